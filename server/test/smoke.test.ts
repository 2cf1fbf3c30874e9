/*
 * Checks the signed-in routes end to end on each backend: without a token a request gets 401, with
 * one it reads the user's own club and members, and an unknown path gives 404 even to a signed-in
 * user.
 */
import { describe, expect, it } from 'vitest';
import { api, backends, createTestGroup, createVerifiedUser, useTestApp } from './helpers.ts';

describe.each(backends)('core (%s)', (backend) => {
  const t = useTestApp(backend);
  it('answers the signed-in routes and refuses without a token', async () => {
    const g = await createTestGroup(t());
    const u = await createVerifiedUser(t(), { groupId: g.id, pseudo: 'Zoé' });
    expect((await api(t()).get('/users')).status).toBe(401);
    const r = await api(t(), u.token).get('/groups/me');
    expect(r.status).toBe(200);
    expect(r.body.group.name).toBe('Club de test');
    expect(r.body.members).toEqual([{ id: u.id, pseudo: 'Zoé', color: null, avatar: null }]);
    expect((await api(t(), u.token).delete('/nothing')).status).toBe(404);
  });
});
