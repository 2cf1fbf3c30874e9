// Pulls of an account at its quotas: one diver holds as many sessions as the record quota
// allows, each with the longest notes and the most catch lines a session may have; six club
// mates pull everything at once the way the app does (pages of 500, following "more") while
// `/api/health` is timed. The server runs in its own process on SQLite; its peak memory is read
// from the system.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/auth.ts';
import { SESSION_LIMITS } from '../../server/src/record_limits.ts';
import { bumpSeq } from '../../server/src/db/sync_counter.ts';
import { defaultQuotas, makeSettings } from '../../server/src/settings.ts';
import { localNow } from '../../server/src/time.ts';
import { startServerProcess } from '../bench_lib/server_process.ts';

const PULLERS = 6;

/**
 * Nearest-rank percentile on a sorted copy. With 250 samples, ceil(247.5) is 248, so index 247 is
 * returned and two larger values are left out; with fewer than 100 samples the result is the
 * maximum. An empty list gives index -1, hence 0.
 */
function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)] ?? 0;
}

/**
 * Parses VmHWM, the high-water mark of resident memory that Linux keeps for a process, given in
 * kB. The mark never falls by itself, so it also covers the server's own startup. A status text
 * without that line gives 0; an unreadable file rejects.
 */
async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? '0');
  return kb / 1024;
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-bench-pull-'));
  const count = defaultQuotas.recordsPerAccount;
  try {
    // The app is built here without listening, just for its database handle and for issuing
    // tokens. Rows are inserted directly, so filling the account doesn't go through the HTTP API.
    const settings = makeSettings({ dataDir });
    const app = await buildApp(settings);
    const k = app.ctx.db.kysely;
    const now = localNow(settings.tz);
    const group = await k
      .insertInto('groups')
      .values({ name: 'Banc', code: 'BANC1', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Owner and mates join the same group, which makes them club mates. Tokens are issued
    // directly, with no login request.
    const user = async (tag: string) => {
      const row = await k
        .insertInto('users')
        .values({
          email: `${tag}@bench.invalid`,
          password_hash: 'x',
          pseudo: tag,
          color: null,
          avatar: null,
          group_id: group.id,
          verified: 1,
          coast: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, token: await issueToken(app.ctx, row.id) };
    };
    const owner = await user('owner');
    const mates = [];
    for (let i = 0; i < PULLERS; i++) mates.push(await user(`mate${i}`));
    // The sentence is 36 characters, so 200 repeats give 7,200 before the cut. The notes reach the
    // limit as long as `notesMax` is no higher than that.
    const notes = 'Mérou vu sous la roche, eau claire. '
      .repeat(200)
      .slice(0, SESSION_LIMITS.notesMax);
    // Serialized once and shared by all rows, since the column takes JSON text.
    const catches = JSON.stringify(
      Array.from({ length: SESSION_LIMITS.catchesMax }, (_, i) => ({
        species_id: i + 1,
        qty: 2,
        size_cm: 45.5,
        weight_kg: 1.25,
        depth_m: 12,
      })),
    );
    // Batches of 1,000 with a shorter last one: a count of 2,500 would give 1,000, 1,000 and 500.
    // Each batch is one transaction with one `seq`, so up to 1,000 rows carry the same number,
    // twice the page size requested below.
    for (let done = 0; done < count; done += 1000) {
      await k.transaction().execute(async (trx) => {
        const seq = await bumpSeq(trx);
        const rows = Array.from({ length: Math.min(1000, count - done) }, () => ({
          uuid_client: randomUUID(),
          user_id: owner.id,
          deleted: 0 as const,
          seq,
          created_at: now,
          updated_at: now,
          spot_uuid: null,
          title: 'Sortie du banc',
          status: 'done' as const,
          session_at: '2026-06-01T09:00:00',
          notes,
          coef: null,
          wind_kn: 8,
          gust_kn: 12,
          wave_m: 0.5,
          water_temp_c: 19,
          lat: 43.2,
          lng: 5.3,
          visibility_m: 8,
          catches_json: catches,
          participants_json: '[]',
          photos_json: '[]',
        }));
        // A row has 22 columns, so 100 rows make 2,200 values per statement. SQLite caps the bound
        // parameters of a statement, which a whole batch at once would bring much closer.
        for (let i = 0; i < rows.length; i += 100) {
          await trx
            .insertInto('sessions')
            .values(rows.slice(i, i + 100))
            .execute();
        }
      });
    }
    // Closed before the other process opens the same directory. Seeding in this process also keeps
    // its memory out of the server's peak.
    await app.close();

    const server = await startServerProcess(dataDir);
    try {
      let done = false;
      let pulledBytes = 0;
      let pulled = 0;
      let pages = 0;
      const started = Date.now();
      // The pulls start here and run alongside the probe below. `finally` sets `done` on failure
      // too, otherwise the probe would loop forever.
      const pulls = Promise.all(
        mates.map(async (mate) => {
          let since: string | undefined;
          // The first request has no `since`; each later one sends the `server_time` of the
          // previous reply. The loop ends at the first reply whose `more` isn't exactly true.
          for (;;) {
            const q = new URLSearchParams({ limit: '500' });
            if (since !== undefined) q.set('since', since);
            const r = await fetch(`${server.url}/api/sessions?${q.toString()}`, {
              headers: { authorization: `Bearer ${mate.token}` },
            });
            // Read as text before the status check, so a refusal can be quoted even when its body
            // isn't JSON.
            const text = await r.text();
            if (r.status !== 200)
              throw new Error(`pull refusé (${r.status}) : ${text.slice(0, 200)}`);
            const body = JSON.parse(text) as {
              sessions: unknown[];
              server_time: string;
              more?: boolean;
            };
            pulledBytes += text.length;
            pulled += body.sessions.length;
            pages++;
            since = body.server_time;
            if (body.more !== true) return;
          }
        }),
      ).finally(() => (done = true));
      const health: number[] = [];
      let peak = 0;
      // One probe at a time, with about 20 ms between rounds. The body is drained so the time
      // covers the full reply, and the memory read comes after the clock has stopped.
      const probe = (async () => {
        while (!done) {
          const t0 = performance.now();
          const r = await fetch(`${server.url}/api/health`);
          await r.arrayBuffer();
          health.push(performance.now() - t0);
          peak = Math.max(peak, await peakRssMb(server.pid));
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      // Once the pulls settle, the probe still finishes its current round, so `health` is complete
      // before it is summarized.
      await pulls;
      await probe;
      // Catches growth since the last probe. It must come before the server stops, because its
      // `/proc` entry disappears with it.
      peak = Math.max(peak, await peakRssMb(server.pid));
      const seconds = (Date.now() - started) / 1000;
      // The summary goes to stderr, which leaves stdout to the `name: value unit` lines.
      console.error(
        `${PULLERS} pulls de ${count} sorties : ${pulled} fiches, ${pages} pages, ` +
          `${(pulledBytes / 1e6).toFixed(0)} Mo en ${seconds.toFixed(1)} s`,
      );
      console.log(`big_pull_page_mean_kb: ${(pulledBytes / pages / 1000).toFixed(0)} kB`);
      console.log(`health_during_big_pulls_p99_ms: ${p99(health).toFixed(1)} ms`);
      console.log(`health_during_big_pulls_max_ms: ${Math.max(...health).toFixed(1)} ms`);
      console.log(`big_pull_server_peak_rss_mb: ${peak.toFixed(0)} MB`);
    } finally {
      // Runs before the outer `finally`, so the directory is removed after the server has been
      // stopped.
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
