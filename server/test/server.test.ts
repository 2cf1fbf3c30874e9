/*
 * Drives the server from outside, over HTTP on a real port and through its command line in child
 * processes. The HTTP suites start a server on temporary settings, call it with fetch, then close
 * it before deleting the folders it reads. One of them runs once per backend with a small built
 * app and package on disk; the next has neither and pins the 404 answers. The command-line test
 * runs two processes on the same data folder, so what the second lists was stored by the first.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, startupAddress } from '../src/server.ts';
import type { RunningServer } from '../src/server.ts';
import { backends, testSettings } from './helpers.ts';

const run = promisify(execFile);

describe('the start-up line', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8080', 'http://localhost:8080'],
    ['', 'http://127.0.0.1:8080', 'http://localhost:8080'],
    ['https://club.exemple.fr/', 'http://127.0.0.1:8080', 'https://club.exemple.fr'],
    [undefined, 'http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('PUBLIC_URL %j, listening on %s: prints %s', (publicUrl, listening, printed) => {
    expect(startupAddress(publicUrl, listening)).toBe(printed);
  });
});

describe.each(backends)('one process serves the app, the API and the files (%s)', (backend) => {
  let server: RunningServer;
  let cleanup: () => Promise<void>;
  let web: string;

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'ondalo-web-'));
    await mkdir(join(web, 'assets'));
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Ondalo</title>');
    await writeFile(join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(web, 'assets', 'index-abc123.js'), 'console.log(1)');
    // Sits beside `web`, not inside it, so serving the app's folder cannot account for the
    // package, and cleanup has to remove it separately.
    const apk = join(web, '..', `ondalo-${Date.now()}.apk`);
    // Ten bytes: two letters, two control bytes and the six letters of `paquet`. The version test
    // expects this count as `size_bytes`, so both must change together.
    await writeFile(apk, 'PK\x03\x04paquet');
    const s = await testSettings(backend, { staticDir: web, apkFile: apk });
    cleanup = async () => {
      await s.cleanup();
      await rm(web, { recursive: true, force: true });
      await rm(apk, { force: true });
    };
    // Port 0 replaces the settings' port and lets the system choose a free one; the tests read the
    // real number from `server.url`.
    server = await startServer({ ...s.settings, port: 0 });
  });
  afterAll(async () => {
    await server.close();
    await cleanup();
  });

  it('listens on a free port and answers the API', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const r = await fetch(`${server.url}/api/health`);
    expect(await r.json()).toEqual({ ok: true });
    const missing = await fetch(`${server.url}/api/nothing`);
    expect([missing.status, await missing.json()]).toEqual([404, { error: 'Introuvable' }]);
  });

  // No file was written for `/carnet/sortie/12`: a page path of the app gets the index. The file
  // under `assets` may be cached for a year, while the index and `sw.js` must be revalidated, or a
  // new release could stay hidden behind an old copy.
  it.each([
    ['/', 'no-cache', '<!doctype html>'],
    ['/carnet/sortie/12', 'no-cache', '<!doctype html>'],
    ['/sw.js', 'no-cache', 'self.addEventListener'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'console.log'],
  ])('GET %s serves the PWA with Cache-Control %s', async (path, cache, start) => {
    const r = await fetch(`${server.url}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cache);
    // Escapes dots and parentheses so that the prefix is matched literally: `console.log` becomes
    // `console\.log`.
    expect(await r.text()).toMatch(new RegExp(`^${start.replace(/[.()]/g, '\\$&')}`));
  });

  it('answers 404 for a missing file of the app instead of its index page', async () => {
    // Unlike a page path, a missing script must not get the index: the browser would receive HTML
    // with status 200 where it wants code.
    const r = await fetch(`${server.url}/assets/absent-123.js`);
    expect(r.status).toBe(404);
  });

  it('serves the configured Android package', async () => {
    const r = await fetch(`${server.url}/app/Ondalo.apk`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await fetch(`${server.url}/app/Autre.apk`)).status).toBe(404);
    const version = await fetch(`${server.url}/api/version`);
    expect(await version.json()).toEqual({ min_version: '0.0.0', apk: { size_bytes: 10 } });
  });
});

describe('without a package or a built app', () => {
  it('answers 404 for the package and for pages', async () => {
    const s = await testSettings('sqlite', { minAppVersion: '0.1.0' });
    const server = await startServer({ ...s.settings, port: 0 });
    try {
      const apk = await fetch(`${server.url}/app/Ondalo.apk`);
      expect([apk.status, await apk.json()]).toEqual([
        404,
        { error: 'Aucun paquet Android disponible' },
      ]);
      const version = await fetch(`${server.url}/api/version`);
      expect(await version.json()).toEqual({ min_version: '0.1.0', apk: null });
      expect((await fetch(`${server.url}/`)).status).toBe(404);
    } finally {
      await server.close();
      await s.cleanup();
    }
  });
});

describe('command line', () => {
  it('creates a club and prints its join code', async () => {
    const s = await testSettings('sqlite');
    try {
      // The promise rejects when the process exits with a non-zero code, so a failing command
      // fails the test before its output is read.
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          join(import.meta.dirname, '..', 'src', 'cli.ts'),
          'create-group',
          'Club des Calanques',
        ],
        { env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: '', LOG: '0' } },
      );
      const code = /Code : ([A-Z0-9]{8})/.exec(stdout)?.[1];
      expect(stdout).toMatch(/Club « Club des Calanques » créé/);
      expect(code).toBeDefined();
      const list = await run(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'cli.ts'), 'list-groups'],
        { env: { ...process.env, DATA_DIR: s.settings.dataDir, DATABASE_URL: '', LOG: '0' } },
      );
      expect(list.stdout).toContain(`${code}\tClub des Calanques`);
    } finally {
      await s.cleanup();
    }
  });
});
