/*
 * Checks that several server instances on one PostgreSQL database behave as one: shared rate
 * limits, changes to tokens and rights noticed everywhere, and photos kept in a common S3 bucket.
 * Most tests build two apps with twoServers, act through one and question the other, polling with
 * eventually where the news needs time to arrive. The last suite starts the real entry point as a
 * child process to test WORKERS. The suites that need PostgreSQL are skipped when it is not among
 * the backends.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { authCacheOf } from '../src/auth_cache.ts';
import type { Settings, SettingsOverrides } from '../src/settings.ts';
import { BucketPhotoStore } from '../src/services/photo_store.ts';
import { movePhotosToBucket, photoStore } from '../src/services/uploads.ts';
import { sessionBody, spotBody } from './fixtures.ts';
import {
  backends,
  createTestGroup,
  createVerifiedUser,
  images,
  makeBuddies,
  multipart,
  testSettings,
} from './helpers.ts';
import { freePort, hasRedis, startRedis } from './support/redis_server.ts';
import { startS3 } from './support/s3_server.ts';

// Several server processes on one PostgreSQL database: each instance here has its own memory
// and its own data folder, as a process would; only the database (and the photo store) is
// shared.

async function twoServers(overrides: SettingsOverrides) {
  const { settings, cleanup } = await testSettings('postgres', overrides);
  const otherDir = await mkdtemp(join(tmpdir(), 'ondalo-test-'));
  // Built one after the other, so the second finds the schema already prepared and does not race
  // the first for it.
  const first = await buildApp(settings);
  // Only the data folder differs. A file written by one app is therefore invisible to the other
  // unless it goes through the shared store.
  const second = await buildApp({ ...settings, dataDir: otherDir });
  return {
    servers: [first, second] as const,
    settings,
    // Both apps stop before their folders and database settings are cleaned up, since they may use
    // them until then.
    close: async () => {
      await first.close();
      await second.close();
      await rm(otherDir, { recursive: true, force: true });
      await cleanup();
    },
  };
}

/**
 * The limit tests create no account for the address they pass, so an attempt that is let through
 * answers 401; only 429 means the limit was reached.
 */
function login(app: FastifyInstance, email: string, remoteAddress: string) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password: 'essai-essai' }),
  });
}

const limits = [
  ['per address', { perIp: 5 }, () => ['a@example.org', '10.1.0.1'] as const, 200, 5],
  [
    'per e-mail address',
    { authPerEmail: 3 },
    (i: number) => ['cible@example.org', `10.2.0.${i + 1}`] as const,
    401,
    3,
  ],
] as const;

describe.skipIf(!backends.includes('postgres'))('two server processes', () => {
  // The Redis rows are added only where a Redis server can be started; the database rows run in
  // either case.
  it.each([
    ...limits.map((l) => ['the database', ...l] as const),
    ...(hasRedis ? limits.map((l) => ['Redis', ...l] as const) : []),
  ])(
    'counting in %s give one allowance %s: 429 after the same count as one process',
    async (
      store,
      _name,
      allowance,
      who: (i: number) => readonly [string, string],
      okStatus,
      allowed,
    ) => {
      // Without a Redis address in the settings, the counts are kept in the database.
      const redis = store === 'Redis' ? await startRedis() : undefined;
      const { servers, close } = await twoServers({
        rateLimit: { windowMs: 60_000, ...allowance },
        redisUrl: redis?.url,
      });
      try {
        const statuses: number[] = [];
        // Three requests more than allowed, sent in turn to the two apps. With a limit of 5 that
        // is 8 requests, 4 for each app: if each counted alone, neither would pass 5 and no 429
        // would appear. With a limit of 3, each app gets 3 of 6, with the same result.
        for (let i = 0; i < allowed + 3; i++) {
          const [email, address] = who(i);
          const app = servers[i % 2]!;
          // The expected status also picks the request: 200 goes with the health route, which
          // ignores the e-mail address, and 401 with a sign-in.
          const r =
            okStatus === 200
              ? await app.inject({ method: 'GET', url: '/api/health', remoteAddress: address })
              : await login(app, email, address);
          statuses.push(r.statusCode);
          if (r.statusCode === 429) expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
        }
        expect(statuses).toEqual([
          ...Array<number>(allowed).fill(okStatus),
          ...Array<number>(3).fill(429),
        ]);
      } finally {
        // The apps close before the Redis server they are connected to.
        await close();
        await redis?.close();
      }
    },
  );
});

/** Asks `ask` again until it gives `want` (a notification crosses processes in milliseconds). */
async function eventually<T>(ask: () => Promise<T>, want: T): Promise<T> {
  // Asks once, then up to 100 times more with 50 ms between, so it gives up after 5 seconds plus
  // the time of the calls. The comparison is by identity, so the wanted value must be a primitive
  // such as true or 401. On giving up it returns the last answer and does not throw, which lets
  // the caller's expectation show what was received.
  let got = await ask();
  for (let i = 0; i < 100 && got !== want; i++) {
    await new Promise((r) => setTimeout(r, 50));
    got = await ask();
  }
  return got;
}

describe.skipIf(!backends.includes('postgres'))('what each process keeps of a token', () => {
  type Two = readonly [FastifyInstance, FastifyInstance];
  // A POST carries an empty object because Fastify's default JSON parser refuses an empty body
  // announced as JSON.
  const call = (app: FastifyInstance, token: string, method: 'GET' | 'POST', url: string) =>
    app.inject({
      method,
      url: `/api${url}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(method === 'POST' ? { payload: '{}' } : {}),
    });
  // The list sits in the reply under the same word as the path, such as spots for /spots. A reply
  // without that key counts as not seen.
  const sees = async (app: FastifyInstance, token: string, path: string, uuid: string) => {
    const r = await call(app, token, 'GET', `/${path}`);
    return (r.json<Record<string, { uuid_client: string }[]>>()[path] ?? []).some(
      (x) => x.uuid_client === uuid,
    );
  };

  // Each case: the world before, a change made through the first process or by hand, and what
  // the second process (which has just served the diver) must then answer.
  const cases: [
    string,
    (
      servers: Two,
      settings: Settings,
    ) => Promise<{
      /**
       * Run once, after the second process has answered, so that what it remembers is out of date
       * from then on.
       */
      change: () => Promise<unknown>;
      /**
       * Asked before the change, where it must give the value of before, and repeatedly afterwards
       * until it gives want. It must therefore only read.
       */
      after: () => Promise<unknown>;
      want: unknown;
      before: unknown;
    }>,
  ][] = [
    [
      'a token signed out through another process is refused',
      async ([first, second], settings) => {
        // The account is created through the first app's context, yet its token works on the
        // second, since both read the same database.
        const ana = await createVerifiedUser({ ctx: first.ctx, settings });
        const status = async () => (await call(second, ana.token, 'GET', '/me')).statusCode;
        return {
          before: 200,
          change: () => call(first, ana.token, 'POST', '/auth/logout'),
          after: status,
          want: 401,
        };
      },
    ],
    [
      'a club joined by hand (a statement of the CLI) opens its sessions',
      async ([first, second], settings) => {
        const t = { ctx: first.ctx, settings };
        const club = await createTestGroup(t);
        // The author belongs to the club and the reader does not yet, so the session starts out
        // hidden from her.
        const bob = await createVerifiedUser(t, { groupId: club.id });
        const ana = await createVerifiedUser(t);
        const session = sessionBody();
        await call(first, bob.token, 'GET', '/me');
        await first.inject({
          method: 'POST',
          url: '/api/sessions',
          headers: { authorization: `Bearer ${bob.token}` },
          payload: session,
        });
        return {
          before: false,
          // Writes the row directly, so no route has a chance to announce the change to the other
          // process.
          change: () =>
            first.ctx.db.kysely
              .updateTable('users')
              .set({ group_id: club.id })
              .where('id', '=', ana.id)
              .execute(),
          after: () => sees(second, ana.token, 'sessions', session.uuid_client),
          want: true,
        };
      },
    ],
    [
      'a buddy relation made through another process opens the buddies’ spots',
      async ([first, second], settings) => {
        const t = { ctx: first.ctx, settings };
        const ana = await createVerifiedUser(t);
        const bob = await createVerifiedUser(t);
        // Visible to buddies only: the relation made later is the one thing that can turn the
        // answer from false to true.
        const spot = spotBody({ visibility: 'buddies' });
        await first.inject({
          method: 'POST',
          url: '/api/spots',
          headers: { authorization: `Bearer ${bob.token}` },
          payload: spot,
        });
        return {
          before: false,
          change: () => makeBuddies(t, ana.id, bob.id),
          after: () => sees(second, ana.token, 'spots', spot.uuid_client),
          want: true,
        };
      },
    ],
  ];

  it.each(cases)('%s', async (_name, world) => {
    const { servers, settings, close } = await twoServers({});
    try {
      const w = await world(servers, settings);
      // A missing cache or a mark below zero means the second process is not listening yet.
      // Waiting for this matters, because the case is about a change announced while it listens.
      const listening = () => Promise.resolve((authCacheOf(servers[1].ctx.db)?.mark ?? -1) >= 0);
      expect(await eventually(listening, true)).toBe(true);
      // Served once, so the second process keeps what it read.
      expect(await w.after()).toEqual(w.before);
      await w.change();
      // Each retry goes through the second process again, so the test passes only once that
      // process has dropped what it remembered.
      expect(await eventually(w.after, w.want)).toEqual(w.want);
    } finally {
      await close();
    }
  });
});

describe.skipIf(!backends.includes('postgres'))('photos in an S3 bucket', () => {
  /** The name the diver is handed (signed for them) and the spot holding the photo. */
  async function upload(
    app: FastifyInstance,
    token: string,
  ): Promise<{ name: string; spotId: number }> {
    // Kept without a content type, because the two requests below need different ones: JSON for
    // the spot, and for the photo the multipart header with its boundary.
    const auth = { authorization: `Bearer ${token}` };
    const spot = await app.inject({
      method: 'POST',
      url: '/api/spots',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: JSON.stringify(spotBody()),
    });
    const spotId = spot.json<{ id: number }>().id;
    const m = multipart(images.png);
    const r = await app.inject({
      method: 'POST',
      url: `/api/spots/${spotId}/photos`,
      headers: { ...auth, ...m.headers },
      payload: m.payload,
    });
    expect(r.statusCode).toBe(200);
    return { name: r.json<{ filename: string }>().filename, spotId };
  }

  /** The stored file behind a signed name: "<file>-<diver>-<signature>.<ext>". */
  const storedName = (signed: string) => signed.replace(/-.*\./, '.');

  // No token is sent: the signature inside the name is what opens the photo.
  const fetchPhoto = (app: FastifyInstance, name: string) =>
    app.inject({ method: 'GET', url: `/uploads/${name}` });

  it('a photo sent through one process is served by the other, under the same address', async () => {
    // Started before the apps, whose settings need its connection details.
    const bucket = await startS3();
    const { servers, settings, close } = await twoServers({ s3: bucket.s3 });
    try {
      const [first, second] = servers;
      const diver = await createVerifiedUser({ ctx: first.ctx, settings });
      const { name, spotId } = await upload(first, diver.token);
      const got = await fetchPhoto(second, name);
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/png');
      // The announced length must match the bytes received, as the photo passes from the bucket
      // through a process that never had the file.
      expect(Number(got.headers['content-length'])).toBe(got.rawPayload.length);
      // The first 8 bytes of a PNG are its fixed signature, so this shows that an image came back
      // and not an error text.
      expect(got.rawPayload.subarray(0, 8)).toEqual(images.png.subarray(0, 8));
      // One hex digit changed: another file's name, whose signature does not match.
      expect(
        (await fetchPhoto(second, name.replace(/^./, name.startsWith('f') ? '0' : 'f'))).statusCode,
      ).toBe(404);
      // Nothing in either local folder.
      for (const app of servers) {
        // A folder that was never created counts as empty.
        expect(await readdir(join(app.ctx.settings.dataDir, 'uploads')).catch(() => [])).toEqual(
          [],
        );
      }
      const store = photoStore(second.ctx);
      expect(store).toBeInstanceOf(BucketPhotoStore);
      const stored = storedName(name);
      // The bucket knows the photo by its stored name, without the diver and signature parts. The
      // store answers with the size in bytes, or null once the object is gone.
      expect(await (store as BucketPhotoStore).has(stored)).toBe(got.rawPayload.length);
      // Deleting the spot through the other process takes its photo out of the bucket.
      const gone = await second.inject({
        method: 'DELETE',
        url: `/api/spots/${spotId}`,
        headers: { authorization: `Bearer ${diver.token}` },
      });
      expect(gone.statusCode).toBe(200);
      expect(await (store as BucketPhotoStore).has(stored)).toBeNull();
      // The process that did not handle the deletion must refuse the photo too, so neither may go
      // on serving a kept copy.
      for (const app of servers) expect((await fetchPhoto(app, name)).statusCode).toBe(404);
      // A replaced avatar leaves the bucket too.
      const avatar = async () => {
        const m = multipart(images.png);
        const r = await first.inject({
          method: 'POST',
          url: '/api/me/avatar',
          headers: { authorization: `Bearer ${diver.token}`, ...m.headers },
          payload: m.payload,
        });
        expect(r.statusCode).toBe(200);
        return r.json<{ avatar: string }>().avatar;
      };
      const old = await avatar();
      // Fetched while still current, so the 404 for the same name further down can only come from
      // the replacement.
      expect((await fetchPhoto(second, old)).statusCode).toBe(200);
      const fresh = await avatar();
      expect(await (store as BucketPhotoStore).has(old)).toBeNull();
      expect((await fetchPhoto(second, old)).statusCode).toBe(404);
      expect((await fetchPhoto(second, fresh)).statusCode).toBe(200);
    } finally {
      await close();
      // The bucket stops last, after the apps that talk to it.
      await bucket.close();
    }
  });

  it('moving the local photos into the bucket keeps every one reachable', async () => {
    const bucket = await startS3();
    const { servers, settings, close } = await twoServers({ s3: bucket.s3 });
    // The same server before S3 was set: its photos are in its local folder.
    const before = await buildApp({ ...settings, s3: undefined });
    try {
      const [first, second] = servers;
      const diver = await createVerifiedUser({ ctx: first.ctx, settings });
      // These go through the app without S3, which has the same data folder as the first server
      // and the same database. The photos are thus known to all three apps, but their files lie in
      // one folder.
      const names = [
        (await upload(before, diver.token)).name,
        (await upload(before, diver.token)).name,
      ];
      const folder = join(settings.dataDir, 'uploads');
      // Both lists are sorted because a directory listing has no promised order.
      expect((await readdir(folder)).sort()).toEqual(names.map(storedName).sort());
      // Not moved yet: the process with that folder still serves them; the other cannot.
      for (const name of names) {
        expect((await fetchPhoto(first, name)).statusCode).toBe(200);
        expect((await fetchPhoto(second, name)).statusCode).toBe(404);
      }
      // Run with the first app's context, as its data folder is the one holding the files.
      expect(await movePhotosToBucket(first.ctx)).toEqual({ moved: 2 });
      // With the folder empty, the 200 answers that follow, from the first process included, have
      // to come from the bucket. The names are the ones handed out before the move, so addresses
      // already given stay valid.
      expect(await readdir(folder)).toEqual([]);
      for (const name of names) {
        for (const app of servers) expect((await fetchPhoto(app, name)).statusCode).toBe(200);
      }
      // A second run has nothing left to do.
      expect(await movePhotosToBucket(first.ctx)).toEqual({ moved: 0 });
    } finally {
      await before.close();
      await close();
      await bucket.close();
    }
  });
});

describe('WORKERS', () => {
  const main = join(import.meta.dirname, '..', 'src', 'main.ts');
  // Runs the TypeScript entry point through the tsx loader with the same Node binary. The caller's
  // variables are spread last, so they win over both the defaults and the inherited environment.
  // Only stderr is piped, for the test that reads the error message.
  const start = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, HOST: '127.0.0.1', LOG: '0', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });

  it('refuses several processes on SQLite, in French', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ondalo-test-'));
    try {
      const child = start({ WORKERS: '2', PORT: '0', DATA_DIR: dir });
      let err = '';
      // Collected from the start, since the process ends by itself and its message is examined
      // only after it has exited.
      child.stderr.on('data', (b: Buffer) => (err += b.toString()));
      const code = await new Promise((r) => child.once('exit', r));
      expect(code).not.toBe(0);
      expect(err).toMatch(/WORKERS > 1 demande DATABASE_URL/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!backends.includes('postgres'))(
    'serves one port from several processes on PostgreSQL',
    async () => {
      const { settings, cleanup } = await testSettings('postgres');
      // The schema exists and is migrated before the processes race for it.
      await (await buildApp(settings)).close();
      // Chosen beforehand because the child's standard output is ignored, so a port it picked
      // itself could not be learned from it.
      const port = await freePort();
      const child = start({
        WORKERS: '2',
        PORT: String(port),
        DATA_DIR: settings.dataDir,
        DATABASE_URL: settings.databaseUrl!,
        DATABASE_SCHEMA: settings.databaseSchema!,
      });
      try {
        let ok = false;
        // Up to 300 tries with 100 ms between, so about 30 seconds for the processes to start,
        // within the 60 seconds given to the test.
        for (let i = 0; i < 300 && !ok; i++) {
          // A refused connection makes fetch reject; it is turned into false so that the loop goes
          // on while nothing is listening yet.
          ok = await fetch(`http://127.0.0.1:${port}/api/health`).then(
            (r) => r.ok,
            () => false,
          );
          if (!ok) await new Promise((r) => setTimeout(r, 100));
        }
        expect(ok).toBe(true);
        // Twenty requests at once, after the first success, must all pass: a worker that accepts
        // connections without being ready would show here.
        const statuses = await Promise.all(
          Array.from({ length: 20 }, () =>
            fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.status),
          ),
        );
        expect(statuses).toEqual(Array<number>(20).fill(200));
      } finally {
        child.kill('SIGTERM');
        // The exit is awaited before the cleanup, so the processes no longer use the database or
        // the data folder when these are removed.
        await new Promise((r) => child.once('exit', r));
        await cleanup();
      }
    },
    60_000,
  );
});
