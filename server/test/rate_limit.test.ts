/*
 * Checks the limits on request rate and body size. Each test builds its own app, because its
 * limits differ and its counters must start at zero, and closes it even when an expectation fails.
 * In the rate tests the limit studied is small and the others are a million, so a 429 can only
 * come from that one.
 */
import { describe, expect, it } from 'vitest';
import { api, backends, createTestApp, createVerifiedUser } from './helpers.ts';

describe.each(backends)('rate limits (%s)', (backend) => {
  it('answers 429 with a French error once a client address passes its limit', async () => {
    const t = await createTestApp(backend, {
      rateLimit: { windowMs: 60_000, perIp: 5, perAccount: 1e6, authPerEmail: 1e6 },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 7; i++) statuses.push((await api(t).get('/health')).status);
      // With 5 allowed per 60-second window, requests 1 to 5 pass and 6 and 7 are refused.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      // The eighth request falls in the same window, so its reply is a refusal whose body and
      // header can be examined.
      const r = await api(t).get('/health');
      expect(r.body).toEqual({ error: expect.stringMatching(/Trop de requêtes/) });
      expect(r.headers['retry-after']).toBeDefined();
    } finally {
      await t.close();
    }
  });

  it('limits sign-in attempts per e-mail address whatever the client address', async () => {
    const t = await createTestApp(backend, {
      rateLimit: { windowMs: 60_000, perIp: 1e6, perAccount: 1e6, authPerEmail: 3 },
    });
    try {
      const body = { email: 'cible@example.org', password: 'essai-essai' };
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const r = await t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: `10.0.0.${i + 1}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        });
        statuses.push(r.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // Another address is not affected.
      expect(
        (await api(t).post('/auth/login', { ...body, email: 'autre@example.org' })).status,
      ).toBe(401);
    } finally {
      await t.close();
    }
  });

  it('limits each signed-in account separately', async () => {
    const t = await createTestApp(backend, {
      rateLimit: { windowMs: 60_000, perIp: 1e6, perAccount: 3, authPerEmail: 1e6 },
    });
    try {
      const a = await createVerifiedUser(t);
      const b = await createVerifiedUser(t);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await api(t, a.token).get('/users')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // The first account has used up its 3 requests; the second still passes, so the count
      // belongs to the account.
      expect((await api(t, b.token).get('/users')).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('refuses a body over the limit with a French 413', async () => {
    const t = await createTestApp(backend, { bodyLimitBytes: 1024 });
    try {
      const u = await createVerifiedUser(t);
      // The 5000 characters of the name alone exceed the 1024 bytes allowed.
      const r = await api(t, u.token).put('/me', { pseudo: 'x'.repeat(5000) });
      expect(r.status).toBe(413);
      expect(r.body.error).toBe('Requête trop volumineuse');
    } finally {
      await t.close();
    }
  });
});
