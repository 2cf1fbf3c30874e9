import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loggedUrl } from '../src/log.ts';
import { DISK_FULL, isDiskFull } from '../src/errors.ts';
import type { Mailer } from '../src/mail/mailer.ts';
import { pushRuntime } from '../src/push/runtime.ts';
import { defaultPushSettings } from '../src/push/push_settings.ts';
import {
  api,
  backends,
  createVerifiedUser,
  lastCode,
  testSettings,
  type TestApp,
} from './helpers.ts';
import { spotBody } from './fixtures.ts';
import { PushStandin } from './support/push_standin.ts';

const METRICS_TOKEN = 'jeton-des-mesures-0123456789';

const scrape = (t: TestApp) =>
  t.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
const MIN = 60_000;

/** Samples of a Prometheus text exposition: "name{a="b"}" → value. */
function parseMetrics(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{.*\})? (\S+)$/.exec(line);
    if (m === null) throw new Error(`ligne illisible : ${line}`);
    out.set(`${m[1]}${m[2] ?? ''}`, Number(m[3]));
  }
  return out;
}

class LogCapture extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    this.text += chunk.toString('utf8');
    done();
  }
  lines(): Record<string, unknown>[] {
    return this.text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  }
}

describe.each(backends)('logs, metrics and health (%s)', (backend) => {
  const logs = new LogCapture();
  const standin = new PushStandin();
  let clock = Date.now();
  let t: TestApp;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    await standin.start();
    const made = await testSettings(backend, {
      logger: true,
      metricsToken: METRICS_TOKEN,
      push: {
        ...defaultPushSettings,
        allowHttpEndpoints: true,
        allowLocalEndpoints: true,
        pollMs: 0,
        now: () => clock,
      },
    });
    cleanup = made.cleanup;
    const app = await buildApp(made.settings, { logStream: logs });
    t = { app, ctx: app.ctx, settings: made.settings, backend, close: () => app.close() };
  });
  afterAll(async () => {
    await t.close();
    await cleanup();
    await standin.stop();
  });

  const scrape = async (token = METRICS_TOKEN) =>
    t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });

  it('logs JSON lines without passwords, codes or tokens', async () => {
    const password = 'Mot-de-passe-tres-secret-42';
    const email = `journal-${Date.now()}@example.org`;
    const c = api(t);
    expect((await c.post('/auth/register', { email, password, pseudo: 'Journal' })).status).toBe(
      200,
    );
    const code = await lastCode(t, email);
    const verified = await c.post('/auth/verify', { email, code });
    expect(verified.status).toBe(200);
    const token = verified.body.token as string;
    await c.post('/auth/login', { email, password });
    await api(t, token).get(`/spots?since=0&token=${token}&code=${code}`);
    await c.post('/auth/login', { email, password: `${password}-faux` });
    const lines = logs.lines();
    expect(lines.length).toBeGreaterThan(5);
    const requests = lines.filter((l) => l.req !== undefined);
    expect(requests.map((l) => (l.req as { url: string }).url)).toContain(
      '/api/spots?since=0&token=[masqué]&code=[masqué]',
    );
    for (const secret of [password, code, token]) expect(logs.text).not.toContain(secret);
  });

  it('masks secret query parameters in logged addresses', () => {
    expect(loggedUrl('/api/x?a=1&Token=abc&p256dh=k&since=2')).toBe(
      '/api/x?a=1&Token=[masqué]&p256dh=[masqué]&since=2',
    );
    expect(loggedUrl(`/api/${'x'.repeat(400)}`)).toHaveLength(300);
  });

  it('answers /metrics only to the bearer of the token', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    expect((await scrape('pas-le-bon-jeton-du-tout')).statusCode).toBe(404);
    const ok = await scrape();
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('counts requests, sync, alert jobs, push and mail failures, uploads and the backlog', async () => {
    const u = await createVerifiedUser(t);
    const c = api(t, u.token);
    expect((await c.post('/spots', spotBody())).status).toBe(200);
    expect((await c.post('/spots', { uuid_client: 'x' })).status).toBe(422);
    expect((await c.get('/spots')).status).toBe(200);
    expect((await c.get('/sessions')).status).toBe(200);

    // One device takes reminders, another's push service is down.
    const good = standin.subscribe(`ok-${u.id}`);
    expect((await c.post('/push/subscribe', good)).status).toBe(200);
    const other = await createVerifiedUser(t);
    const broken = standin.subscribe(`ko-${other.id}`);
    expect((await api(t, other.token).post('/push/subscribe', broken)).status).toBe(200);
    standin.breakDown(`ko-${other.id}`);
    const at = new Date(clock - 2 * MIN).toISOString();
    for (const who of [u, other]) {
      const r = await api(t, who.token).post('/push/schedule', {
        id: 'r',
        at,
        title: 'T',
        body: 'B',
      });
      expect(r.status).toBe(200);
    }
    const beforeRun = parseMetrics((await scrape()).body);
    expect(beforeRun.get('ondalo_alert_jobs_due')).toBe(2);
    expect(beforeRun.get('ondalo_alert_jobs_late')).toBe(2);
    // The broken device's reminder is tried again until the scheduler gives up.
    for (let i = 0; i < 8; i++) {
      await pushRuntime(t.ctx).scheduler.runUntilIdle();
      clock += 10 * MIN;
    }

    const m = parseMetrics((await scrape()).body);
    const get = (key: string) => m.get(key) ?? 0;
    expect(get('ondalo_http_requests_total{method="POST",route="/api/spots",status="200"}')).toBe(
      1,
    );
    expect(get('ondalo_http_requests_total{method="POST",route="/api/spots",status="422"}')).toBe(
      1,
    );
    expect(
      get('ondalo_http_request_duration_seconds_count{method="GET",route="/api/spots"}'),
    ).toBeGreaterThanOrEqual(1);
    expect(
      get('ondalo_http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/api/spots"}'),
    ).toBe(get('ondalo_http_request_duration_seconds_count{method="GET",route="/api/spots"}'));
    expect(get('ondalo_sync_pushes_total{kind="spots",outcome="ok"}')).toBe(1);
    expect(get('ondalo_sync_pushes_total{kind="spots",outcome="refused"}')).toBe(1);
    expect(get('ondalo_sync_pulls_total{kind="spots",outcome="ok"}')).toBeGreaterThanOrEqual(1);
    expect(get('ondalo_sync_pulls_total{kind="sessions",outcome="ok"}')).toBe(1);
    expect(get('ondalo_alert_jobs_sent_total{kind="reminder"}')).toBe(1);
    expect(get('ondalo_alert_jobs_failed_total{kind="reminder"}')).toBe(1);
    expect(get('ondalo_push_failures_total')).toBe(6);
    expect(m.get('ondalo_alert_jobs_due')).toBe(0);
    expect(m.get('ondalo_alert_jobs_late')).toBe(0);
    expect(m.get('ondalo_upload_queue_length')).toBe(0);
    expect(m.get('ondalo_mail_failures_total')).toBe(0);
    expect(m.get('ondalo_disk_full_total')).toBe(0);
    expect(m.has('ondalo_process_resident_memory_bytes')).toBe(true);
  });

  it('counts a mail that could not leave', async () => {
    const made = await testSettings(backend, { metricsToken: METRICS_TOKEN });
    const failing: Mailer = { send: () => Promise.reject(new Error('SMTP injoignable')) };
    const app = await buildApp(made.settings, { mailer: failing });
    try {
      const other: TestApp = {
        app,
        ctx: app.ctx,
        settings: made.settings,
        backend,
        close: () => app.close(),
      };
      const r = await api(other).post('/auth/register', {
        email: `courrier-${Date.now()}@example.org`,
        password: 'un-mot-de-passe-solide',
        pseudo: 'Courrier',
      });
      expect(r.status).toBe(503);
      const res = await app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      });
      expect(parseMetrics(res.body).get('ondalo_mail_failures_total')).toBe(1);
    } finally {
      await app.close();
      await made.cleanup();
    }
  });

  it('is ready while the database answers', async () => {
    const r = await api(t).get('/health/ready');
    expect([r.status, r.body]).toEqual([200, { ok: true }]);
  });

  it.each([
    ['a full file system', { code: 'ENOSPC' }, true],
    ['a quota', { code: 'EDQUOT' }, true],
    ['SQLite', { code: 'SQLITE_FULL' }, true],
    ['PostgreSQL', { code: '53100' }, true],
    ['a wrapped cause', { message: 'x', cause: { code: 'ENOSPC' } }, true],
    ['another error', { code: 'SQLITE_BUSY' }, false],
  ])('tells %s apart as a full disk', (_what, err, full) => {
    expect(isDiskFull(err)).toBe(full);
  });

  it.runIf(backend === 'sqlite')(
    'answers a full disk with a clear French error, logs and counts it, and loses nothing',
    async () => {
      const u = await createVerifiedUser(t);
      const c = api(t, u.token);
      const kept: string[] = [];
      for (let i = 0; i < 3; i++) {
        const body = spotBody();
        expect((await c.post('/spots', body)).status).toBe(200);
        kept.push(body.uuid_client);
      }
      const db = t.ctx.db.kysely;
      const pages = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)).rows[0]!;
      await sql.raw(`PRAGMA max_page_count = ${pages.page_count}`).execute(db);
      let refused: { status: number; body: { error: string } } | undefined;
      let lost: Record<string, unknown> | undefined;
      try {
        for (let i = 0; i < 500 && refused === undefined; i++) {
          const body = spotBody({ description: 'x'.repeat(3000) });
          const r = await c.post('/spots', body);
          if (r.status === 200) kept.push(body.uuid_client);
          else {
            refused = r;
            lost = body;
          }
        }
      } finally {
        await sql.raw('PRAGMA max_page_count = 1073741823').execute(db);
      }
      expect(refused?.status).toBe(507);
      expect(refused?.body).toEqual({ error: DISK_FULL });
      const logged = logs.lines().find((l) => l.disk_full === true);
      expect(logged?.level).toBe(50);
      const m = parseMetrics((await scrape()).body);
      expect(m.get('ondalo_disk_full_total')).toBe(1);
      // The refused record is sent again by the app once there is room; nothing else was lost.
      expect((await c.post('/spots', lost)).status).toBe(200);
      const pulled = (await c.get('/spots')).body.spots as { uuid_client: string }[];
      const have = new Set(pulled.map((s) => s.uuid_client));
      for (const uuid of [...kept, lost!.uuid_client as string]) expect(have.has(uuid)).toBe(true);
    },
  );
});

/** A tiny file system of its own for the photos, when this machine lets the tests mount one. */
function mountTiny(dir: string, size: string): boolean {
  mkdirSync(dir, { recursive: true });
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status === 0;
}

describe('a full disk under the photos', () => {
  let t: TestApp | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  let uploads = '';
  let mounted = false;
  beforeAll(async () => {
    const made = await testSettings('sqlite', { metricsToken: METRICS_TOKEN });
    cleanup = made.cleanup;
    uploads = join(made.settings.dataDir, 'uploads');
    mounted = mountTiny(uploads, '256k');
    const app = await buildApp(made.settings);
    t = { app, ctx: app.ctx, settings: made.settings, backend: 'sqlite', close: () => app.close() };
  });
  afterAll(async () => {
    await t?.close();
    if (mounted) spawnSync('umount', [uploads]);
    await cleanup?.();
  });

  it('refuses the photo in French, leaves no partial file and keeps the record', async (ctx) => {
    if (!mounted) ctx.skip();
    const u = await createVerifiedUser(t!);
    const c = api(t!, u.token);
    const body = spotBody();
    const id = (await c.post('/spots', body)).body.id as number;
    // Fills the photos' file system but for a few bytes.
    const filler = join(uploads, 'remplissage');
    try {
      writeFileSync(filler, Buffer.alloc(512 * 1024));
    } catch {
      // ENOSPC once full: what was written stays
    }
    const photo = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#0b7c78' },
    })
      .png()
      .toBuffer();
    const r = await c.upload(`/spots/${id}/photos`, photo);
    expect([r.status, r.body]).toEqual([507, { error: DISK_FULL }]);
    expect(readdirSync(uploads)).toEqual(['remplissage']);
    const m = parseMetrics((await scrape(t!)).body);
    expect(m.get('ondalo_disk_full_total')).toBe(1);
    // Room again: the app's next try goes through, on the record it kept.
    rmSync(filler);
    const again = await c.upload(`/spots/${id}/photos`, photo);
    expect(again.status).toBe(200);
    const spots = (await c.get('/spots')).body.spots as { uuid_client: string; photos: unknown }[];
    const spot = spots.find((s) => s.uuid_client === body.uuid_client);
    expect(JSON.stringify(spot?.photos)).toContain(again.body.filename as string);
  });
});
