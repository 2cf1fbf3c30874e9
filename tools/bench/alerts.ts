// Alert latency: 200 live outings whose alert falls within the same few seconds, each with one
// buddy holding one push device on the local stand-in; measures the time from each alert time to
// the push reaching the stand-in, with the real polling loop (SQLite, or DATABASE_URL if set).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/auth.ts';
import { defaultPushSettings } from '../../server/src/push/push_settings.ts';
import { makeSettings } from '../../server/src/settings.ts';
import { localNow } from '../../server/src/time.ts';
import { PushStandin } from '../../testing/standins/push_standin.ts';

const OUTINGS = 200;

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-bench-alerts-'));
  const url = process.env.DATABASE_URL;
  // A random schema per run keeps the bench's tables apart from whatever else the database holds,
  // and lets the cleanup drop them in one go.
  const schema = url ? `bench_${randomBytes(4).toString('hex')}` : undefined;
  const settings = makeSettings({
    dataDir,
    ...(url && schema ? { databaseUrl: url, databaseSchema: schema } : {}),
    rateLimit: { windowMs: 60_000, perIp: 1e9, perAccount: 1e9, authPerEmail: 1e9 },
    // Polling at the production default: the latency a diver's buddy really gets.
    push: { ...defaultPushSettings, allowHttpEndpoints: true, allowLocalEndpoints: true },
  });
  const standin = await new PushStandin().start();
  const app = await buildApp(settings);
  const k = app.ctx.db.kysely;
  try {
    const now = localNow(settings.tz);
    // Writes an already verified account straight to the table and issues its token directly, so
    // the setup needs no sign-up or login; the password hash is a mere filler.
    const user = async (tag: string): Promise<{ id: number; token: string }> => {
      const row = await k
        .insertInto('users')
        .values({
          email: `${tag}@bench.invalid`,
          password_hash: 'x',
          pseudo: tag,
          color: null,
          avatar: null,
          group_id: null,
          verified: 1,
          coast: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, token: await issueToken(app.ctx, row.id) };
    };
    const call = (token: string, url: string, body: unknown) =>
      app.inject({
        method: 'POST',
        url: `/api${url}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });

    // Eight seconds of lead to create every outing before the first alert falls due.
    const start = Date.now() + 8000;
    const due = new Map<string, number>();
    for (let i = 0; i < OUTINGS; i++) {
      const diver = await user(`diver${i}`);
      const buddy = await user(`buddy${i}`);
      await k
        .insertInto('buddies')
        .values({
          requester_id: diver.id,
          addressee_id: buddy.id,
          status: 'accepted',
          created_at: now,
        })
        .execute();
      await call(buddy.token, '/push/subscribe', standin.subscribe(`d${i}`));
      // All alerts within five seconds of one another.
      const alertAt = start + Math.floor((i * 5000) / OUTINGS);
      // Keyed by the same name as the subscription, so each delivery can be matched to its due
      // time.
      due.set(`d${i}`, alertAt);
      // The return is set 30 minutes before the alert, and `alert_delay_min` adds them back.
      // Dropping the final `Z` leaves a zoneless time, which the zero offset declares as UTC: an
      // alert at 12:00:05 gives `11:30:05.000`.
      const ret = new Date(alertAt - 30 * 60_000).toISOString().slice(0, -1);
      const res = await call(diver.token, '/outings', {
        uuid_client: randomUUID(),
        spot_uuid: null,
        spot_name: `Spot ${i}`,
        started_at: ret,
        return_at: ret,
        alert_delay_min: 30,
        utc_offset_min: 0,
      });
      if (res.statusCode !== 200) throw new Error(`déclaration refusée : ${res.body}`);
    }
    // Past this point some alerts were already due during setup, so the latencies may include
    // setup time; the run warns but goes on.
    if (Date.now() > start)
      console.error('attention : préparation plus longue que l’avance prévue');
    await standin.waitFor(OUTINGS, 120_000);
    const lat = standin.deliveries
      .map((d) => (d.receivedAt - due.get(d.device)!) / 1000)
      .sort((a, b) => a - b);
    // Nearest-rank percentile on the sorted list: with 200 values, `p(0.5)` takes index 99 and
    // `p(0.99)` index 197.
    const p = (q: number): number => lat[Math.min(lat.length - 1, Math.ceil(q * lat.length) - 1)]!;
    console.log(`alert_deliveries: ${standin.deliveries.length} count`);
    console.log(`alert_latency_p50_s: ${p(0.5).toFixed(3)} s`);
    console.log(`alert_latency_p99_s: ${p(0.99).toFixed(3)} s`);
  } finally {
    await app.close();
    await standin.stop();
    if (url && schema) {
      // Opens its own connection, as the app is closed by now. This runs after a failed bench too,
      // so no schema is left behind.
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists "${schema}" cascade`);
      await c.end();
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}
