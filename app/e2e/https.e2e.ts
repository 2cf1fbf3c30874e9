// The app as a club serves it: over https from the server itself, with a certificate made here
// by openssl and trusted by this browser run only, under a host name that is not "localhost"
// (which browsers hold secure even over http). There the service worker runs, the lock passes
// through the platform authenticator and the device subscribes to push; plain http is sent on.
import { createECDH, createHash, createPublicKey, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test/sync/harness.ts';
import { distDir, launchBrowser } from '../../testing/harness.ts';
import { enableTestHook } from '../../testing/pages/shell_page.ts';
import {
  countWebAuthnCalls,
  VirtualAuthenticator,
  webAuthnCalls,
} from '../../testing/pages/virtual_authenticator.ts';

const HOST = 'ondalo.test';
const shots = join(import.meta.dirname, 'screenshots');

let dir: string;
let ca: Buffer;
let srv: TestServer;
let browser: Browser;
let origin: string;
let redirectOrigin: string;
let club: string;

/** A POST to the server over https, trusting the test certificate only. */
function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const url = new URL(`/api${path}`, srv.server.url);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', ca, servername: HOST, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          if ((res.statusCode ?? 500) >= 400)
            reject(new Error(`${path}: ${res.statusCode} ${text}`));
          else resolve(JSON.parse(text) as Record<string, unknown>);
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'ondalo-https-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
      .concat([
        '-days',
        '2',
        '-subj',
        `/CN=${HOST}`,
        '-addext',
        `subjectAltName=DNS:${HOST},IP:127.0.0.1`,
      ])
      .concat(['-keyout', keyFile, '-out', certFile]),
    { stdio: 'ignore' },
  );
  ca = readFileSync(certFile);
  srv = await TestServer.start({
    staticDir: distDir,
    tls: { certFile, keyFile },
    httpRedirectPort: 0,
    // The device's push address below is a stand-in on this machine.
    push: { allowLocalEndpoints: true },
  });
  const port = new URL(srv.server.url).port;
  origin = `https://${HOST}:${port}`;
  redirectOrigin = `http://${HOST}:${new URL((srv.server as unknown as { redirectUrl: string }).redirectUrl).port}`;
  club = await srv.createClub('Club des Sept-Îles');
  // The browser trusts this one certificate (by its public key) as it would a real one.
  const spki = createHash('sha256')
    .update(createPublicKey(ca).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browser = await launchBrowser([
    `--ignore-certificate-errors-spki-list=${spki}`,
    `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await srv?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands in for the browser's push service, which no browser here can reach: the subscription it
 * would hand out. Run in the page; PushManager exists only in a secure context, so over plain
 * http there is nothing to stand in for.
 */
function fakePushService(sub: { endpoint: string; keys: { p256dh: string; auth: string } }): void {
  if (typeof PushManager === 'undefined') return;
  const made = { endpoint: sub.endpoint, expirationTime: null, keys: sub.keys };
  PushManager.prototype.getSubscription = () => Promise.resolve(null);
  PushManager.prototype.subscribe = () =>
    Promise.resolve({ endpoint: made.endpoint, toJSON: () => made } as unknown as PushSubscription);
}

describe('the app over https', () => {
  it('runs its service worker, passes the lock and subscribes to push; http is sent on', async () => {
    const email = `https-${Date.now()}@exemple.fr`;
    const password = 'mot-de-passe-solide';
    await post('/auth/register', { email, password, pseudo: 'Maëlys', group_code: club });
    const verified = await post('/auth/verify', { email, code: await srv.mailedCode(email) });
    const endpoint = `https://127.0.0.1:9/push/appareil-${Date.now()}`;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const sub = {
      endpoint,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await context.grantPermissions(['notifications'], { origin });
      await enableTestHook(context);
      await context.addInitScript(countWebAuthnCalls);
      await context.addInitScript(fakePushService, sub);
      const page = await context.newPage();
      const authenticator = await VirtualAuthenticator.attach(page, true);

      // Typed as a diver would, without the "s": the server sends the browser on to https.
      await page.goto(`${redirectOrigin}/`);
      expect(new URL(page.url()).origin).toBe(origin);
      await page.waitForFunction(() => window.__ondalo !== undefined);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      const sw = () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return { active: reg.active?.state ?? null, push: 'pushManager' in reg };
        });
      await expect.poll(sw).toEqual({ active: 'activated', push: true });

      await signIn(page, { token: verified.token as string, user: JSON.stringify(verified.user) });
      await page.locator('.ol-home-shell').waitFor();
      expect(await webAuthnCalls(page)).toEqual(['create']);
      expect(await authenticator.credentials()).toHaveLength(1);
      expect(await page.evaluate(() => window.__ondalo!.state.unlocked)).toBe(true);

      // The app gave the server this device's push address for the diver.
      const userId = (verified.user as { id: number }).id;
      await expect.poll(() => subscriptionsOf(userId), { timeout: 10_000 }).toEqual([endpoint]);
      await page.screenshot({ path: join(shots, 'https_home.png') });
    } finally {
      await context.close();
    }
  });
});

/** Writes the session through the app's own secure store, then starts the app again. */
async function signIn(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(async (e) => {
    const store = window.__ondalo!.platform.secureStore;
    await store.deleteAll();
    for (const [k, v] of Object.entries({ ...e, onboarded: '1' })) await store.write(k, v);
  }, entries);
  await page.reload();
  await page.waitForFunction(() => window.__ondalo !== undefined);
}

async function subscriptionsOf(userId: number): Promise<string[]> {
  const db = (
    srv.server.app.ctx as unknown as {
      db: { rows(sql: string, params: unknown[]): Promise<unknown[][]> };
    }
  ).db;
  const rows = await db.rows('SELECT endpoint FROM push_subscriptions WHERE user_id = ?', [userId]);
  return rows.map((r) => r[0] as string);
}
