import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { makeSettings } from './settings.ts';
import type { Settings, SettingsOverrides } from './settings.ts';

export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:41234" (the API is under url + "/api"). */
  url: string;
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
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
  return { url, app, settings, close: () => app.close() };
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
