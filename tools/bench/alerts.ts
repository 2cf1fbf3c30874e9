// Alert latency: 200 live outings whose alert falls within the same few seconds, each with one
// buddy holding one push device on the local stand-in; measures the time from each alert time to
// the push reaching the stand-in, with the real polling loop (SQLite, or DATABASE_URL if set).
// Then a crash: 60 alerts due at once, the push service hanging on every one, the server killed
// (SIGKILL) mid-send and started again; measures the time from each alert time to its push.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/auth.ts';
import { defaultPushSettings } from '../../server/src/push/push_settings.ts';
import { makeSettings, type Settings } from '../../server/src/settings.ts';
import { localNow } from '../../server/src/time.ts';
import { PushStandin } from '../../testing/standins/push_standin.ts';
import { startServerChild } from '../../server/test/support/server_child.ts';

const OUTINGS = 200;
const CRASH_OUTINGS = 60;

async function withSettings(fn: (settings: Settings) => Promise<void>): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-bench-alerts-'));
  const url = process.env.DATABASE_URL;
  const schema = url ? `bench_${randomBytes(4).toString('hex')}` : undefined;
  const settings = makeSettings({
    dataDir,
    ...(url && schema ? { databaseUrl: url, databaseSchema: schema } : {}),
    rateLimit: { windowMs: 60_000, perIp: 1e9, perAccount: 1e9, authPerEmail: 1e9 },
    // Polling at the production default: the latency a diver's buddy really gets.
    push: { ...defaultPushSettings, allowHttpEndpoints: true, allowLocalEndpoints: true },
  });
  try {
    await fn(settings);
  } finally {
    if (url && schema) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists "${schema}" cascade`);
      await c.end();
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Declares `n` outings, each with one buddy's device `${prefix}${i}`; returns each alert time. */
async function declare(
  app: FastifyInstance,
  standin: PushStandin,
  n: number,
  prefix: string,
  alertAtOf: (i: number) => number,
): Promise<Map<string, number>> {
  const k = app.ctx.db.kysely;
  const now = localNow(app.ctx.settings.tz);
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
  const due = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const diver = await user(`${prefix}diver${i}`);
    const buddy = await user(`${prefix}buddy${i}`);
    await k
      .insertInto('buddies')
      .values({
        requester_id: diver.id,
        addressee_id: buddy.id,
        status: 'accepted',
        created_at: now,
      })
      .execute();
    await call(buddy.token, '/push/subscribe', standin.subscribe(`${prefix}${i}`));
    const alertAt = alertAtOf(i);
    due.set(`${prefix}${i}`, alertAt);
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
  return due;
}

function quantiles(standin: PushStandin, due: Map<string, number>): (q: number) => number {
  const lat = standin.deliveries
    .filter((d) => due.has(d.device))
    .map((d) => (d.receivedAt - due.get(d.device)!) / 1000)
    .sort((a, b) => a - b);
  return (q) => lat[Math.min(lat.length - 1, Math.ceil(q * lat.length) - 1)]!;
}

async function latency(): Promise<void> {
  await withSettings(async (settings) => {
    const standin = await new PushStandin().start();
    const app = await buildApp(settings);
    try {
      const start = Date.now() + 8000;
      // All alerts within five seconds of one another.
      const due = await declare(
        app,
        standin,
        OUTINGS,
        'd',
        (i) => start + Math.floor((i * 5000) / OUTINGS),
      );
      if (Date.now() > start)
        console.error('attention : préparation plus longue que l’avance prévue');
      await standin.waitFor(OUTINGS, 120_000);
      const p = quantiles(standin, due);
      console.log(`alert_deliveries: ${standin.deliveries.length} count`);
      console.log(`alert_latency_p50_s: ${p(0.5).toFixed(3)} s`);
      console.log(`alert_latency_p99_s: ${p(0.99).toFixed(3)} s`);
    } finally {
      await app.close();
      await standin.stop();
    }
  });
}

async function afterCrash(): Promise<void> {
  await withSettings(async (settings) => {
    const standin = await new PushStandin().start();
    const app = await buildApp({ ...settings, push: { ...settings.push, pollMs: 0 } });
    const alertAt = Date.now() + 60 * 60_000;
    let due: Map<string, number>;
    try {
      due = await declare(app, standin, CRASH_OUTINGS, 'c', () => alertAt);
    } finally {
      await app.close();
    }
    // Declared an hour ahead, then brought to a few seconds from now: the first server is up
    // before they come due.
    const shift = alertAt - (Date.now() + 4000);
    const fresh = await buildApp({ ...settings, push: { ...settings.push, pollMs: 0 } });
    try {
      await fresh.ctx.db.kysely
        .updateTable('jobs')
        .set((eb) => ({ due_at: eb('due_at', '-', shift) }))
        .execute();
    } finally {
      await fresh.close();
    }
    for (const [k, v] of due) due.set(k, v - shift);
    const env = {
      DATA_DIR: settings.dataDir,
      DATABASE_URL: settings.databaseUrl ?? '',
      DATABASE_SCHEMA: settings.databaseSchema ?? '',
    };
    for (const name of due.keys()) standin.hold(name);
    const first = await startServerChild(env);
    try {
      // Killed while it waits on the push service for every alert it has begun.
      await standin.waitFor(32, 60_000, standin.held);
    } finally {
      await first.kill();
    }
    for (const name of due.keys()) standin.release(name);
    const second = await startServerChild(env);
    try {
      await standin.waitFor(CRASH_OUTINGS, 120_000);
      const p = quantiles(standin, due);
      const twice = CRASH_OUTINGS - new Set(standin.deliveries.map((d) => d.device)).size;
      console.log(`alert_after_crash_deliveries: ${standin.deliveries.length} count`);
      console.log(`alert_after_crash_duplicates: ${twice} count`);
      console.log(`alert_after_crash_p99_s: ${p(0.99).toFixed(3)} s`);
    } finally {
      await second.stop();
      await standin.stop();
    }
  });
}

export async function run(): Promise<void> {
  await latency();
  await afterCrash();
}
