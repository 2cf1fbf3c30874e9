import { describe, expect, it } from 'vitest';
import { api, backends, createVerifiedUser, useTestApp, type TestUser } from './helpers.ts';

describe.each(backends)('buddies (%s)', (backend) => {
  const t = useTestApp(backend);
  const list = async (u: TestUser) =>
    (await api(t(), u.token).get('/buddies')).body.buddies as unknown[];
  const invite = (from: TestUser, who: string) => api(t(), from.token).post('/buddies', { who });

  it('invites by pseudo or e-mail, then the invited diver accepts', async () => {
    const alice = await createVerifiedUser(t());
    const bob = await createVerifiedUser(t());
    const res = await invite(alice, bob.pseudo.toUpperCase());
    expect(res.status).toBe(200);
    const id = res.body.id as number;
    expect(await list(alice)).toEqual([
      { id, user_id: bob.id, pseudo: bob.pseudo, status: 'pending', outgoing: true },
    ]);
    expect(await list(bob)).toEqual([
      { id, user_id: alice.id, pseudo: alice.pseudo, status: 'pending', outgoing: false },
    ]);
    // The one who invited cannot accept for the other.
    expect((await api(t(), alice.token).post(`/buddies/${id}/accept`)).status).toBe(403);
    expect((await api(t(), bob.token).post(`/buddies/${id}/accept`)).status).toBe(200);
    expect(await list(alice)).toMatchObject([{ id, status: 'accepted', outgoing: true }]);
    expect(await list(bob)).toMatchObject([{ id, status: 'accepted', outgoing: false }]);

    const carol = await createVerifiedUser(t());
    const byMail = await invite(carol, `  ${alice.email.toUpperCase()} `);
    expect(byMail.status).toBe(200);
    expect(await list(alice)).toHaveLength(2);
  });

  it.each([
    ['refuses (invited side)', 'addressee'],
    ['cancels (inviting side)', 'requester'],
  ] as const)('deletes a pending invitation when the diver %s', async (_label, who) => {
    const a = await createVerifiedUser(t());
    const b = await createVerifiedUser(t());
    const id = (await invite(a, b.email)).body.id as number;
    const actor = who === 'addressee' ? b : a;
    expect((await api(t(), actor.token).delete(`/buddies/${id}`)).status).toBe(200);
    expect(await list(a)).toEqual([]);
    expect(await list(b)).toEqual([]);
    // Gone: it can be sent again.
    expect((await invite(a, b.email)).status).toBe(200);
  });

  it('lets either side remove an accepted buddy, and nobody else touch the relation', async () => {
    const a = await createVerifiedUser(t());
    const b = await createVerifiedUser(t());
    const stranger = await createVerifiedUser(t());
    const id = (await invite(a, b.email)).body.id as number;
    expect((await api(t(), stranger.token).post(`/buddies/${id}/accept`)).status).toBe(404);
    await api(t(), b.token).post(`/buddies/${id}/accept`);
    expect((await api(t(), stranger.token).delete(`/buddies/${id}`)).status).toBe(404);
    expect(await list(a)).toHaveLength(1);
    expect((await api(t(), b.token).delete(`/buddies/${id}`)).status).toBe(200);
    expect(await list(a)).toEqual([]);
    expect((await api(t(), a.token).delete(`/buddies/${id}`)).status).toBe(404);
    expect((await api(t(), a.token).post(`/buddies/${id}/accept`)).status).toBe(404);
  });

  it('accepting twice is harmless', async () => {
    const a = await createVerifiedUser(t());
    const b = await createVerifiedUser(t());
    const id = (await invite(a, b.email)).body.id as number;
    expect((await api(t(), b.token).post(`/buddies/${id}/accept`)).status).toBe(200);
    expect((await api(t(), b.token).post(`/buddies/${id}/accept`)).status).toBe(200);
    expect(await list(b)).toMatchObject([{ status: 'accepted' }]);
  });

  it('explains each refused invitation in French', async () => {
    const me = await createVerifiedUser(t());
    const other = await createVerifiedUser(t());
    const twinA = await createVerifiedUser(t(), { pseudo: 'Jo le Mérou' });
    await createVerifiedUser(t(), { pseudo: 'jo le mérou' });
    const cases: [string, number, RegExp][] = [
      [me.pseudo, 422, /toi-même/],
      [me.email, 422, /toi-même/],
      ['personne@example.org', 404, /e-mail/],
      ['Inconnu du bataillon', 404, /pseudo/],
      ['   ', 422, /pseudo ou l’e-mail/],
      ['Jo le Mérou', 409, /e-mail/],
    ];
    for (const [who, status, message] of cases) {
      const res = await invite(me, who);
      expect([who, res.status]).toEqual([who, status]);
      expect(res.body.error).toMatch(message);
    }
    expect((await invite(me, twinA.email)).status).toBe(200);

    expect((await invite(me, other.email)).status).toBe(200);
    const again = await invite(me, other.email);
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/déjà envoyée/);
    const reverse = await invite(other, me.email);
    expect(reverse.status).toBe(409);
    expect(reverse.body.error).toMatch(/accepte sa demande/);
  });

  it.each([
    ['post', '/buddies', { who: 42 }, 400],
    ['post', '/buddies', {}, 400],
    ['post', '/buddies/abc/accept', {}, 400],
    ['delete', '/buddies/-3', undefined, 400],
  ] as const)('refuses %s %s %j', async (method, path, body, status) => {
    const u = await createVerifiedUser(t());
    const c = api(t(), u.token);
    const res = method === 'post' ? await c.post(path, body) : await c.delete(path);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('needs a signed-in diver', async () => {
    expect((await api(t()).get('/buddies')).status).toBe(401);
  });
});
