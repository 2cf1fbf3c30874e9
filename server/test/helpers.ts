// Test helpers: a fresh app per test file on a temporary SQLite database, or on a fresh
// PostgreSQL schema when DATABASE_URL is set (files run in parallel; each gets its own, dropped
// at the end of the run by global_setup.ts).
//
//   describe.each(backends)('buddies (%s)', (backend) => {
//     const t = useTestApp(backend);
//     it('…', async () => {
//       const alice = await createVerifiedUser(t(), { pseudo: 'Alice' });
//       const res = await api(t(), alice.token).get('/buddies');
//     });
//   });
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hash } from '@node-rs/argon2';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../src/app.ts';
import { issueToken } from '../src/auth.ts';
import type { AppContext } from '../src/context.ts';
import type { GroupRow } from '../src/db/schema.ts';
import { outboxDir } from '../src/mail/mailer.ts';
import { codeOf, parseMail, type OutboxMail } from '../../testing/standins/outbox.ts';
import { createGroup } from '../src/services/groups.ts';
import { noticeBuddyChange } from '../src/services/sync_access.ts';
import { bumpSeq } from '../src/db/sync_counter.ts';
import { makeSettings } from '../src/settings.ts';
import type { Settings, SettingsOverrides } from '../src/settings.ts';
import { localNow } from '../src/time.ts';

export type Backend = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when DATABASE_URL is set. */
export const backends: Backend[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** What the account helpers need: a TestApp, or `{ ctx: server.app.ctx, settings: server.settings }` of a started server. */
export type TestCore = Pick<TestApp, 'ctx' | 'settings'>;

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  settings: Settings;
  backend: Backend;
  close(): Promise<void>;
}

/** Settings for a test: a temp data folder and limits high enough not to get in the way. */
export async function testSettings(
  backend: Backend,
  overrides: SettingsOverrides = {},
): Promise<{ settings: Settings; cleanup: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-test-'));
  let schema: string | undefined;
  const url = process.env.DATABASE_URL;
  if (backend === 'postgres') {
    if (url === undefined) throw new Error('DATABASE_URL manquant');
    schema = `t_${randomBytes(6).toString('hex')}`;
  }
  const settings = makeSettings({
    dataDir,
    ...(schema === undefined ? {} : { databaseUrl: url, databaseSchema: schema }),
    ...overrides,
    rateLimit: {
      windowMs: 60_000,
      perIp: 1e6,
      perAccount: 1e6,
      authPerEmail: 1e6,
      codesPerDay: 1e6,
      clubChangesPerDay: 1e6,
      ...overrides.rateLimit,
    },
  });
  return {
    settings,
    async cleanup() {
      // The schema goes at the end of the run (global_setup.ts).
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function createTestApp(
  backend: Backend,
  overrides: SettingsOverrides = {},
): Promise<TestApp> {
  const { settings, cleanup } = await testSettings(backend, overrides);
  const app = await buildApp(settings);
  return {
    app,
    ctx: app.ctx,
    settings,
    backend,
    async close() {
      await app.close();
      await cleanup();
    },
  };
}

/** One app for the enclosing describe block. */
export function useTestApp(backend: Backend, overrides: SettingsOverrides = {}): () => TestApp {
  let t: TestApp | undefined;
  beforeAll(async () => {
    t = await createTestApp(backend, overrides);
  });
  afterAll(async () => {
    await t?.close();
  });
  return () => {
    if (t === undefined) throw new Error('app de test pas encore prête');
    return t;
  };
}

export interface TestUser {
  id: number;
  email: string;
  pseudo: string;
  password: string;
  token: string;
}

const DEFAULT_PASSWORD = 'motdepasse-de-test';
let defaultHash: Promise<string> | undefined;
let counter = 0;

/** A verified account with a bearer token, straight in the database. */
export async function createVerifiedUser(
  t: TestCore,
  opts: { email?: string; pseudo?: string; groupId?: number | null } = {},
): Promise<TestUser> {
  counter += 1;
  const tag = `${counter}-${randomBytes(3).toString('hex')}`;
  const email = opts.email ?? `plongeur-${tag}@example.org`;
  const pseudo = opts.pseudo ?? `Plongeur ${tag}`;
  defaultHash ??= hash(DEFAULT_PASSWORD);
  const row = await t.ctx.db.kysely
    .insertInto('users')
    .values({
      email,
      password_hash: await defaultHash,
      pseudo,
      color: null,
      avatar: null,
      group_id: opts.groupId ?? null,
      verified: 1,
      coast: null,
      created_at: localNow(t.settings.tz),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    email,
    pseudo,
    password: DEFAULT_PASSWORD,
    token: await issueToken(t.ctx, row.id),
  };
}

export function createTestGroup(t: TestCore, name = 'Club de test'): Promise<GroupRow> {
  return createGroup(t.ctx, name);
}

/** An accepted buddy relation, with the notices a real acceptance makes. */
export async function makeBuddies(t: TestCore, a: number, b: number): Promise<number> {
  return t.ctx.db.kysely.transaction().execute(async (trx) => {
    const seq = await bumpSeq(trx);
    const row = await trx
      .insertInto('buddies')
      .values({
        requester_id: a,
        addressee_id: b,
        status: 'accepted',
        created_at: localNow(t.settings.tz),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await noticeBuddyChange(trx, seq, a, b, true);
    return row.id;
  });
}

export type { OutboxMail } from '../../testing/standins/outbox.ts';

/** Mails written to DATA_DIR/outbox/, oldest first, optionally only those to `to`. */
export async function readOutbox(t: TestCore, to?: string): Promise<OutboxMail[]> {
  // Code mails may go out after the reply.
  await t.ctx.background.idle();
  const dir = outboxDir(t.settings);
  const files = (await readdir(dir).catch(() => [] as string[])).sort();
  const mails: OutboxMail[] = [];
  for (const file of files) {
    mails.push(parseMail(await readFile(join(dir, file), 'utf8'), file));
  }
  return to === undefined ? mails : mails.filter((m) => m.to === to.toLowerCase());
}

/** The six-digit code of the last mail sent to `to`. */
export async function lastCode(t: TestCore, to: string): Promise<string> {
  const code = codeOf((await readOutbox(t, to)).at(-1));
  if (code === undefined) throw new Error(`aucun code envoyé à ${to}`);
  return code;
}

export interface Reply {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

function reply(res: { statusCode: number; body: string; headers: Record<string, unknown> }): Reply {
  let body: unknown = res.body;
  try {
    body = res.body === '' ? {} : JSON.parse(res.body);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.statusCode, body, headers: res.headers };
}

/** A multipart body with one file part. */
export function multipart(
  bytes: Buffer,
  opts: { field?: string; filename?: string; contentType?: string } = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----ondalo${randomBytes(8).toString('hex')}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'photo'}"; ` +
    `filename="${opts.filename ?? 'photo.jpg'}"\r\n` +
    `Content-Type: ${opts.contentType ?? 'application/octet-stream'}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Requests under "/api" as the app sends them (JSON headers, bearer token). */
export function api(t: TestApp, token?: unknown) {
  const auth: Record<string, string> =
    token === undefined ? {} : { authorization: `Bearer ${token as string}` };
  const send = async (opts: InjectOptions) => reply(await t.app.inject(opts));
  const json = { 'content-type': 'application/json', ...auth };
  return {
    get: (path: string) => send({ method: 'GET', url: `/api${path}`, headers: json }),
    post: (path: string, body: unknown = {}) =>
      send({ method: 'POST', url: `/api${path}`, headers: json, payload: JSON.stringify(body) }),
    put: (path: string, body: unknown = {}) =>
      send({ method: 'PUT', url: `/api${path}`, headers: json, payload: JSON.stringify(body) }),
    delete: (path: string) => send({ method: 'DELETE', url: `/api${path}`, headers: json }),
    upload: (path: string, bytes: Buffer, opts: Parameters<typeof multipart>[1] = {}) => {
      const m = multipart(bytes, opts);
      return send({
        method: 'POST',
        url: `/api${path}`,
        headers: { ...m.headers, ...auth },
        payload: m.payload,
      });
    },
  };
}

/** The pull mark before any change: a pull "since" it returns every change, tombstones included. */
export async function firstMark(t: TestCore): Promise<string> {
  const row = await t.ctx.db.kysely
    .selectFrom('sync_counter')
    .select('epoch')
    .executeTakeFirstOrThrow();
  return `0.${row.epoch}`;
}

/** The "uuid_client" values of a pulled list. */
export function uuids(list: unknown): string[] {
  return (list as { uuid_client: string }[]).map((x) => x.uuid_client);
}

/** Tiny real pictures (2 × 2 pixels), one of each accepted type. */
export const images = {
  jpg: Buffer.from(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/' +
      '2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/' +
      'wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEB' +
      'AQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCMAJp+/9k=',
    'base64',
  ),
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWPgrqng' +
      'rqlggFAAGj4D/dXlorwAAAAASUVORK5CYII=',
    'base64',
  ),
  webp: Buffer.from(
    'UklGRjgAAABXRUJQVlA4ICwAAACwAQCdASoCAAIAAUAmJaACdLoABGaAAP7wUx+3Yu3Vb/6nH/ycf/Jx/WUAAA==',
    'base64',
  ),
};
