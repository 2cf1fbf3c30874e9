import type * as Argon2 from '@node-rs/argon2';
import { describe, expect, it, vi } from 'vitest';
import { api, backends, createVerifiedUser, lastCode, useTestApp } from './helpers.ts';

// Hashing a mailed code takes tens of milliseconds; it must not hold the database while it runs
// (on SQLite every other request waits for the one connection).
const gate = vi.hoisted(() => {
  let open: () => void = () => {};
  let closed: Promise<void> | undefined;
  return {
    close() {
      closed = new Promise((r) => (open = r));
    },
    open: () => open(),
    wait: () => closed,
    calls: 0,
  };
});

vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof Argon2>();
  return {
    ...real,
    hash: async (...args: Parameters<typeof real.hash>) => {
      gate.calls++;
      await gate.wait();
      return real.hash(...args);
    },
  };
});

describe.each(backends)('code hashing (%s)', (backend) => {
  const t = useTestApp(backend);

  it('leaves the database free for other requests while a code is hashed', async () => {
    const u = await createVerifiedUser(t());
    gate.close();
    const before = gate.calls;
    const forgot = api(t()).post('/auth/forgot', { email: u.email });
    while (gate.calls === before) await new Promise((r) => setTimeout(r, 5));
    // A read while the hash waits.
    const read = api(t(), u.token)
      .get('/me')
      .then((r) => r.status);
    const during = await Promise.race([
      read,
      new Promise((r) => setTimeout(() => r('bloqué'), 3000)),
    ]);
    gate.open();
    expect(during).toBe(200);
    expect((await forgot).status).toBe(200);
    expect(await lastCode(t(), u.email)).toMatch(/^\d{6}$/);
  });
});
