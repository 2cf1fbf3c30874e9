// Scale-out: a fixed push/pull mix of 200 simulated divers (10 clubs of 20) for a fixed time
// against SQLite, then PostgreSQL with one, two and four server processes (WORKERS, Node's
// cluster on one port), all on this machine. Each diver, one request at a time: a new session
// (25 %), an edit of one of his (25 %), an incremental pull of his club's sessions (50 %), sent
// from 4 processes (tools/bench_lib/scale_driver.ts). Every
// acknowledged write is checked in a final full pull of each club: `scale_lost_acked` counts
// those missing or older than acknowledged. PostgreSQL: BENCH_DATABASE_URL, else DATABASE_URL;
// each run gets a schema of its own, dropped after. BENCH_SCALE_SECONDS sets the time (20);
// BENCH_SCALE_ROUNDS the rounds of the four runs (1; figures are medians over the rounds);
// BENCH_SCALE_PG1_ONLY=1 runs PostgreSQL with one process alone (for profiling, with
// BENCH_CPU_PROF=<folder>).
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/auth.ts';
import { createGroup } from '../../server/src/services/groups.ts';
import { makeSettings } from '../../server/src/settings.ts';
import { localNow } from '../../server/src/time.ts';
import { fork, type ChildProcess } from 'node:child_process';
import type { Diver, DriverInput, DriverResult } from '../bench_lib/scale_driver.ts';
import { startServerProcess } from '../bench_lib/server_process.ts';

const CLUBS = 10;
const PER_CLUB = 20;
const SEEDED_PER_DIVER = 20;
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? '20');
const DRIVERS = 4;

async function seed(dataDir: string, pgEnv: Record<string, string>): Promise<Diver[]> {
  const app = await buildApp(
    makeSettings({
      dataDir,
      ...(pgEnv.DATABASE_URL === undefined
        ? {}
        : { databaseUrl: pgEnv.DATABASE_URL, databaseSchema: pgEnv.DATABASE_SCHEMA }),
    }),
  );
  const db = app.ctx.db.kysely;
  const now = localNow('Europe/Paris');
  const divers: Diver[] = [];
  for (let c = 0; c < CLUBS; c++) {
    const group = await createGroup(app.ctx, `Club ${c}`);
    for (let i = 0; i < PER_CLUB; i++) {
      const u = await db
        .insertInto('users')
        .values({
          email: `banc${c}-${i}@example.org`,
          password_hash: 'x',
          pseudo: `Banc ${c}-${i}`,
          color: null,
          avatar: null,
          group_id: group.id,
          verified: 1,
          coast: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      divers.push({ token: await issueToken(app.ctx, u.id), club: c });
    }
  }
  await app.close();
  return divers;
}

interface Outcome {
  rps: number;
  p99Ms: number;
  lost: number;
  acked: number;
  failed: number;
}

/** The divers in DRIVERS processes, started together; then the check of every write. */
async function drive(base: string, divers: Diver[]): Promise<Outcome> {
  const drivers = Array.from({ length: DRIVERS }, (_, k) => {
    const child = fork(join(import.meta.dirname, '..', 'bench_lib', 'scale_driver.ts'), {
      execArgv: ['--import', 'tsx'],
    });
    const input: DriverInput = {
      base,
      divers: divers.filter((_d, i) => i % DRIVERS === k),
      seconds: SECONDS,
      seededPerDiver: SEEDED_PER_DIVER,
    };
    child.send(input);
    return child;
  });
  const next = (c: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      c.once('message', resolve);
      c.once('error', reject);
    });
  await Promise.all(drivers.map(next));
  const done = drivers.map(next);
  for (const c of drivers) c.send('go');
  const results = (await Promise.all(done)) as DriverResult[];
  for (const c of drivers) c.kill();
  const latencies = results.flatMap((r) => r.latenciesMs).sort((x, y) => x - y);
  const acked = results.flatMap((r) => r.acked);
  let lost = 0;
  for (let c = 0; c < CLUBS; c++) {
    const d = divers.find((x) => x.club === c)!;
    const seen = new Map<string, number>();
    let since: string | undefined;
    for (;;) {
      const q = new URLSearchParams({ limit: '1000' });
      if (since !== undefined) q.set('since', since);
      const res = await fetch(`${base}/api/sessions?${q.toString()}`, {
        headers: { authorization: `Bearer ${d.token}` },
      });
      const body = (await res.json()) as {
        sessions: { uuid_client: string; title: string }[];
        server_time: string;
        more?: boolean;
      };
      for (const s of body.sessions) seen.set(s.uuid_client, Number(s.title.slice(1)));
      since = body.server_time;
      if (body.more !== true) break;
    }
    for (const [uuid, version, club] of acked) {
      if (club === c && (seen.get(uuid) ?? 0) < version) lost += 1;
    }
  }
  return {
    rps: results.reduce((n, r) => n + r.requests, 0) / Math.max(...results.map((r) => r.elapsedS)),
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
    lost,
    acked: acked.length,
    failed: results.reduce((n, r) => n + r.failed, 0),
  };
}

async function one(label: string, pgUrl: string | undefined, workers: number): Promise<Outcome> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-bench-scale-'));
  const schema = `bench_scale_${randomUUID().slice(0, 8)}`;
  const env: Record<string, string> =
    pgUrl === undefined ? {} : { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema };
  try {
    const divers = await seed(dataDir, env);
    const server = await startServerProcess(dataDir, { ...env, WORKERS: String(workers) });
    try {
      const out = await drive(server.url, divers);
      console.log(
        `# ${label}: ${out.rps.toFixed(0)} req/s, p99 ${out.p99Ms.toFixed(0)} ms, ` +
          `${out.acked} sessions acknowledged, ${out.failed} requests failed, ${out.lost} lost`,
      );
      return out;
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
    if (pgUrl !== undefined) {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export async function run(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;
  const rounds = Math.max(1, Number(process.env.BENCH_SCALE_ROUNDS ?? '1'));
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(
    `# load average before: ${load()} (${SECONDS} s per run, 200 divers, ${rounds} round(s))`,
  );
  if (pgUrl === undefined || pgUrl === '') {
    const sqlite = await one('SQLite, 1 process', undefined, 1);
    console.log(`sqlite_1proc_rps: ${sqlite.rps.toFixed(0)} req/s`);
    console.log(
      '# PostgreSQL: BENCH_DATABASE_URL or DATABASE_URL not set, its figures are skipped',
    );
    return;
  }
  if (process.env.BENCH_SCALE_PG1_ONLY === '1') {
    await one('PostgreSQL, 1 process', pgUrl, 1);
    return;
  }
  // On a machine shared with other work the load moves within minutes: each round runs the four
  // set-ups back to back, the ratios are taken within a round, and their medians reported.
  const runs: Outcome[][] = [];
  for (let r = 0; r < rounds; r++) {
    if (rounds > 1) console.log(`# round ${r + 1}, load average ${load()}`);
    runs.push([
      await one('SQLite, 1 process', undefined, 1),
      await one('PostgreSQL, 1 process', pgUrl, 1),
      await one('PostgreSQL, 2 processes', pgUrl, 2),
      await one('PostgreSQL, 4 processes', pgUrl, 4),
    ]);
  }
  const rps = (k: number) => median(runs.map((x) => x[k]!.rps));
  console.log(`sqlite_1proc_rps: ${rps(0).toFixed(0)} req/s`);
  console.log(`pg_1proc_rps: ${rps(1).toFixed(0)} req/s`);
  console.log(`pg_2proc_rps: ${rps(2).toFixed(0)} req/s`);
  console.log(`pg_4proc_rps: ${rps(3).toFixed(0)} req/s`);
  const ratio = (a: number, b: number) => median(runs.map((x) => x[a]!.rps / x[b]!.rps));
  console.log(`pg_1proc_vs_sqlite: ${ratio(1, 0).toFixed(2)} ratio (target ≥ 1.0)`);
  console.log(`pg_4proc_vs_1proc: ${ratio(3, 1).toFixed(2)} ratio (target ≥ 2.5)`);
  console.log(
    `scale_p99_ms: ${median(runs.map((x) => x[3]!.p99Ms)).toFixed(0)} ms (PostgreSQL, 4 processes)`,
  );
  const all = runs.flat();
  console.log(
    `scale_lost_acked: ${all.reduce((n, o) => n + o.lost, 0)} (of ${all.reduce((n, o) => n + o.acked, 0)} sessions acknowledged)`,
  );
  console.log(`# load average after: ${load()}`);
}
