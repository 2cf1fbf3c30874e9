import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { build, mergeConfig, type InlineConfig } from 'vite';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The app's own folder, and its build the browser tests open. */
export const appRoot = resolve(import.meta.dirname, '..', 'app');
export const distDir = join(appRoot, 'dist');

/** The Chromium found on PATH, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'Chromium introuvable : installer le paquet « chromium » ou définir CHROMIUM_PATH',
  );
}

// Headless and quiet: no GPU, no QUIC, none of the browser's own traffic.
function launchOptions(extraArgs: readonly string[] = []) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  };
}

/** `extraArgs`: more command-line switches (a trusted test certificate, a host name mapping). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

/** A persistent profile, so storage survives closing and reopening the browser. */
export async function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, launchOptions());
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the built app with a single-page fallback, for tests that need no API. */
export async function serveDist(dir = distDir): Promise<StaticServer> {
  if (!existsSync(join(dir, 'index.html')))
    throw new Error(`no built app in ${dir}: run the app build first`);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file = normalize(join(dir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export interface BuiltApp {
  browser: Browser;
  /** Where the built app is served. */
  url: string;
  close(): Promise<void>;
}

/** The built app served and a browser to open it in, for a test file's set-up. */
export async function openBuiltApp(): Promise<BuiltApp> {
  const server = await serveDist();
  const browser = await launchBrowser();
  return {
    browser,
    url: server.url,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/** Bundles a bare test page (`root`/index.html and its modules) with Vite, the way the app is. */
export async function buildTestPage(
  root: string,
  outDir: string,
  extra: InlineConfig = {},
): Promise<void> {
  await build(
    mergeConfig<InlineConfig, InlineConfig>(
      {
        root,
        configFile: false,
        logLevel: 'warn',
        base: './',
        build: { outDir, emptyOutDir: true, target: 'es2022' },
      },
      extra,
    ),
  );
}

/**
 * Builds the app as it ships into `outDir`, with build settings (`VITE_…` hosts) of the test's
 * own. Vitest runs with NODE_ENV=test, which Vite would keep: React's development build (with its
 * double effects) instead of what ships, so the build runs as production.
 */
export async function buildAppWith(outDir: string, env: Record<string, string>): Promise<void> {
  const settings = { ...env, NODE_ENV: 'production' };
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
