import { describe, expect, it } from 'vitest';
import { bumpSeq, resetSyncEpoch } from '../src/db/sync_counter.ts';
import { localNow } from '../src/time.ts';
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
    since = r.body.server_time as string;
    if (r.body.more !== true) return replies;
  }
}

describe.each(backends)('paged pulls (%s)', (backend) => {
  const t = useTestApp(backend);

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
    for (const limit of [1, 2, 4]) {
      const got = await pages(t(), ana.token, limit);
      const seen = got.flatMap((p) => uuids(p.sessions));
      expect(got.every((p) => p.sessions.length <= limit)).toBe(true);
      expect(seen).toHaveLength(5);
      expect(new Set(seen)).toEqual(new Set(uuids(whole.body.sessions)));
      expect(got.at(-1)!.server_time).toBe(whole.body.server_time);
    }
  });

  it('a pull without a limit answers as before; a bad limit is refused in French', async () => {
    const ana = await diver(t());
    const a = api(t(), ana.token);
    await a.post('/sessions', sessionBody());
    const plain = (await a.get('/sessions')).body as Record<string, unknown>;
    expect(Object.keys(plain).sort()).toEqual(['server_time', 'sessions']);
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
      expect(new Set(uuids((await everything(bad)).sessions))).toEqual(
        new Set(all.map((b) => b.uuid_client)),
      );
    }
    // Without a limit, a continuation finishes its pull in one reply.
    const rest = (await a.get(`/sessions?since=${encodeURIComponent(cont)}`)).body as {
      sessions: unknown;
      server_time: string;
    };
    expect(Object.keys(rest).sort()).toEqual(['server_time', 'sessions']);
    expect(uuids(rest.sessions)).toHaveLength(2);
    expect(rest.server_time).toBe(`${m}.${epoch}`);
    await resetSyncEpoch(t().ctx.db.kysely, 'restaure');
    const again = await everything(cont);
    expect(new Set(uuids(again.sessions))).toEqual(new Set(all.map((b) => b.uuid_client)));
    expect(again.server_time).toMatch(/^\d+\.restaure$/);
  });
});
