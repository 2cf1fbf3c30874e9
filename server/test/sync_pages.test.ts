/*
 * Checks how a long pull is cut into pages, by record count and by weight. Each reply's
 * `server_time` goes back as the next `since`: inside a walk it is a continuation of five
 * dot-separated parts, and at the end a plain mark of number and epoch. `more` says whether to go
 * on at once, but a client that ignores it still gets the rest in later pulls. The tests join the
 * pages and compare them with what was pushed, then spoil a continuation to see the walk begin
 * again.
 */
import { describe, expect, it } from 'vitest';
import { bumpSeq, resetSyncEpoch } from '../src/db/sync_counter.ts';
import { localNow } from '../src/time.ts';
import { SESSION_LIMITS } from '../src/record_limits.ts';
import { sessionBody } from './fixtures.ts';
import {
  api,
  backends,
  createTestGroup,
  createVerifiedUser,
  useTestApp,
  uuids,
} from './helpers.ts';
import type { TestApp } from './helpers.ts';

async function diver(t: TestApp) {
  const g = await createTestGroup(t);
  return createVerifiedUser(t, { groupId: g.id, pseudo: 'Ana' });
}

/** Every page of a pull from `since`, `limit` records a page. */
async function pages(t: TestApp, token: string, limit: number, since?: string) {
  const replies: { sessions: { uuid_client: string }[]; server_time: string; more: boolean }[] = [];
  for (;;) {
    const q = new URLSearchParams({ limit: String(limit) });
    if (since !== undefined) q.set('since', since);
    const r = await api(t, token).get(`/sessions?${q.toString()}`);
    expect(r.status).toBe(200);
    replies.push(r.body as (typeof replies)[number]);
    // Becomes the next request's `since`, whether it is a continuation or a final mark; the loop
    // ends on the first reply whose `more` is not true.
    since = r.body.server_time as string;
    if (r.body.more !== true) return replies;
  }
}

describe.each(backends)('paged pulls (%s)', (backend) => {
  const t = useTestApp(backend, { pullPageBytes: 40_000 });

  it('end a page at its weight; an app that follows no "more" still gets all, a page a sync', async () => {
    const ana = await diver(t());
    const a = api(t(), ana.token);
    // Notes fill the limit exactly for two-digit numbers (`10` and a space are three characters,
    // plus the limit less three) and stay one short for the others, so each fits.
    const heavy = Array.from({ length: 12 }, (_, i) =>
      sessionBody({
        notes: `${i} ${'é'.repeat(SESSION_LIMITS.notesMax - 3)}`,
        catches: Array.from({ length: SESSION_LIMITS.catchesMax }, (_, j) => ({
          species_id: j,
          qty: 1,
        })),
      }),
    );
    for (const b of heavy) expect((await a.post('/sessions', b)).status).toBe(200);
    const got = await pages(t(), ana.token, 500);
    // Twelve records are far below the 500 asked for, so a second page can come only from the
    // weight limit.
    expect(got.length).toBeGreaterThan(1);
    // `length` counts characters, not bytes, and the bound is 52,000: a page may go somewhat over
    // its weight.
    for (const p of got) expect(JSON.stringify(p).length).toBeLessThan(40_000 + 12_000);
    const seen = got.flatMap((p) => uuids(p.sessions));
    expect(seen.sort()).toEqual(heavy.map((b) => b.uuid_client).sort());
    // No limit and no "more" read: each sync sends the last "server_time" and gets the next page.
    const old: string[] = [];
    let since: string | undefined;
    // Stops when the mark no longer moves. Ten rounds are a cap: if they do not suffice, the
    // comparison below fails instead of the loop running on.
    for (let sync = 0; sync < 10; sync++) {
      const q = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
      const r = (await a.get(`/sessions${q}`)).body as { sessions: unknown; server_time: string };
      old.push(...uuids(r.sessions));
      if (r.server_time === since) break;
      since = r.server_time;
    }
    expect(new Set(old)).toEqual(new Set(seen));
    // A diver who joins the club gets them as notices of a later pull, paged by weight too.
    const ben = await createVerifiedUser(t(), { pseudo: 'Ben' });
    // Taken after the twelve pushes and before joining, so a pull by change number alone would not
    // show those sessions to Ben.
    const mark = (await api(t(), ben.token).get('/sessions')).body.server_time as string;
    // `diver` returns the user without the club, so the join code is read through Ana's row.
    const { code } = await t()
      .ctx.db.kysely.selectFrom('groups')
      .innerJoin('users', 'users.group_id', 'groups.id')
      .select('groups.code')
      .where('users.id', '=', ana.id)
      .executeTakeFirstOrThrow();
    expect((await api(t(), ben.token).post('/groups/join', { code })).status).toBe(200);
    const joined = await pages(t(), ben.token, 500, mark);
    expect(joined.length).toBeGreaterThan(1);
    // Sorted lists rather than sets, so a session sent on two pages fails too.
    expect(joined.flatMap((p) => uuids(p.sessions)).sort()).toEqual([...seen].sort());
  });

  it('walk records of one change number across pages, each once, and end on a plain mark', async () => {
    const ana = await diver(t());
    const a = api(t(), ana.token);
    await a.post('/sessions', sessionBody());
    // Three sessions written by one transaction share its change number.
    const shared = [sessionBody(), sessionBody(), sessionBody()];
    await t()
      .ctx.db.kysely.transaction()
      .execute(async (trx) => {
        const seq = await bumpSeq(trx);
        const now = localNow('Europe/Paris');
        for (const b of shared) {
          await trx
            .insertInto('sessions')
            .values({
              uuid_client: b.uuid_client,
              user_id: ana.id,
              deleted: 0,
              seq,
              created_at: now,
              updated_at: now,
              spot_uuid: null,
              title: 'Même lot',
              status: 'done',
              session_at: b.session_at,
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
        }
      });
    await a.post('/sessions', sessionBody());
    const whole = await a.get('/sessions');
    // In change-number order the five sessions are one, the group of three, and one. Limits 1 and
    // 2 cut a page inside the group, where the number alone cannot tell which were sent; limit 4
    // ends a page right after it.
    for (const limit of [1, 2, 4]) {
      const got = await pages(t(), ana.token, limit);
      const seen = got.flatMap((p) => uuids(p.sessions));
      expect(got.every((p) => p.sessions.length <= limit)).toBe(true);
      expect(seen).toHaveLength(5);
      expect(new Set(seen)).toEqual(new Set(uuids(whole.body.sessions)));
      // A plain mark, not below the whole pull's (on PostgreSQL, others' transactions move it).
      const [n, epoch, ...rest] = String(got.at(-1)!.server_time).split('.');
      const [wholeN, wholeEpoch] = String(whole.body.server_time).split('.');
      // A continuation has more than two parts, so it would leave some in `rest` and fail here.
      expect([epoch, rest]).toEqual([wholeEpoch, []]);
      expect(Number(n)).toBeGreaterThanOrEqual(Number(wholeN));
    }
  });

  it('a pull without a limit is one page too; a bad limit is refused in French', async () => {
    const ana = await diver(t());
    const a = api(t(), ana.token);
    await a.post('/sessions', sessionBody());
    const plain = (await a.get('/sessions')).body as Record<string, unknown>;
    expect(Object.keys(plain).sort()).toEqual(['more', 'server_time', 'sessions']);
    expect(plain.more).toBe(false);
    for (const limit of ['0', '-1', 'abc', '1.5']) {
      const r = await a.get(`/sessions?limit=${limit}`);
      expect(r.status).toBe(400);
      // A plain sentence, like every refusal the app may show (no wire field names).
      expect(r.body.error).toBe('Nombre entier positif attendu');
    }
  });

  it('a continuation from another epoch or altered starts the pull again', async () => {
    const ana = await diver(t());
    const a = api(t(), ana.token);
    const all = [sessionBody(), sessionBody(), sessionBody()];
    for (const b of all) await a.post('/sessions', b);
    const first = (await a.get('/sessions?limit=1')).body;
    expect(first.more).toBe(true);
    const cont = first.server_time as string;
    const [m, epoch, , seq, id] = cont.split('.');
    const everything = (since: string) =>
      a
        .get(`/sessions?since=${encodeURIComponent(since)}&limit=10`)
        .then((r) => r.body as { sessions: unknown; server_time: string });
    // Beyond the counter, or a place before the start: not a text this server gave.
    for (const bad of [`${Number(m) + 99}.${epoch}.f.${seq}.${id}`, `${m}.${epoch}.${m}.1.1`]) {
      // The first session was already delivered, so getting all three shows a fresh start and not
      // a resumed walk.
      expect(new Set(uuids((await everything(bad)).sessions))).toEqual(
        new Set(all.map((b) => b.uuid_client)),
      );
    }
    // Without a limit, a continuation goes on with pages of the most records a page may hold.
    const rest = (await a.get(`/sessions?since=${encodeURIComponent(cont)}`)).body as {
      sessions: unknown;
      server_time: string;
      more: boolean;
    };
    expect(rest.more).toBe(false);
    expect(uuids(rest.sessions)).toHaveLength(2);
    // The number is still the one the first page carried: a change stamped above it during a walk
    // is left for the next pull instead of being counted as seen.
    expect(rest.server_time).toBe(`${m}.${epoch}`);
    await resetSyncEpoch(t().ctx.db.kysely, 'restaure');
    // `cont` is sent unaltered; its epoch alone is out of date.
    const again = await everything(cont);
    expect(new Set(uuids(again.sessions))).toEqual(new Set(all.map((b) => b.uuid_client)));
    expect(again.server_time).toMatch(/^\d+\.restaure$/);
  });
});
