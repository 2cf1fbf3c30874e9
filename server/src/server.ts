import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { makeSettings } from './settings.ts';
import type { Settings, SettingsOverrides } from './settings.ts';

export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:41234" (the API is under url + "/api"). */
  url: string;
  app: FastifyInstance;
  settings: Settings;
  /** With TLS and a redirect port: the address of the plain-http redirect. */
  redirectUrl: string | undefined;
  close(): Promise<void>;
}

const HOST_NAME = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]{1,253})(:\d{1,5})?$/;

/**
 * Where a plain-http request goes over https: the public address when it is https, else the
 * host the client asked for (a host name or address only, never a path or user part) on the
 * https port.
 */
export function httpsLocation(settings: Settings, host: string | undefined, path: string): string {
  const tail = path.startsWith('/') ? path : '/';
  if (settings.publicUrl.startsWith('https://')) return `${settings.publicUrl}${tail}`;
  const m = host === undefined ? null : HOST_NAME.exec(host);
  const name = m?.[1] ?? 'localhost';
  const port = settings.port === 443 ? '' : `:${settings.port}`;
  return `https://${name}${port}${tail}`;
}

function redirectServer(settings: Settings): Server {
  return createServer((req, res) => {
    res.statusCode = 308;
    res.setHeader('Location', httpsLocation(settings, req.headers.host, req.url ?? '/'));
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Connection', 'close');
    res.end('Ondalo se consulte en https.\n');
  });
}

/**
 * Builds and starts a server; `port: 0` picks a free port. Tests and the contract tests call it
 * with a temporary `dataDir`; main.ts calls it with the settings of the environment.
 */
export async function startServer(
  options: (SettingsOverrides & { dataDir: string }) | Settings,
): Promise<RunningServer> {
  const settings = makeSettings({ host: '127.0.0.1', port: 0, ...options });
  const app = await buildApp(settings);
  const address = await app.listen({
    port: settings.port,
    host: settings.host,
    // Connections waiting to be accepted; the kernel caps it (net.core.somaxconn).
    backlog: settings.listenBacklog,
  });
  const url = address.replace('://0.0.0.0:', '://127.0.0.1:').replace('://[::]:', '://127.0.0.1:');
  let redirect: Server | undefined;
  let redirectUrl: string | undefined;
  if (settings.tls !== undefined && settings.httpRedirectPort !== undefined) {
    const port = Number(new URL(url).port);
    const server = redirectServer({ ...settings, port });
    redirect = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.httpRedirectPort, settings.host, () => resolve());
    });
    const bound = server.address() as AddressInfo;
    redirectUrl = `http://${new URL(url).hostname}:${bound.port}`;
  }
  return {
    url,
    app,
    settings,
    redirectUrl,
    async close() {
      if (redirect !== undefined) {
        const r = redirect;
        await new Promise<void>((resolve) => r.close(() => resolve()));
      }
      await app.close();
    },
  };
}

/**
 * The address the start-up line prints: PUBLIC_URL when one is set, otherwise the listening
 * address under "localhost", which browsers take as a secure site (the device lock and the
 * service worker refuse a bare IP address over http).
 */
export function startupAddress(publicUrlSet: string | undefined, listenUrl: string): string {
  const set = publicUrlSet?.trim();
  if (set) return set.replace(/\/+$/, '');
  return listenUrl.replace(/:\/\/(127\.0\.0\.1|\[::1\]|0\.0\.0\.0):/, '://localhost:');
}
