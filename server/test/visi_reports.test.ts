/*
 * Posts visibility reports as one diver and lists them as others, to check whom a report reaches
 * on each backend. Every test starts from the five divers and four spots of `world`, sends bodies
 * made by `report` and mostly reads them back through `seen`. In the cases tried, a report reaches
 * divers who share the author's club and may also see the spot, plus the author; that is worked
 * out when reading, so a later change of the spot's visibility counts.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  api,
  backends,
  createTestGroup,
  createVerifiedUser,
  makeBuddies,
  useTestApp,
} from './helpers.ts';
import type { TestApp, TestUser } from './helpers.ts';
import { spotBody } from './fixtures.ts';

/**
 * A valid body by default; `over` is spread last so it can break or replace one field. Each call
 * draws a new `uuid_client`, so a retry must send the same object again.
 */
const report = (spotUuid: string, over: Record<string, unknown> = {}) => ({
  uuid_client: randomUUID(),
  spot_uuid: spotUuid,
  step: '5-10',
  reported_at: '2026-07-05T09:40:00.000',
  ...over,
});

describe.each(backends)('visibility reports (%s)', (backend) => {
  const t = useTestApp(backend);

  // Ana owns the spots; Ben and Cid are in her club, Ben her buddy; Dan is in another club and
  // Ana's buddy; Eve belongs to no club.
  async function world(app: TestApp) {
    const club = await createTestGroup(app);
    const other = await createTestGroup(app, 'Autre club');
    const ana = await createVerifiedUser(app, { groupId: club.id, pseudo: 'Ana' });
    const ben = await createVerifiedUser(app, { groupId: club.id, pseudo: 'Ben' });
    const cid = await createVerifiedUser(app, { groupId: club.id, pseudo: 'Cid' });
    const dan = await createVerifiedUser(app, { groupId: other.id, pseudo: 'Dan' });
    const eve = await createVerifiedUser(app, { pseudo: 'Eve' });
    await makeBuddies(app, ana.id, ben.id);
    await makeBuddies(app, ana.id, dan.id);
    const spots: Record<string, string> = {};
    // One spot of Ana's per visibility, keyed by that word. The stored value is the client's uuid,
    // which is what a report refers to.
    for (const visibility of ['private', 'buddies', 'club', 'community']) {
      const body = spotBody({ visibility, name: `Spot ${visibility}` });
      expect((await api(app, ana.token).post('/spots', body)).status).toBe(200);
      spots[visibility] = body.uuid_client;
    }
    return { people: { ana, ben, cid, dan, eve }, spots };
  }

  // Gives one entry per report, not per spot, so a duplicate would show up as a repeated uuid.
  const seen = async (app: TestApp, u: TestUser) =>
    ((await api(app, u.token).get('/visi-reports')).body.reports as { spot_uuid: string }[]).map(
      (r) => r.spot_uuid,
    );

  // Dan is the telling case: he is Ana's buddy, yet her report on the `buddies` spot misses him
  // because his club differs. Likewise his own report on the `community` spot stays with him,
  // though Ana owns that spot.
  it.each([
    // by, spot, who sees it, who does not
    ['ana', 'private', ['ana'], ['ben', 'cid', 'dan', 'eve']],
    ['ana', 'buddies', ['ana', 'ben'], ['cid', 'dan', 'eve']],
    ['ben', 'club', ['ana', 'ben', 'cid'], ['dan', 'eve']],
    ['ben', 'community', ['ana', 'ben', 'cid'], ['dan', 'eve']],
    ['dan', 'community', ['dan'], ['ana', 'ben', 'cid', 'eve']],
  ] as const)('%s on the %s spot reaches %j only', async (by, visibility, sees, blind) => {
    const { people, spots } = await world(t());
    const spot = spots[visibility]!;
    const sent = await api(t(), people[by].token).post('/visi-reports', report(spot));
    expect(sent.status).toBe(200);
    for (const who of sees) expect(await seen(t(), people[who])).toEqual([spot]);
    // The exact lists hold only if each row starts without the reports of the row before.
    for (const who of blind) expect(await seen(t(), people[who])).toEqual([]);
  });

  it('names the author and the step; a retry is stored once', async () => {
    const { people, spots } = await world(t());
    const r = report(spots.club!, { step: '10+' });
    await api(t(), people.ben.token).post('/visi-reports', r);
    await api(t(), people.ben.token).post('/visi-reports', r);
    const got = (await api(t(), people.cid.token).get('/visi-reports')).body.reports;
    expect(got).toEqual([
      {
        uuid_client: r.uuid_client,
        spot_uuid: spots.club,
        step: '10+',
        reported_at: '2026-07-05T09:40:00.000',
        user_id: people.ben.id,
        author_pseudo: 'Ben',
      },
    ]);
    // Another diver cannot take over that client id.
    const taken = await api(t(), people.cid.token).post('/visi-reports', r);
    expect(taken.status).toBe(404);
  });

  it('refuses a spot the diver may not see, and bad input, with a French message', async () => {
    const { people, spots } = await world(t());
    const cid = api(t(), people.cid.token);
    // A hidden spot and an unknown uuid get the same 404, so the status does not tell Cid which
    // spots exist. 30 February has the right shape but is no real date.
    for (const [body, status] of [
      [report(spots.private!), 404],
      [report(randomUUID()), 404],
      [report(spots.club!, { step: '3' }), 400],
      [report(spots.club!, { reported_at: 'hier' }), 400],
      [report(spots.club!, { reported_at: '2026-02-30T09:00:00' }), 400],
      [report(spots.club!, { uuid_client: 'x' }), 400],
    ] as const) {
      const res = await cid.post('/visi-reports', body);
      expect(res.status).toBe(status);
      expect(res.body.error).toMatch(/^[A-ZÉ]/);
    }
    // Ana may see all four spots and shares Cid's club, so her empty list shows that none of the
    // six bodies was stored.
    expect(await seen(t(), people.ana)).toEqual([]);
  });

  it('stops reaching the club once the spot turns private', async () => {
    const { people, spots } = await world(t());
    await api(t(), people.ben.token).post('/visi-reports', report(spots.club!));
    expect(await seen(t(), people.cid)).toEqual([spots.club]);
    // Reusing the spot's `uuid_client` makes this post change the existing spot instead of adding
    // another.
    const spot = spotBody({ uuid_client: spots.club, visibility: 'private', name: 'Spot club' });
    expect((await api(t(), people.ana.token).post('/spots', spot)).status).toBe(200);
    expect(await seen(t(), people.cid)).toEqual([]);
    // Ben, who reported there, no longer sees the spot either.
    expect(await seen(t(), people.ben)).toEqual([]);
  });
});
