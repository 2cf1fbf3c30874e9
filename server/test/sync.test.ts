/*
 * Pins the push and pull contract of spots, sessions and recipes through the HTTP API, on each
 * backend. A push carries a `uuid_client`, which decides whether a row is made or updated; a pull
 * returns records with a `server_time` mark that the client sends back as `since` to get later
 * changes. A mark joins a change number and an epoch with a dot. Several tests alter one half of
 * it, or race writers against readers, to show that a doubtful mark brings everything back and
 * that no change is skipped.
 */
import { describe, expect, it } from 'vitest';
import {
  api,
  backends,
  createTestGroup,
  createVerifiedUser,
  useTestApp,
  uuids,
} from './helpers.ts';
import type { TestApp, TestUser } from './helpers.ts';
import { recipeBody, sessionBody, spotBody } from './fixtures.ts';
import { bumpSeq, resetSyncEpoch } from '../src/db/sync_counter.ts';
import { localNow } from '../src/time.ts';

/**
 * Two verified users of one new club, in the order Ana, Ben; sharing the club lets one pull what
 * the other pushed.
 */
async function pair(t: TestApp): Promise<[TestUser, TestUser]> {
  const g = await createTestGroup(t);
  return [
    await createVerifiedUser(t, { groupId: g.id, pseudo: 'Ana' }),
    await createVerifiedUser(t, { groupId: g.id, pseudo: 'Ben' }),
  ];
}

describe.each(backends)('record sync (%s)', (backend) => {
  const t = useTestApp(backend);

  it.each([
    ['spots', spotBody, { name: 'Renommé' }],
    ['sessions', sessionBody, { title: 'Renommée' }],
    ['recipes', recipeBody, { title: 'Renommée' }],
  ] as const)('%s: a push upserts by uuid_client and keeps its id', async (path, make, change) => {
    const [ana] = await pair(t());
    const a = api(t(), ana.token);
    const body = make();
    const first = await a.post(`/${path}`, body);
    expect(first.status).toBe(200);
    expect(Number.isInteger(first.body.id)).toBe(true);
    // Same `uuid_client`, so this must update the row made above; the filter below then counts one
    // record, where an insert would give two.
    const second = await a.post(`/${path}`, { ...body, ...change });
    expect(second.body.id).toBe(first.body.id);
    const pulled = (await a.get(`/${path}`)).body[path] as Record<string, unknown>[];
    const mine = pulled.filter((x) => x.uuid_client === body.uuid_client);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      id: first.body.id,
      user_id: ana.id,
      creator_pseudo: 'Ana',
      deleted: false,
      ...change,
    });
  });

  it('pulls the JSON the app reads, with the keys it expects', async () => {
    const [ana, ben] = await pair(t());
    const spot = spotBody();
    await api(t(), ana.token).post('/spots', spot);
    const session = sessionBody({ spot_uuid: spot.uuid_client, participant_ids: [ben.id] });
    await api(t(), ana.token).post('/sessions', session);
    const s = (await api(t(), ben.token).get('/spots')).body.spots[0];
    // An exact match: a key added to or dropped from the pulled spot fails here, while the session
    // below is checked just for the keys listed.
    expect(s).toEqual({
      id: expect.any(Number),
      uuid_client: spot.uuid_client,
      user_id: ana.id,
      creator_pseudo: 'Ana',
      name: 'La Vesse',
      description: 'Tombant à 12 m',
      type: 'bord',
      lat: 43.2101,
      lng: 5.3502,
      max_depth_m: 18.5,
      level: 2,
      webcam_url: null,
      visibility: 'club',
      rev: 1,
      updated_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/),
      deleted: false,
      points: [{ lat: 43.2101, lng: 5.3502, label: '' }],
      species_ids: [3, 7],
      photos: [],
      comments: [],
    });
    const se = (await api(t(), ben.token).get('/sessions')).body.sessions[0];
    expect(se).toMatchObject({
      uuid_client: session.uuid_client,
      spot_uuid: spot.uuid_client,
      spot_name: 'La Vesse',
      title: 'Sortie du 5/7',
      status: 'done',
      session_at: '2026-07-05T14:07:00.000',
      coef: '85',
      wind_kn: 8,
      gust_kn: 12.5,
      water_temp_c: 21,
      lat: null,
      lng: null,
      catches: [{ species_id: 3, qty: 2, size_cm: 42 }],
      participants: [{ id: ben.id, pseudo: 'Ben', color: null, avatar: null }],
      photos: [],
    });
  });

  it('keeps each fish of a line as pushed, the line and the leaderboard unchanged', async () => {
    const [ana] = await pair(t());
    const a = api(t(), ana.token);
    // Three fish for a `qty` of 3. The empty object is a fish with no measurements and must come
    // back in its place, not be dropped.
    const fish = [{ size_cm: 34, depth_m: 7 }, { size_cm: 52, weight_kg: 2.5, depth_m: 12 }, {}];
    const line = { species_id: 3, qty: 3, size_cm: 52, weight_kg: 2.5, depth_m: 12 };
    const body = { ...sessionBody(), catches: [{ ...line, fish }] };
    expect((await a.post('/sessions', body)).status).toBeLessThan(300);
    const pulled = (await a.get('/sessions')).body.sessions as { catches: unknown[] }[];
    expect(pulled[0]!.catches).toEqual([{ ...line, fish }]);
    const tooMany = { ...sessionBody(), catches: [{ ...line, fish: Array(101).fill({}) }] };
    expect((await a.post('/sessions', tooMany)).status).toBe(422);
  });

  it("keeps a session's watch dives; a push without them (an older app) leaves them", async () => {
    const [ana, ben] = await pair(t());
    const a = api(t(), ana.token);
    const dives = {
      count: 12,
      max_depth_m: 18.4,
      longest_s: 102,
      underwater_s: 980,
      mean_surface_s: 125,
      water_temp_c: 16.5,
    };
    // Kept without a `dives` key, to be sent again below as an app that does not know the field
    // would send it.
    const older = sessionBody();
    const body = { ...older, dives };
    expect((await a.post('/sessions', body)).status).toBeLessThan(300);
    const pulledBy = async (token: string) =>
      ((await api(t(), token).get('/sessions')).body.sessions as Record<string, unknown>[])[0];
    expect((await pulledBy(ben.token))?.dives).toEqual(dives);

    // An absent key leaves the stored dives alone, while the explicit null further down clears
    // them. The server must tell the two apart, or an older app would erase dives by renaming a
    // session.
    await a.post('/sessions', { ...older, title: 'Renommée' });
    expect(await pulledBy(ana.token)).toMatchObject({ title: 'Renommée', dives });

    await a.post('/sessions', { ...body, dives: null });
    expect((await pulledBy(ana.token))?.dives).toBeNull();

    // Each case breaks the object in one way: a zero count, a negative depth, text for a number,
    // and missing keys.
    for (const bad of [
      { ...dives, count: 0 },
      { ...dives, max_depth_m: -1 },
      { ...dives, longest_s: 'long' },
      { count: 3 },
    ]) {
      expect((await a.post('/sessions', sessionBody({ dives: bad }))).status).toBe(422);
    }
  });

  it('returns only changes after "since", and everything for an unknown or future mark', async () => {
    const [ana] = await pair(t());
    const a = api(t(), ana.token);
    const one = sessionBody();
    await a.post('/sessions', one);
    const mark = (await a.get('/sessions')).body.server_time as string;
    expect(typeof mark).toBe('string');
    const two = sessionBody();
    await a.post('/sessions', two);
    // Writes a space as `+`, as form encoding does: `2026-07-05 14:07:00` is sent as
    // `2026-07-05+14%3A07%3A00`.
    const q = (since: string) =>
      `/sessions?since=${encodeURIComponent(since).replace(/%20/g, '+')}`;
    const after = uuids((await a.get(q(mark))).body.sessions);
    expect(after).toEqual([two.uuid_client]);
    const [n, epoch] = mark.split('.');
    expect(Number(n)).toBeGreaterThan(0);
    const future = `${Number(n) + 1000}.${epoch}`;
    // In turn: a date, free text, a number with no epoch, a right number with a wrong epoch, and a
    // number above the counter. Each must bring both sessions, because a short reply would make
    // the client miss records without knowing it.
    for (const since of ['2026-07-05 14:07:00', 'n’importe quoi', n!, `${n}.autre`, future]) {
      const all = uuids((await a.get(q(since))).body.sessions);
      expect(all).toEqual(expect.arrayContaining([one.uuid_client, two.uuid_client]));
    }
  });

  it('a new epoch (after a restored backup) voids the old marks', async () => {
    const [ana] = await pair(t());
    const a = api(t(), ana.token);
    const one = sessionBody();
    await a.post('/sessions', one);
    const mark = (await a.get('/sessions')).body.server_time as string;
    expect(uuids((await a.get(`/sessions?since=${mark}`)).body.sessions)).toEqual([]);
    await resetSyncEpoch(t().ctx.db.kysely, 'restaure');
    // The epoch no longer matches the one in `mark`, so the text that returned nothing just above
    // now brings the session back.
    const r = await a.get(`/sessions?since=${mark}`);
    expect(uuids(r.body.sessions)).toContain(one.uuid_client);
    expect(r.body.server_time).toMatch(/\.restaure$/);
  });

  it('a pull racing pushes loses nothing', async () => {
    const [ana, ben] = await pair(t());
    const pushed = Array.from({ length: 60 }, () => sessionBody());
    const seen = new Set<string>();
    let since: string | undefined;
    // Each pull starts from the mark of the one before, so a session the server skips is passed
    // over for good and shows up in the final comparison.
    const pullOnce = async () => {
      const r = await api(t(), ben.token).get(
        `/sessions${since === undefined ? '' : `?since=${since}`}`,
      );
      for (const s of r.body.sessions as { uuid_client: string }[]) seen.add(s.uuid_client);
      since = r.body.server_time as string;
    };
    let done = false;
    const puller = (async () => {
      while (!done) {
        await pullOnce();
        // Lets the pushes' own I/O callbacks run between two pulls.
        await new Promise((r) => setImmediate(r));
      }
    })();
    // Several pushes in flight at once, on PostgreSQL in parallel transactions.
    for (let i = 0; i < pushed.length; i += 6) {
      await Promise.all(
        pushed.slice(i, i + 6).map((b) => api(t(), ana.token).post('/sessions', b)),
      );
    }
    // The order matters: all pushes are answered, the loop ends its last round, then one more pull
    // runs alone. `since` is shared, so two pulls at once could set the mark back, and without the
    // last pull a late push could be missing from `seen`.
    done = true;
    await puller;
    await pullOnce();
    expect(pushed.filter((b) => !seen.has(b.uuid_client))).toEqual([]);
  });

  it.runIf(backend === 'postgres')(
    'a change committed after the pull read its mark comes in the next pull',
    async () => {
      const [ana, ben] = await pair(t());
      const b = api(t(), ben.token);
      const start = (await b.get('/sessions')).body.server_time as string;
      const uuid = sessionBody().uuid_client;
      let during = '';
      // The transaction commits when its callback resolves. The pull inside is awaited, so it has
      // to be answered while the row is still uncommitted; a pull that waited for the writer would
      // hang the test.
      await t()
        .ctx.db.kysely.transaction()
        .execute(async (trx) => {
          // Taken before the insert, because `bumpSeq` refuses a transaction that has already
          // written.
          const seq = await bumpSeq(trx);
          const now = localNow('Europe/Paris');
          await trx
            .insertInto('sessions')
            .values({
              uuid_client: uuid,
              user_id: ana.id,
              deleted: 0,
              seq,
              created_at: now,
              updated_at: now,
              spot_uuid: null,
              title: 'En vol',
              status: 'done',
              session_at: '2026-07-05T10:00:00.000',
              notes: '',
              coef: null,
              wind_kn: null,
              gust_kn: null,
              wave_m: null,
              water_temp_c: null,
              lat: null,
              lng: null,
              visibility_m: null,
              catches_json: '[]',
              participants_json: '[]',
              photos_json: '[]',
            })
            .execute();
          // Pulled while the push is not committed: it must not be counted as seen.
          const r = await b.get(`/sessions?since=${start}`);
          expect(uuids(r.body.sessions)).not.toContain(uuid);
          // Say this row took change number 9 after 8: if `during` already carried 9, the next
          // pull would start after it and leave the row out.
          during = r.body.server_time as string;
        });
      const next = await b.get(`/sessions?since=${during}`);
      expect(uuids(next.body.sessions)).toContain(uuid);
    },
  );

  it('deletes idempotently and refuses unknown ids', async () => {
    const [ana] = await pair(t());
    const a = api(t(), ana.token);
    const { id } = (await a.post('/recipes', recipeBody())).body as { id: number };
    expect((await a.delete(`/recipes/${id}`)).status).toBe(200);
    // A repeated delete still gives 200, so an app that lost the first reply can send it again; an
    // unknown id gives 404 and one that is not a number 400.
    expect((await a.delete(`/recipes/${id}`)).status).toBe(200);
    expect((await a.delete('/recipes/987654')).status).toBe(404);
    expect((await a.delete('/recipes/abc')).status).toBe(400);
  });

  it.each([
    ['/spots', spotBody({ lat: 'nord' })],
    ['/spots', spotBody({ visibility: 'tous' })],
    ['/spots', spotBody({ name: '' })],
    ['/spots', spotBody({ webcam_url: 'javascript:alert(1)' })],
    ['/sessions', sessionBody({ session_at: 'hier' })],
    ['/sessions', sessionBody({ catches: [{ qty: 1 }] })],
    ['/sessions', sessionBody({ uuid_client: '../../etc' })],
    ['/recipes', recipeBody({ steps: 'un seul texte' })],
  ])('POST %s refuses a malformed record with a French 422', async (path, body) => {
    // 422, not 400: the app gives a refused record up instead of sending it on every pass.
    const [ana] = await pair(t());
    const r = await api(t(), ana.token).post(path, body);
    expect(r.status).toBe(422);
    // An upper-case first letter and no underscore anywhere: a sentence for the diver, not a field
    // name such as `session_at`.
    expect(r.body.error).toMatch(/^\p{Lu}[^_]*$/u);
  });

  it.each(['/spots', '/sessions', '/recipes'])(
    'POST %s answers 400 to a body that is no record at all',
    async (path) => {
      const [ana] = await pair(t());
      // Valid JSON, but an array has no fields to check, so the refusal is about the body as a
      // whole and not about a record.
      const r = await api(t(), ana.token).post(path, [1, 2]);
      expect(r.status).toBe(400);
      expect(r.body.error).toBe('Valeur d’un type inattendu');
    },
  );
});
