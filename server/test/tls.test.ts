/*
 * Starts real servers and checks that they can be reached over https in two ways: with a
 * certificate given to the server, and through a Caddy process placed in front. One temporary
 * folder holds the certificate, the data and Caddy's files, and is removed once everything has
 * stopped. The first group also covers the redirect from plain http, both over the network and by
 * calling the function that builds the address. The second group starts the server first, because
 * its address is written into Caddy's configuration.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsLocation, startServer, type RunningServer } from '../src/server.ts';
import { makeSettings } from '../src/settings.ts';
import { httpsGet, makeCertificate } from './support/tls.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ondalo-tls-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Node's http client does not follow redirects, so the 308 and its location can be read here. The
 * Host header is set by hand: `ondalo.local` need not resolve, as the connection goes to the
 * address in `url`.
 */
function plainGet(url: string): Promise<{ status: number; location: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { host: 'ondalo.local:80' } }, (res) => {
      // The body must be consumed even though it is not used; otherwise 'end' would not come and
      // the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Binds to port 0, notes the port the system gave, and resolves only once the socket is closed, so
 * that another process can then bind to it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

describe('https served by the server itself', () => {
  let server: RunningServer;
  let ca: Buffer;
  beforeAll(async () => {
    const cert = makeCertificate(dir);
    ca = cert.cert;
    // The redirect listener also takes a free port; the test finds it in `server.redirectUrl`.
    server = await startServer({
      dataDir: join(dir, 'data'),
      tls: { certFile: cert.certFile, keyFile: cert.keyFile },
      httpRedirectPort: 0,
    });
  });
  afterAll(async () => {
    // `server` is undefined if the start failed; the optional call lets that first error stand
    // alone.
    await server?.close();
  });

  it('answers the API over https with the given certificate', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const r = await httpsGet(
      `${server.url.replace('127.0.0.1', 'localhost')}/api/health/ready`,
      ca,
    );
    expect([r.status, JSON.parse(r.body)]).toEqual([200, { ok: true }]);
    // Not trusted without the certificate: it really is the TLS of this server.
    await expect(httpsGet(`${server.url}/api/health`, Buffer.from(''))).rejects.toThrow();
  });

  it('sends plain http on to https, path and query kept', async () => {
    const r = await plainGet(`${server.redirectUrl!}/carnet?x=1`);
    // The port 80 of the Host header must give way to the port the https server really listens on.
    const port = new URL(server.url).port;
    expect(r).toEqual({ status: 308, location: `https://ondalo.local:${port}/carnet?x=1` });
  });

  it.each([
    [
      'the public https address',
      'https://club.example.org',
      'evil.example',
      '/a',
      'https://club.example.org/a',
    ],
    [
      'the asked host on the https port',
      'http://localhost:8080',
      'ondalo.local',
      '/b',
      'https://ondalo.local:8443/b',
    ],
    [
      'no path or user part from the Host header',
      'http://localhost:8080',
      'x@evil.example/p',
      '/c',
      'https://localhost:8443/c',
    ],
    [
      'a path that is not one',
      'http://localhost:8080',
      'ondalo.local',
      '//evil.example',
      'https://ondalo.local:8443//evil.example',
    ],
  ])('redirects to %s', (_what, publicUrl, host, path, expected) => {
    const settings = makeSettings({ dataDir: dir, publicUrl, port: 8443 });
    expect(httpsLocation(settings, host, path)).toBe(expected);
  });

  it('refuses half a TLS set-up', async () => {
    const { settingsFromEnv } = await import('../src/settings.ts');
    // Each error must name the setting that is lacking, not the one that was given.
    expect(() => settingsFromEnv({ TLS_CERT_FILE: '/x.pem' })).toThrow(/TLS_KEY_FILE/);
    expect(() => settingsFromEnv({ HTTP_REDIRECT_PORT: '80' })).toThrow(/TLS_CERT_FILE/);
  });
});

describe.runIf(existsSync('/usr/bin/caddy'))('behind Caddy with deploy/Caddyfile', () => {
  let server: RunningServer;
  let caddy: ChildProcess | undefined;
  let httpsPort: number;
  let caddyLog = '';

  beforeAll(async () => {
    // Caddy will be the single proxy in front, hence one trusted hop.
    server = await startServer({ dataDir: join(dir, 'caddy-data'), trustProxy: 1 });
    httpsPort = await freePort();
    const httpPort = await freePort();
    const example = await readFile(
      join(import.meta.dirname, '..', '..', 'deploy', 'Caddyfile'),
      'utf8',
    );
    // The example as it is, but for what needs the outside world: no certificate authority is
    // reachable here, so Caddy's own ("tls internal"); high ports; nothing written outside `dir`.
    const site = example
      .replace(/^\{[\s\S]*?^\}\n/m, '')
      .replace('ondalo.example.org {', `localhost:${httpsPort} {\n\ttls internal`)
      .replace('127.0.0.1:8080', new URL(server.url).host);
    // `replace` leaves the text as it was when nothing matches and could also cut too much; this
    // makes sure the proxy part is still there once the global block is gone.
    expect(site).toContain('reverse_proxy');
    // Caddy accepts global options only as the first block, so the example's own is taken out
    // above and this one is put before the site. Without the admin endpoint, no fixed port is
    // needed.
    const config =
      `{\n\tadmin off\n\tskip_install_trust\n\tauto_https disable_redirects\n` +
      `\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n\tstorage file_system ${join(dir, 'caddy')}\n}\n` +
      site;
    const file = join(dir, 'Caddyfile');
    await writeFile(file, config);
    // Home and XDG folders point to the temporary one, so Caddy neither reads nor changes the
    // user's own files.
    caddy = spawn('caddy', ['run', '--config', file, '--adapter', 'caddyfile'], {
      env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both outputs are kept as the message of the check below, which would otherwise say only that
    // no answer came.
    caddy.stderr?.on('data', (b: Buffer) => (caddyLog += b.toString('utf8')));
    caddy.stdout?.on('data', (b: Buffer) => (caddyLog += b.toString('utf8')));
  });
  afterAll(async () => {
    caddy?.kill('SIGTERM');
    await server?.close();
  });

  it('serves Ondalo over https with the certificate Caddy made', async () => {
    // Caddy's local authority writes its root certificate here, under the storage folder set in
    // the configuration.
    const rootFile = join(dir, 'caddy', 'pki', 'authorities', 'local', 'root.crt');
    let res: Awaited<ReturnType<typeof httpsGet>> | undefined;
    // Caddy needs a moment to make its certificate and listen. A root file not yet written and a
    // refused connection end in the same catch, followed by a pause of 100 ms; 100 tries make
    // about ten seconds of waiting, plus the requests.
    for (let i = 0; i < 100 && res === undefined; i++) {
      try {
        res = await httpsGet(
          `https://localhost:${httpsPort}/api/health/ready`,
          await readFile(rootFile),
        );
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    expect(res, caddyLog).toBeDefined();
    expect([res!.status, JSON.parse(res!.body)]).toEqual([200, { ok: true }]);
    // Ondalo's own headers come through the proxy.
    expect(res!.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});
