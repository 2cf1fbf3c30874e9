// WebKit (Debian's WebKitGTK) through classic WebDriver: WebKitWebDriver drives our bare
// browser (webkit_browser.py, which keeps site data on disk, unlike MiniBrowser under
// automation) in an Xvfb display of its own, with webdriverio as the client.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { remote } from 'webdriverio';
import type { Phone } from './phone.ts';

type Session = Awaited<ReturnType<typeof remote>>;

const browserScript = join(import.meta.dirname, 'webkit_browser.py');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Starts Xvfb on the first free display; resolves with its name once it takes clients. */
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      'Xvfb',
      ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let out = '';
    proc.once('error', () => reject(new Error('Xvfb introuvable : installer le paquet « xvfb »')));
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) resolve({ display: `:${m[1]}`, proc });
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb s'est arrêté (${code})`)));
  });
}

async function waitForDriver(port: number): Promise<void> {
  const until = Date.now() + 15_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('WebKitWebDriver ne répond pas');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function launchWebKit(profileDir: string): Promise<Phone> {
  if (!existsSync('/usr/bin/WebKitWebDriver')) {
    throw new Error('WebKitWebDriver introuvable : installer le paquet « webkit2gtk-driver »');
  }
  const xvfb = await startXvfb();
  const port = await freePort();
  const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: 'ignore',
  });
  const stopAll = () => {
    driver.kill();
    xvfb.proc.kill();
  };
  const open = async () => {
    const s = await remote({
      hostname: '127.0.0.1',
      port,
      path: '/',
      logLevel: 'error',
      capabilities: {
        // WebKitWebDriver speaks classic WebDriver only.
        'wdio:enforceWebDriverClassic': true,
        browserName: 'OndaloWebKit',
        'webkitgtk:browserOptions': {
          binary: browserScript,
          args: ['--automation', `--data-dir=${profileDir}`],
        },
      } as WebdriverIO.Capabilities,
    });
    // A script stuck behind a navigation fails soon; the callers poll again.
    await s.setTimeout({ script: 5000 });
    return s;
  };
  let session: Session;
  try {
    await waitForDriver(port);
    session = await open();
  } catch (e) {
    stopAll();
    throw e;
  }
  return {
    engine: 'webkit',
    async goto(url) {
      await session.url(url);
    },
    async reload() {
      await session.refresh();
    },
    async back() {
      // The page's own history, as in Firefox: the callers wait for what they expect to see.
      await session.execute('history.back()').catch(() => undefined);
    },
    async evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
      // The function goes in the script's text (WebDriver runs it whatever the page's policy
      // says of eval). A plain function runs as a plain script: an async script sent while the
      // page navigates was seen to wait for the whole script timeout.
      const source = `var __name = (f) => f; return (${fn.toString()})(arguments[0]);`;
      // A script sent as a page comes back from the back/forward cache was seen (about one run
      // in ten) never to answer, although the page went on working: give up on it and let the
      // caller poll again.
      if (fn.constructor.name !== 'AsyncFunction') {
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          return (await Promise.race([
            session.execute(source, arg),
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new Error('script sans réponse')), 5000);
            }),
          ])) as T;
        } finally {
          clearTimeout(timer);
        }
      }
      const script = `var __name = (f) => f; const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then(
          (value) => done({ ok: true, value }),
          (e) => done({ ok: false, value: String(e && e.stack || e) }));`;
      const r = await session.executeAsync<{ ok: boolean; value: unknown }, [A]>(script, arg);
      if (!r.ok) throw new Error(String(r.value));
      return r.value as T;
    },
    async clickSelector(selector) {
      await session.$(selector).click();
    },
    async typeSelector(selector, text) {
      const field = session.$(selector);
      await field.clearValue();
      await field.addValue(text);
    },
    async screenshot(path) {
      await session.saveScreenshot(path);
    },
    async restart() {
      await session.deleteSession();
      session = await open();
    },
    async close() {
      try {
        await session.deleteSession();
      } finally {
        stopAll();
      }
    },
  };
}
