import { encrypt, getVapidHeaders, generateVAPIDKeys } from 'web-push';
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushRuntime } from '../src/push/runtime.ts';
import { defaultPushSettings } from '../src/push/push_settings.ts';
import { api, backends, createVerifiedUser, useTestApp, type TestApp } from './helpers.ts';
import { PushStandin, decryptAes128gcm, verifyVapid } from '../../testing/standins/push_standin.ts';

describe('push stand-in', () => {
  // Plays the browser's part: a P-256 key pair and a 16-byte auth secret are what a subscription
  // gives to a sender.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const pub = ecdh.getPublicKey();

  it('decrypts what a Web Push sender encrypts, and refuses a tampered body', () => {
    // 44 characters repeated 50 times make 2200 characters but 2250 UTF-8 bytes, because of the è,
    // so mixing up the two lengths would show in the comparison.
    const text = 'Quand je serai grand, je serai une pastèque '.repeat(50);
    const { cipherText } = encrypt(
      pub.toString('base64url'),
      auth.toString('base64url'),
      text,
      'aes128gcm',
    );
    expect(decryptAes128gcm(cipherText, ecdh, pub, auth)).toBe(text);
    const bad = Buffer.from(cipherText);
    // The last 16 bytes are the AES-GCM tag, so the flipped bit, 20 bytes from the end, lies in
    // the encrypted text. Buffer.from copied the buffer, which leaves cipherText intact for the
    // next check.
    bad[bad.length - 20]! ^= 1;
    expect(() => decryptAes128gcm(bad, ecdh, pub, auth)).toThrow();
    // The auth secret goes into the key derivation: with another one, even an untouched body must
    // fail authentication.
    expect(() => decryptAes128gcm(cipherText, ecdh, pub, randomBytes(16))).toThrow();
  });

  it('checks the VAPID signature, audience and expiry', () => {
    const keys = generateVAPIDKeys();
    const aud = 'http://127.0.0.1:9';
    // Nothing is contacted at this address; it is only the audience written into the signed token.
    const good = getVapidHeaders(
      aud,
      'mailto:a@b.fr',
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    ).Authorization;
    expect(verifyVapid(good, aud).key).toBe(keys.publicKey);
    expect(() => verifyVapid(good, 'http://127.0.0.1:10')).toThrow(/audience/);
    const other = generateVAPIDKeys();
    // The token keeps its first signature and only the announced key changes. Base64url text holds
    // no equals sign before its padding, so the pattern finds the k parameter and not a piece of
    // the token.
    const forged = good.replace(/k=.*$/, `k=${other.publicKey}`);
    expect(() => verifyVapid(forged, aud)).toThrow(/signature/);
    // The third argument is the time to check against. 25 hours ahead is past the 24 hours a VAPID
    // token may last at most.
    expect(() => verifyVapid(good, aud, Date.now() + 25 * 3600 * 1000)).toThrow(/expiré/);
    expect(() => verifyVapid(undefined, aud)).toThrow();
  });
});

describe.each(backends)('push (%s)', (backend) => {
  const t = useTestApp(backend, {
    push: {
      ...defaultPushSettings,
      allowHttpEndpoints: true,
      allowLocalEndpoints: true,
      pollMs: 0,
    },
  });
  const standin = new PushStandin();
  beforeAll(async () => {
    await standin.start();
  });
  afterAll(async () => {
    await standin.stop();
  });

  // The device name is the handle the tests use later with standin.for and standin.expire.
  // Checking the status here makes a refused subscription fail at once, not later as a missing
  // delivery.
  async function subscribedUser(device: string) {
    const u = await createVerifiedUser(t());
    const res = await api(t(), u.token).post('/push/subscribe', standin.subscribe(device));
    expect(res.status).toBe(200);
    return u;
  }

  // PostgreSQL's driver hands a count back as a string, hence the Number call before comparisons
  // with toBe. An aggregate yields a row even when nothing matches, so a user without
  // subscriptions gives 0 and does not throw.
  const subCount = (tt: TestApp, userId: number) =>
    tt.ctx.db.kysely
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));

  it('serves a stable VAPID public key that signs the deliveries', async () => {
    const u = await createVerifiedUser(t());
    const a = await api(t(), u.token).get('/push/key');
    const b = await api(t(), u.token).get('/push/key');
    expect(a.status).toBe(200);
    // An uncompressed P-256 point is 65 bytes: one prefix byte and two coordinates of 32.
    expect(Buffer.from(a.body.key as string, 'base64url').length).toBe(65);
    expect(b.body.key).toBe(a.body.key);
    standin.expectedKey = a.body.key as string;
  });

  it('delivers a scheduled reminder at its time, encrypted and VAPID-signed', async () => {
    const u = await subscribedUser('rappel');
    // One second in the past is due at the next scheduler run; one hour ahead is not. If the
    // second post of r1 failed to replace the first, the expected title would not arrive.
    const at = new Date(Date.now() - 1000).toISOString();
    const later = new Date(Date.now() + 3600_000).toISOString();
    const c = api(t(), u.token);
    expect(
      (await c.post('/push/schedule', { id: 'r1', at: later, title: 'Vieux', body: 'x' })).status,
    ).toBe(200);
    // Same id: replaces the first one.
    expect(
      (
        await c.post('/push/schedule', {
          id: 'r1',
          at,
          title: '🎣 Pêche demain !',
          body: '07h30 — Pointe',
        })
      ).status,
    ).toBe(200);
    // r2 is due as well, so only its deletion before the scheduler runs keeps it from being sent.
    expect(
      (await c.post('/push/schedule', { id: 'r2', at, title: 'Annulé', body: 'x' })).status,
    ).toBe(200);
    expect((await c.delete('/push/schedule/r2')).status).toBe(200);

    await pushRuntime(t().ctx).scheduler.runUntilIdle();
    // The second run would send r1 again if the first had left it pending; the length of 1 below
    // rules that out.
    await pushRuntime(t().ctx).scheduler.runUntilIdle();
    const got = standin.for('rappel');
    expect(standin.rejected).toEqual([]);
    expect(got).toHaveLength(1);
    expect(JSON.parse(got[0]!.payload)).toMatchObject({
      title: '🎣 Pêche demain !',
      body: '07h30 — Pointe',
    });
    // The audience is the origin alone, with scheme, host and port but no endpoint path.
    expect(got[0]!.jwt.aud).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('keeps a reminder due later waiting', async () => {
    const u = await subscribedUser('plus-tard');
    const at = new Date(Date.now() + 3600_000).toISOString();
    await api(t(), u.token).post('/push/schedule', { id: 'r', at, title: 'T', body: 'B' });
    await pushRuntime(t().ctx).scheduler.runUntilIdle();
    expect(standin.for('plus-tard')).toHaveLength(0);
  });

  it.each([404, 410] as const)(
    'removes a subscription the push service answers %i to',
    async (status) => {
      const device = `expire-${status}`;
      const u = await subscribedUser(device);
      // Set after subscribing and before the run, so the failure meets a subscription that is
      // already stored.
      standin.expire(device, status);
      await api(t(), u.token).post('/push/schedule', {
        id: 'x',
        at: new Date().toISOString(),
        title: 'T',
        body: 'B',
      });
      await pushRuntime(t().ctx).scheduler.runUntilIdle();
      expect(await subCount(t(), u.id)).toBe(0);
    },
  );

  it('unsubscribes one device or all', async () => {
    const u = await subscribedUser('d1');
    const c = api(t(), u.token);
    const second = standin.subscribe('d2');
    await c.post('/push/subscribe', second);
    await c.post('/push/subscribe', second); // the same browser again: still one row
    expect(await subCount(t(), u.id)).toBe(2);
    // The request is built by hand because this deletion carries a body naming one endpoint; the
    // call without a body further down removes all that remain.
    const one = await t().app.inject({
      method: 'DELETE',
      url: '/api/push/subscribe',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ endpoint: second.endpoint }),
    });
    expect(one.statusCode).toBe(200);
    expect(await subCount(t(), u.id)).toBe(1);
    expect((await c.delete('/push/subscribe')).status).toBe(200);
    expect(await subCount(t(), u.id)).toBe(0);
  });

  it('a sign-out naming its device stops that device, keeps the others, and ends the token', async () => {
    const u = await subscribedUser('phone-a');
    const c = api(t(), u.token);
    const shared = standin.subscribe('shared-phone');
    await c.post('/push/subscribe', shared);
    expect(await subCount(t(), u.id)).toBe(2);
    expect((await c.post('/auth/logout', { endpoint: shared.endpoint })).status).toBe(200);
    expect(await subCount(t(), u.id)).toBe(1);
    // The same token that signed out is tried again, so 401 shows the session ended along with the
    // device's subscription.
    expect((await c.get('/me')).status).toBe(401);
  });

  // The third row has a well-formed https address, but AAAA decodes to 3 bytes where a P-256 key
  // takes 65 and an auth secret 16. The later rows lack a field or give a word as the date.
  it.each([
    ['/push/subscribe', { endpoint: 'pas une adresse', keys: { p256dh: 'AAAA', auth: 'AAAA' } }],
    ['/push/subscribe', { endpoint: 'ftp://127.0.0.1/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } }],
    [
      '/push/subscribe',
      { endpoint: 'https://push.example/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } },
    ],
    ['/push/subscribe', { endpoint: 'https://push.example/x' }],
    ['/push/schedule', { id: 'a', at: 'demain', title: 'T', body: 'B' }],
    ['/push/schedule', { id: 'a', at: '2026-01-01T10:00:00', title: 'T' }],
    ['/push/schedule', { at: '2026-01-01T10:00:00', title: 'T', body: 'B' }],
  ])('refuses %s %j with a French error', async (path, body) => {
    // A valid token is needed for the 400 to come from the body and not from authentication.
    const u = await createVerifiedUser(t());
    const res = await api(t(), u.token).post(path, body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('push endpoints over plain http', () => {
  // No push overrides here, unlike the suite above, so the same kind of http endpoint must be
  // refused.
  const t = useTestApp('sqlite');
  it('are refused unless the setting allows them', async () => {
    const s = new PushStandin();
    await s.start();
    const u = await createVerifiedUser(t());
    const res = await api(t(), u.token).post('/push/subscribe', s.subscribe());
    await s.stop();
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/https/);
  });
});
