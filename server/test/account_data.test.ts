import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { localNow } from '../src/time.ts';
import {
  api,
  backends,
  createTestGroup,
  createVerifiedUser,
  images,
  lastCode,
  makeBuddies,
  useTestApp,
  type TestApp,
  type TestUser,
} from './helpers.ts';
import { recipeBody, sessionBody, spotBody } from './fixtures.ts';
import { unzip } from './support/unzip.ts';

/** Every table of the database with all its rows, whatever the migrations added. */
async function everyRow(t: TestApp): Promise<Map<string, Record<string, unknown>[]>> {
  const db = t.ctx.db.kysely;
  const names =
    t.backend === 'sqlite'
      ? (
          await sql<{
            name: string;
          }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(
            db,
          )
        ).rows.map((r) => r.name)
      : (
          await sql<{ name: string }>`select table_name as name from information_schema.tables
            where table_schema = current_schema()`.execute(db)
        ).rows.map((r) => r.name);
  const out = new Map<string, Record<string, unknown>[]>();
  for (const name of names) {
    // Request counters of the rate limits: every request moves them, and they expire by themselves.
    if (name.startsWith('kysely_') || name === 'rate_hits') continue;
    out.set(
      name,
      (await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db)).rows,
    );
  }
  return out;
}

/** The stored name behind the signed name a reply hands out ("<file>-<diver>-<signature>.<ext>"). */
const stored = (name: string) => name.replace(/^([0-9a-f]{32})-[^.]*\.(jpg|png|webp)$/, '$1.$2');

interface Diver {
  user: TestUser;
  uuids: string[];
  photos: string[];
}

/** A diver with something in every table: records with photos, avatar, outing, push, codes. */
async function fullDiver(t: TestApp, groupId: number, tag: string): Promise<Diver> {
  const user = await createVerifiedUser(t, { groupId, pseudo: `Plongeur ${tag}` });
  const c = api(t, user.token);
  const spot = spotBody({ name: `Coin ${tag}` });
  const session = sessionBody({ title: `Sortie ${tag}` });
  const recipe = recipeBody({ title: `Recette ${tag}` });
  const spotId = (await c.post('/spots', spot)).body.id as number;
  const sessionId = (await c.post('/sessions', session)).body.id as number;
  expect((await c.post('/recipes', recipe)).status).toBe(200);
  const photos: string[] = [];
  for (const path of [`/spots/${spotId}/photos`, `/sessions/${sessionId}/photos`, '/me/avatar']) {
    const up = await c.upload(path, images.png);
    expect(up.status).toBe(200);
    photos.push(stored((up.body.filename ?? up.body.user?.avatar) as string));
  }
  const db = t.ctx.db.kysely;
  const now = localNow(t.settings.tz);
  const outing = await db
    .insertInto('outings')
    .values({
      user_id: user.id,
      uuid_client: randomUUID(),
      spot_uuid: spot.uuid_client,
      spot_name: `Coin ${tag}`,
      started_at: now,
      return_at: now,
      alert_delay_min: 30,
      utc_offset_min: 60,
      alert_at: Date.now() + 3600_000,
      ended_at: null,
      created_at: now,
      rescue_info: `Bateau ${tag}`,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const job = await db
    .insertInto('jobs')
    .values({
      user_id: user.id,
      job_key: `alerte-${tag}`,
      kind: 'outing_alert',
      ref_id: outing.id,
      due_at: Date.now() + 3600_000,
      status: 'pending',
      lease_until: null,
      attempts: 0,
      payload: JSON.stringify({ title: `Alerte ${tag}` }),
      done_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('job_deliveries')
    .values({ job_id: job.id, target: `cible-${tag}` })
    .execute();
  await db
    .insertInto('push_subscriptions')
    .values({
      user_id: user.id,
      endpoint: `https://push.example.org/${tag}`,
      p256dh: `cle-${tag}`,
      auth: `auth-${tag}`,
      created_at: now,
    })
    .execute();
  return { user, uuids: [spot.uuid_client, session.uuid_client, recipe.uuid_client], photos };
}

describe.each(backends)("the diver's own data (%s)", (backend) => {
  const t = useTestApp(backend);

  async function world() {
    const group = await createTestGroup(t(), `Club ${randomUUID().slice(0, 6)}`);
    const alice = await fullDiver(t(), group.id, `A${randomUUID().slice(0, 6)}`);
    const bob = await fullDiver(t(), group.id, `B${randomUUID().slice(0, 6)}`);
    await makeBuddies(t(), alice.user.id, bob.user.id);
    // A mate's session naming Alice as a participant stays his.
    const mateSession = sessionBody({ participant_ids: [alice.user.id], title: 'Avec Alice' });
    expect((await api(t(), bob.user.token).post('/sessions', mateSession)).status).toBe(200);
    bob.uuids.push(mateSession.uuid_client);
    return { alice, bob };
  }

  const eraseRequest = (token: string, body: unknown) =>
    t().app.inject({
      method: 'DELETE',
      url: '/api/me',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

  it('exports every record and photo of the diver and nothing of anyone else', async () => {
    const { alice, bob } = await world();
    const res = await t().app.inject({
      method: 'GET',
      url: '/api/me/export',
      headers: { authorization: `Bearer ${alice.user.token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="ondalo-.*\.zip"$/);
    const files = unzip(res.rawPayload);
    const text = files.get('donnees.json')!.toString('utf8');
    const data = JSON.parse(text);
    for (const uuid of alice.uuids) expect(text).toContain(uuid);
    expect(data.tables.users[0].email).toBe(alice.user.email);
    expect(data.tables.spots[0].points).toEqual([{ lat: 43.2101, lng: 5.3502, label: '' }]);
    expect(data.tables.outings).toHaveLength(1);
    expect(data.tables.push_subscriptions).toHaveLength(1);
    expect(data.tables.job_deliveries).toHaveLength(1);
    expect(data.tables.tokens).toHaveLength(1);
    expect(data.tables.buddies).toHaveLength(1);
    // No hash of a secret leaves the server.
    expect(text).not.toMatch(/password_hash|token_hash|code_hash|\$argon2/);
    expect([...(data.photos as string[])].sort()).toEqual([...alice.photos].sort());
    for (const name of alice.photos) {
      const kept = await readFile(join(t().settings.dataDir, 'uploads', name));
      expect(files.get(`photos/${name}`)?.equals(kept)).toBe(true);
    }
    expect([...files.keys()].filter((k) => k.startsWith('photos/'))).toHaveLength(3);
    // Nothing of Bob: not his records, his photos, his address or his pseudo.
    for (const secret of [...bob.uuids, ...bob.photos, bob.user.email, bob.user.pseudo]) {
      expect(text).not.toContain(secret);
    }
  });

  it('deletes the account with its password: every row and file of the diver goes', async () => {
    const { alice, bob } = await world();
    const before = await everyRow(t());
    const wrong = await eraseRequest(alice.user.token, { password: 'pas le bon' });
    expect([wrong.statusCode, wrong.json().error]).toEqual([403, 'Mot de passe incorrect']);
    const none = await eraseRequest(alice.user.token, {});
    expect(none.statusCode).toBe(400);
    expect(none.json().error).toMatch(/mot de passe ou le code/);
    expect(await everyRow(t())).toEqual(before);

    const ok = await eraseRequest(alice.user.token, { password: alice.user.password });
    expect([ok.statusCode, ok.json()]).toEqual([200, { ok: true }]);

    // Table by table: no row names Alice, by id or by anything she wrote.
    const marks = [alice.user.email, alice.user.pseudo, ...alice.uuids, ...alice.photos];
    const ownerColumns = ['user_id', 'requester_id', 'addressee_id'];
    for (const [table, rows] of await everyRow(t())) {
      for (const row of rows) {
        const where = `${table} ${JSON.stringify(row)}`;
        for (const col of ownerColumns) expect(row[col], where).not.toBe(alice.user.id);
        if (table === 'users') expect(row.id, where).not.toBe(alice.user.id);
        // Only the random ids of her records stay, for the tombstones of her mates' next pulls.
        if (table === 'erased_records') {
          expect(Object.keys(row).sort(), where).toEqual([
            'erased_at',
            'kind',
            'record_id',
            'seq',
            'uuid_client',
          ]);
          continue;
        }
        const text = JSON.stringify(row);
        for (const m of marks) {
          if (text.includes(m)) expect.fail(`${where} garde « ${m} »`);
        }
      }
    }
    const uploads = await readdir(join(t().settings.dataDir, 'uploads'));
    for (const name of alice.photos) expect(uploads).not.toContain(name);
    for (const name of bob.photos) expect(uploads).toContain(name);
    // Her token is gone; Bob still has everything, and his session without her.
    expect((await api(t(), alice.user.token).get('/me')).status).toBe(401);
    const pulled = await api(t(), bob.user.token).get('/sessions');
    const mine = (pulled.body.sessions as { uuid_client: string; participants: unknown[] }[]).find(
      (s) => s.uuid_client === bob.uuids[3],
    );
    expect(mine?.participants).toEqual([]);
  });

  it.each([
    ['in one reply', ''],
    ['page by page', '&limit=1'],
  ])("sends tombstones to the mates who pulled the diver's records (%s)", async (_how, paging) => {
    const { alice, bob } = await world();
    const stranger = await createVerifiedUser(t());
    const kinds = ['spots', 'sessions', 'recipes'] as const;
    const marks: Record<string, string> = {};
    for (const who of [bob, { user: stranger }]) {
      for (const kind of kinds) {
        const r = await api(t(), who.user.token).get(`/${kind}`);
        marks[`${who.user.id}-${kind}`] = r.body.server_time as string;
      }
    }
    const ok = await eraseRequest(alice.user.token, { password: alice.user.password });
    expect(ok.statusCode).toBe(200);

    async function pullAll(token: string, kind: string, since: string) {
      const items: { uuid_client: string; deleted?: boolean }[] = [];
      let mark = since;
      for (let i = 0; i < 50; i++) {
        const r = await api(t(), token).get(`/${kind}?since=${encodeURIComponent(mark)}${paging}`);
        items.push(...(r.body[kind] as typeof items));
        mark = r.body.server_time as string;
        if (r.body.more !== true) break;
      }
      return items;
    }
    const bobGot: { uuid_client: string; deleted?: boolean }[] = [];
    for (const kind of kinds) {
      bobGot.push(...(await pullAll(bob.user.token, kind, marks[`${bob.user.id}-${kind}`]!)));
      const other = await pullAll(stranger.token, kind, marks[`${stranger.id}-${kind}`]!);
      expect(other.filter((i) => alice.uuids.includes(i.uuid_client))).toEqual([]);
    }
    const tombstones = bobGot.filter((i) => alice.uuids.includes(i.uuid_client));
    expect(tombstones.map((i) => [i.uuid_client, i.deleted]).sort()).toEqual(
      alice.uuids.map((u) => [u, true]).sort(),
    );
    // A tombstone carries nothing of her.
    expect(JSON.stringify(tombstones)).not.toContain(alice.user.pseudo);
  });

  it('deletes the account with the code mailed to the diver, not with a wrong one', async () => {
    const { alice } = await world();
    expect((await api(t(), alice.user.token).post('/me/erase-code')).body).toEqual({ sent: true });
    const code = await lastCode(t(), alice.user.email);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const bad = await eraseRequest(alice.user.token, { code: wrong });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/^Code incorrect/);
    expect((await eraseRequest(alice.user.token, { code: 'abc' })).statusCode).toBe(400);
    expect((await eraseRequest(alice.user.token, { code })).statusCode).toBe(200);
    const left = await t()
      .ctx.db.kysely.selectFrom('users')
      .select('id')
      .where('id', '=', alice.user.id)
      .execute();
    expect(left).toEqual([]);
  });
});
