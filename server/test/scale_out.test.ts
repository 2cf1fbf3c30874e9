import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { SettingsOverrides } from '../src/settings.ts';
import { backends, testSettings } from './helpers.ts';

// Several server processes on one PostgreSQL database: each instance here has its own memory
// and its own data folder, as a process would; only the database (and the photo store) is
// shared.

async function twoServers(overrides: SettingsOverrides) {
  const { settings, cleanup } = await testSettings('postgres', overrides);
  const otherDir = await mkdtemp(join(tmpdir(), 'ondalo-test-'));
  const first = await buildApp(settings);
  const second = await buildApp({ ...settings, dataDir: otherDir });
  return {
    servers: [first, second] as const,
    close: async () => {
      await first.close();
      await second.close();
      await rm(otherDir, { recursive: true, force: true });
      await cleanup();
    },
  };
}

function login(app: FastifyInstance, email: string, remoteAddress: string) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password: 'essai-essai' }),
  });
}

describe.skipIf(!backends.includes('postgres'))('two server processes', () => {
  it.each([
    ['per address', { perIp: 5 }, () => ['a@example.org', '10.1.0.1'] as const, 200, 5],
    [
      'per e-mail address',
      { authPerEmail: 3 },
      (i: number) => ['cible@example.org', `10.2.0.${i + 1}`] as const,
      401,
      3,
    ],
  ] as const)(
    'give one allowance %s: the limit answers 429 after the same count as one process',
    async (_name, limits, who: (i: number) => readonly [string, string], okStatus, allowed) => {
      const { servers, close } = await twoServers({
        rateLimit: { windowMs: 60_000, ...limits },
      });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < allowed + 3; i++) {
          const [email, address] = who(i);
          const app = servers[i % 2]!;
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
        await close();
      }
    },
  );
});
