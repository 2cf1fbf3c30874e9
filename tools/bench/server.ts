// Server throughput on SQLite with 20,000 sessions in one club, each at one of the club's 300
// spots: incremental pulls (GET /api/sessions?since=…, 50 changes behind; also with nothing new,
// and a full first pull), pushes (POST /api/sessions, a new record each) and a trivial JSON route
// of the same server, each at 32 connections with autocannon; and the server's event-loop delay
// while one phone pulls everything, page by page as the app does and in one reply. The server
// runs in its own process (`npm start`'s entry) so the load generator does not share its loop.
// The same incremental pull is also run against a plain node:http + better-sqlite3 server doing
// the work a pull did before records kept their JSON (bench_lib/plain_pull_server.ts), on the
// same data and in turns with ours and the trivial route, so all three meet the same machine load.
import { deepStrictEqual } from 'node:assert';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/auth.ts';
import { createGroup } from '../../server/src/services/groups.ts';
import { bumpSeq } from '../../server/src/db/sync_counter.ts';
import { makeSettings } from '../../server/src/settings.ts';
import { localNow } from '../../server/src/time.ts';
import { sessionBody } from '../../server/test/fixtures.ts';
import { freePort, startServerProcess, type LoopDelay } from '../bench_lib/server_process.ts';

const SESSIONS = 20_000;
const SPOTS = 300;
const MEMBERS = 20;
const CONNECTIONS = 32;
const SECONDS = 5;

export async function seed(
  dataDir: string,
): Promise<{ token: string; mark: number; epoch: string }> {
  const app = await buildApp(makeSettings({ dataDir }));
  const db = app.ctx.db.kysely;
  const group = await createGroup(app.ctx, 'Club du banc');
  const now = localNow('Europe/Paris');
  const ids: number[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const u = await db
      .insertInto('users')
      .values({
        email: `banc${i}@example.org`,
        password_hash: 'x',
        pseudo: `Banc ${i}`,
        color: null,
        avatar: null,
        group_id: group.id,
        verified: 1,
        coast: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(u.id);
  }
  const spots: string[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < SPOTS; i++) {
      const uuid = randomUUID();
      spots.push(uuid);
      await trx
        .insertInto('spots')
        .values({
          uuid_client: uuid,
          user_id: ids[i % MEMBERS]!,
          deleted: 0,
          seq: await bumpSeq(trx),
          created_at: now,
          updated_at: now,
          name: `Tombant ${i}`,
          description: 'Accès par la crique.',
          type: 'bord',
          lat: 43.2,
          lng: 5.35,
          max_depth_m: 18,
          level: 2,
          webcam_url: null,
          visibility: 'club',
          points_json: '[]',
          species_json: '[3,5]',
          photos_json: '[]',
        })
        .execute();
    }
    for (let start = 0; start < SESSIONS; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(SESSIONS, start + 500); i++) {
        rows.push({
          uuid_client: randomUUID(),
          user_id: ids[i % MEMBERS]!,
          deleted: 0 as const,
          seq: await bumpSeq(trx),
          created_at: now,
          updated_at: now,
          spot_uuid: spots[i % SPOTS]!,
          title: `Sortie ${i}`,
          status: 'done',
          session_at: '2026-07-05T14:07:00.000',
          notes: 'Eau claire, sars sur le tombant.',
          coef: '85',
          wind_kn: 8,
          gust_kn: 12,
          wave_m: 0.5,
          water_temp_c: 21,
          lat: 43.2,
          lng: 5.35,
          visibility_m: 8,
          catches_json: JSON.stringify([{ species_id: 3, qty: 2, size_cm: 40 }]),
          participants_json: JSON.stringify([ids[(i + 1) % MEMBERS]]),
          photos_json: '[]',
        });
      }
      await trx.insertInto('sessions').values(rows).execute();
    }
  });
  const token = await issueToken(app.ctx, ids[0]!);
  const mark = await db
    .selectFrom('sync_counter')
    .select(['value', 'epoch'])
    .executeTakeFirstOrThrow();
  await app.close();
  return { token, mark: Number(mark.value), epoch: mark.epoch };
}

async function load(
  url: string,
  opts: Partial<autocannon.Options> & { title: string },
  seconds = SECONDS,
): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, ...opts });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0)
    throw new Error(`${opts.title} : ${bad} réponses en erreur sur ${result.requests.total}`);
  return result.requests.total / result.duration;
}

/** The plain server of bench_lib/plain_pull_server.ts, in a process of its own. */
async function startPlainServer(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '..', 'bench_lib', 'plain_pull_server.ts'),
      dataDir,
      String(port),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`serveur simple arrêté (${String(code)})`)));
    child.stdout.once('data', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

async function pulledBody(url: string, token: string): Promise<unknown> {
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`pull : ${res.status}`);
  return res.json();
}

/** Every session the viewer may see, asking `limit` at a time as the app does (none: one reply). */
async function pullAll(base: string, token: string, limit?: number): Promise<number> {
  let since: string | undefined;
  let count = 0;
  for (;;) {
    const q = new URLSearchParams();
    if (since !== undefined) q.set('since', since);
    if (limit !== undefined) q.set('limit', String(limit));
    const res = await fetch(`${base}/api/sessions?${q.toString()}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (!res.ok) throw new Error(`pull : ${res.status}`);
    const body = (await res.json()) as { sessions: unknown[]; server_time: string; more?: boolean };
    count += body.sessions.length;
    since = body.server_time;
    if (body.more !== true) return count;
  }
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-bench-server-'));
  const { token, mark, epoch } = await seed(dataDir);
  const server = await startServerProcess(dataDir);
  const plain = await startPlainServer(dataDir);
  const base = server.url;
  try {
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // Ours, the plain server and the trivial route in turns, twice each, so that the ratios
    // compare figures taken under the same machine load; both servers must give the same records.
    const pullPath = `/api/sessions?since=${mark - 50}.${epoch}`;
    deepStrictEqual(
      await pulledBody(`${plain.url}${pullPath}`, token),
      await pulledBody(`${base}${pullPath}`, token),
    );
    let baseline = 0;
    let pull = 0;
    let plainPull = 0;
    for (let round = 0; round < 2; round++) {
      baseline += (await load(`${base}/api/health`, { title: 'baseline' })) / 2;
      pull += (await load(`${base}${pullPath}`, { title: 'pull', headers })) / 2;
      plainPull += (await load(`${plain.url}${pullPath}`, { title: 'pull simple', headers })) / 2;
    }
    const empty = await load(`${base}/api/sessions?since=${mark}.${epoch}`, {
      title: 'empty pull',
      headers,
    });
    // A phone's first pull of the whole club, alone on the server.
    let pulled = 0;
    const paged = await server.loopDelay(async () => {
      pulled = await pullAll(base, token, 500);
    });
    if (pulled < SESSIONS) throw new Error(`pull complet incomplet : ${pulled}`);
    const whole = await server.loopDelay(async () => {
      pulled = await pullAll(base, token);
    });
    if (pulled < SESSIONS) throw new Error(`pull complet incomplet : ${pulled}`);
    const push = await load(base, {
      title: 'push',
      headers,
      requests: [
        {
          method: 'POST',
          path: '/api/sessions',
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify(sessionBody()),
          }),
        },
      ],
    });
    const full = await load(
      `${base}/api/sessions`,
      { title: 'full pull', headers, connections: 4 },
      10,
    );
    console.log(`server_pull_rps: ${pull.toFixed(0)} req/s`);
    console.log(`server_push_rps: ${push.toFixed(0)} req/s`);
    console.log(`server_baseline_rps: ${baseline.toFixed(0)} req/s`);
    console.log(`server_pull_vs_baseline: ${(pull / baseline).toFixed(3)} ratio`);
    console.log(`server_pull_plain_node_rps: ${plainPull.toFixed(0)} req/s`);
    console.log(`server_pull_vs_plain_node: ${(pull / plainPull).toFixed(3)} ratio`);
    console.log(`server_pull_nothing_new_rps: ${empty.toFixed(0)} req/s`);
    console.log(`server_empty_pull_vs_baseline: ${(empty / baseline).toFixed(3)} ratio`);
    console.log(
      `server_full_pull_rps: ${full.toFixed(2)} req/s (${SESSIONS} sessions each in one reply, 4 connections)`,
    );
    const delay = (d: LoopDelay) =>
      `${d.p99Ms.toFixed(1)} ms (monitorEventLoopDelay, max ${d.maxMs.toFixed(1)}; longest stall seen by a 5 ms timer ${d.stallMaxMs.toFixed(0)} ms)`;
    console.log(
      `server_full_pull_loop_delay_p99_ms: ${delay(paged)}, ${SESSIONS} sessions pulled as the app does`,
    );
    console.log(`server_full_pull_loop_stall_max_ms: ${paged.stallMaxMs.toFixed(0)} ms`);
    console.log(`server_unpaged_full_pull_loop_delay_p99_ms: ${delay(whole)}, in one reply`);
    console.log(`server_unpaged_full_pull_loop_stall_max_ms: ${whole.stallMaxMs.toFixed(0)} ms`);
  } finally {
    await plain.stop();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
