// Read latency under a burst of code requests: 360 "/auth/forgot" calls over 6 s (for known
// accounts, so each one hashes and stores a code and mails it) while another diver reads
// "/api/me" every 20 ms; prints the read latency (SQLite, or DATABASE_URL if set).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { issueToken } from '../../server/src/auth.ts';
import { startServer } from '../../server/src/server.ts';
import { localNow } from '../../server/src/time.ts';

/**
 * One call every 16.7 ms, or 60 per second; spread over the 20 accounts below, each is asked 18
 * times.
 */
const CALLS = 360;
const SPAN_MS = 6000;

/**
 * Expects ascending input. With 50 samples, p50 takes index 25, the 26th smallest; the clamp keeps
 * p = 100 on the last value, and an empty list gives NaN.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-bench-codes-'));
  const url = process.env.DATABASE_URL;
  // A random schema name keeps the run apart from other tables in that database. An unset or empty
  // DATABASE_URL leaves it undefined, and the server then gets no database options.
  const schema = url ? `bench_${randomBytes(4).toString('hex')}` : undefined;
  // The limits are raised far beyond the 360 calls, which all come from one client and return to
  // the same accounts; refusals would replace the work being measured.
  const server = await startServer({
    dataDir,
    logger: false,
    ...(url && schema ? { databaseUrl: url, databaseSchema: schema } : {}),
    rateLimit: { perIp: 1e9, perAccount: 1e9, authPerEmail: 1e9, codesPerDay: 1e9 },
  });
  const k = server.app.ctx.db.kysely;
  try {
    const now = localNow(server.settings.tz);
    const emails: string[] = [];
    let reader = 0;
    // The first account becomes the reader and is kept out of `emails`, so no code is requested
    // for it.
    for (let i = 0; i < 21; i++) {
      const email = `plongeur-${i}@bench.invalid`;
      const row = await k
        .insertInto('users')
        .values({
          email,
          password_hash: 'x',
          pseudo: `P${i}`,
          color: null,
          avatar: null,
          group_id: null,
          verified: 1,
          coast: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (i === 0) reader = row.id;
      else emails.push(email);
    }
    const token = await issueToken(server.app.ctx, reader);
    const read = async (): Promise<number> => {
      const t0 = performance.now();
      const r = await fetch(`${server.url}/api/me`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await r.arrayBuffer();
      return performance.now() - t0;
    };
    // Fifty back-to-back reads before the burst give the baseline.
    const idle: number[] = [];
    for (let i = 0; i < 50; i++) idle.push(await read());

    const start = performance.now();
    const calls: Promise<unknown>[] = [];
    const latencies: number[] = [];
    let done = false;
    const readerLoop = (async () => {
      while (!done) {
        latencies.push(await read());
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // Each call has a slot counted from `start`, so timer delays don't add up: call 90 is due at
    // 1,500 ms. A late call goes out at once. Replies aren't awaited here, so slow ones don't
    // lower the sending rate.
    for (let i = 0; i < CALLS; i++) {
      const at = start + (i * SPAN_MS) / CALLS;
      const wait = at - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      calls.push(
        fetch(`${server.url}/api/auth/forgot`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: emails[i % emails.length] }),
        }).then((r) => r.arrayBuffer()),
      );
    }
    // Reads continue until the last reply is in, then the reader loop completes its current read
    // before the samples are sorted.
    await Promise.all(calls);
    done = true;
    await readerLoop;
    await server.app.ctx.background.idle();
    const s = [...latencies].sort((a, b) => a - b);
    const q = [...idle].sort((a, b) => a - b);
    const f = (n: number) => n.toFixed(1);
    console.log(`code_burst.read_idle_p50: ${f(pct(q, 50))} ms`);
    console.log(`code_burst.read_p50: ${f(pct(s, 50))} ms`);
    console.log(`code_burst.read_p95: ${f(pct(s, 95))} ms`);
    console.log(`code_burst.read_max: ${f(s.at(-1) ?? NaN)} ms`);
    console.log(`code_burst.reads: ${s.length}`);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    // Dropped after the server has closed, over a separate connection; `cascade` removes the
    // tables with the schema. The name is put into the text because an identifier can't be a bound
    // parameter.
    if (url && schema) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists "${schema}" cascade`);
      await c.end();
    }
  }
}
