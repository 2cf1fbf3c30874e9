// Server throughput on SQLite with 20,000 sessions in one club: incremental pulls
// (GET /api/sessions?since=…, 50 changes behind; also with nothing new, and a full first pull), pushes (POST /api/sessions, a new record each)
// and a trivial JSON route of the same server, each at 32 connections with autocannon. The server
// runs in its own process (`npm start`'s entry) so the load generator does not share its loop.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/auth.ts';
import { createGroup } from '../../server/src/services/groups.ts';
import { bumpSeq } from '../../server/src/services/sync.ts';
import { makeSettings } from '../../server/src/settings.ts';
import { localNow } from '../../server/src/time.ts';
import { sessionBody } from '../../server/test/fixtures.ts';

const SESSIONS = 20_000;
const MEMBERS = 20;
const CONNECTIONS = 32;
const SECONDS = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a !== null ? a.port : 0));
    });
  });
}

async function seed(dataDir: string): Promise<{ token: string; mark: number; epoch: string }> {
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
  await db.transaction().execute(async (trx) => {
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
          spot_uuid: null,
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

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-bench-server-'));
  const { token, mark, epoch } = await seed(dataDir);
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'server', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        STATIC_DIR: join(dataDir, 'no-app'),
        LOG: '0',
        RATE_LIMIT_PER_IP: '1000000000',
        RATE_LIMIT_PER_ACCOUNT: '1000000000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const base = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; ; i++) {
      const up = await fetch(`${base}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 200) throw new Error('le serveur ne démarre pas');
      await new Promise((r) => setTimeout(r, 100));
    }
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const baseline = await load(`${base}/api/health`, { title: 'baseline' });
    const pull = await load(`${base}/api/sessions?since=${mark - 50}.${epoch}`, {
      title: 'pull',
      headers,
    });
    const empty = await load(`${base}/api/sessions?since=${mark}.${epoch}`, {
      title: 'empty pull',
      headers,
    });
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
    console.log(`server_pull_nothing_new_rps: ${empty.toFixed(0)} req/s`);
    console.log(
      `server_full_pull_rps: ${full.toFixed(2)} req/s (${SESSIONS} sessions each, 4 connections)`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}
