/*
 * Checks what the server refuses, limits or hides, mostly through its HTTP interface and on each
 * database backend. Tests share one app per suite and create their own accounts in it; those
 * needing low limits, a special mailer or short timeouts build their own app and close it in a
 * finally block. Where the API would not let a state arise, a test writes it straight to the
 * database and then watches how the server copes. Time-based work such as alerts and scheduled
 * notifications is run on demand through the push scheduler.
 */
import { randomUUID } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { issueToken } from '../src/auth.ts';
import type { Mail } from '../src/mail/mailer.ts';
import { defaultPushSettings, vapidFile } from '../src/push/push_settings.ts';
import { isPublicAddress, isPublicHost } from '../src/push/public_host.ts';
import { pushRuntime } from '../src/push/runtime.ts';
import { SESSION_LIMITS } from '../src/record_limits.ts';
import { startServer } from '../src/server.ts';
import { pruneSyncNotices } from '../src/services/sync_prune.ts';
import { sessionBody, spotBody } from './fixtures.ts';
import {
  api,
  backends,
  createTestApp,
  createTestGroup,
  createVerifiedUser,
  firstMark,
  lastCode,
  makeBuddies,
  readOutbox,
  testSettings,
  useTestApp,
  uuids,
  type TestApp,
} from './helpers.ts';

const json = { 'content-type': 'application/json' };

/** A 40 × 20 picture carrying a GPS position, a description and "rotate 90°" in its metadata. */
async function taggedPhoto(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  const xmp =
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="43,12.6N"/>' +
    '</rdf:RDF></x:xmpmeta>';
  // The secrets sit in two separate places, EXIF and XMP, so removing one kind of metadata is not
  // enough. Orientation 6 tells a viewer to turn the 40 × 20 pixels into a 20 × 40 picture.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#0b7c78' } })
    .withExif({
      IFD0: { ImageDescription: 'Secret de la Vesse' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '43/1 12/1 36/1', GPSLongitudeRef: 'E' },
    })
    .withMetadata({ orientation: 6 })
    .withXmp(xmp)
    .toFormat(format)
    .toBuffer();
}

/**
 * Declares an outing whose return time is long gone and whose alert delay is 0, so the alert is
 * due at once, then runs the scheduler until nothing is left. When it returns, the caller can read
 * the mails from the outbox. The body is spread last, so a test can replace any of the defaults.
 */
async function declareAndAlert(t: TestApp, token: string, body: Record<string, unknown>) {
  const r = await api(t, token).post('/outings', {
    uuid_client: randomUUID(),
    spot_uuid: null,
    spot_name: '',
    started_at: '2026-01-05T06:00:00Z',
    return_at: '2026-01-05T08:04:00Z',
    alert_delay_min: 0,
    utc_offset_min: null,
    ...body,
  });
  expect(r.status).toBe(200);
  await pushRuntime(t.ctx).scheduler.runUntilIdle();
  return r;
}

describe.each(backends)('hardening (%s)', (backend) => {
  const t = useTestApp(backend, {
    uploadMaxBytes: 256 * 1024,
    push: { ...defaultPushSettings, pollMs: 0 },
  });

  it('limits the API whatever the spelling of its path', async () => {
    // A separate app, because limits this low would soon block the other tests of the suite.
    const app = await createTestApp(backend, {
      rateLimit: { perIp: 3, authPerEmail: 2 },
    });
    try {
      const login = (url: string, remoteAddress: string) =>
        app.app.inject({
          method: 'POST',
          url,
          remoteAddress,
          headers: json,
          payload: JSON.stringify({ email: 'cible@example.org', password: 'essai-essai' }),
        });
      // Per address.
      const perIp = [];
      // Four spellings of one path from one address share a single count of 3. The last is the
      // ordinary spelling, and it is refused because the encoded ones were counted.
      for (const url of ['/%61pi/health', '/api/%68ealth', '/%61%70%69/health', '/api/health'])
        perIp.push(
          (await app.app.inject({ method: 'GET', url, remoteAddress: '10.1.0.1' })).statusCode,
        );
      expect(perIp).toEqual([200, 200, 200, 429]);
      // Per e-mail address, from many client addresses.
      const perEmail = [];
      // Each attempt has its own client address, so only the count per e-mail can stop the third.
      // The first two get 401 because this app has no such account.
      for (const [i, url] of [
        '/%61pi/auth/login',
        '/api/auth/%6Cogin',
        '/api/auth/login',
      ].entries())
        perEmail.push((await login(url, `10.2.0.${i}`)).statusCode);
      expect(perEmail).toEqual([401, 401, 429]);
    } finally {
      await app.close();
    }
  });

  it('mails at most the daily number of codes per account, keeping the last one valid', async () => {
    const app = await createTestApp(backend, { rateLimit: { codesPerDay: 3 } });
    try {
      // Six digits in the pseudo, greeted before the code, must not be read as the code.
      const u = await createVerifiedUser(app, { pseudo: 'Loup 654321' });
      for (let i = 0; i < 6; i++) {
        const r = await api(app).post('/auth/forgot', { email: u.email });
        // The answer stays 200 after the daily number is reached, so the caller cannot see from it
        // that no mail went out.
        expect(r.status).toBe(200);
      }
      // Six requests, three mails. The reset below then shows that the three requests without a
      // mail did not cancel the last code sent.
      expect(await readOutbox(app, u.email)).toHaveLength(3);
      const code = await lastCode(app, u.email);
      const reset = await api(app).post('/auth/reset', {
        email: u.email,
        code,
        password: 'nouveau-mot-de-passe',
      });
      expect(reset.status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it.each(['jpeg', 'png', 'webp'] as const)(
    'strips the metadata of a %s photo, orientation applied',
    async (format) => {
      const u = await createVerifiedUser(t());
      const { id } = (await api(t(), u.token).post('/spots', spotBody())).body as { id: number };
      const up = await api(t(), u.token).upload(`/spots/${id}/photos`, await taggedPhoto(format));
      expect(up.status).toBe(200);
      const got = await t().app.inject({ method: 'GET', url: `/uploads/${up.body.filename}` });
      const bytes = got.rawPayload;
      // Searches the raw bytes without relying on an image parser, so a leftover block that sharp
      // would not report is still found.
      for (const secret of ['Secret de la Vesse', 'GPS', 'Exif', 'xmpmeta', '43,12.6N'])
        expect(bytes.includes(secret)).toBe(false);
      // Checks the picture that was sent: if it carried no metadata to begin with, finding none in
      // the stored file would prove nothing.
      const sent = await sharp(await taggedPhoto(format)).metadata();
      expect([sent.orientation, sent.exif !== undefined, sent.xmp !== undefined]).toEqual([
        6,
        true,
        true,
      ]);
      const meta = await sharp(bytes).metadata();
      expect(meta.format).toBe(format);
      // Width and height are swapped because the rotation is now in the pixels. The orientation
      // tag must then be gone, or a viewer would turn the picture a second time.
      expect([meta.width, meta.height]).toEqual([20, 40]);
      expect(meta.orientation).toBeUndefined();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
    },
  );

  it('refuses a file that only looks like a picture', async () => {
    const u = await createVerifiedUser(t());
    // The four opening bytes of a JPEG followed by 64 filler bytes: enough to pass a check of the
    // signature, but impossible to decode.
    const bogus = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
    const r = await api(t(), u.token).upload('/me/avatar', bogus);
    expect(r.status).toBe(422);
    expect(r.body.error).toMatch(/photo/i);
  });

  it('reads the database while a code is hashed and mailed', async () => {
    // Background mail keeps the request short; the hash must not hold the write transaction.
    let release!: () => void;
    // The mailer below waits on this promise, so mail stays stuck until the test calls release.
    const gate = new Promise<void>((r) => (release = r));
    const sent: Mail[] = [];
    const { settings, cleanup } = await testSettings(backend);
    const app = await buildApp(settings, {
      mailer: {
        async send(m) {
          await gate;
          sent.push(m);
        },
      },
    });
    try {
      const u = await createVerifiedUser({ ctx: app.ctx, settings });
      const forgot = app.inject({
        method: 'POST',
        url: '/api/auth/forgot',
        headers: json,
        payload: JSON.stringify({ email: u.email }),
      });
      // The gate is still closed here, so a 200 shows that the request does not wait for its mail.
      // If it did, the timer would win after 3 seconds and the comparison would fail with 'en
      // attente'.
      const answered = await Promise.race([
        forgot.then((r) => r.statusCode),
        new Promise((r) => setTimeout(() => r('en attente'), 3000)),
      ]);
      expect(answered).toBe(200);
      release();
      // The mail is sent outside the request, so the test waits for background work to finish
      // before counting.
      await app.ctx.background.idle();
      expect(sent).toHaveLength(1);
    } finally {
      // Needed when an expectation above fails with the gate still closed, as the mail would
      // otherwise stay pending while the app closes. Calling it a second time does nothing.
      release();
      await app.close();
      await cleanup();
    }
  });

  it('keeps push endpoints on public hosts, ten per account, never moved to another', async () => {
    // The sizes a browser sends: a 65-byte uncompressed P-256 point, which starts with 4, and a
    // 16-byte secret. With well-formed keys, a refusal can only come from the host.
    const keys = {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
      auth: Buffer.alloc(16, 2).toString('base64url'),
    };
    const sub = (endpoint: string) => ({ endpoint, expirationTime: null, keys });
    const u = await createVerifiedUser(t());
    const a = api(t(), u.token);
    // Several entries are one address in disguise: '2130706433', '0x7f.1' and '[::ffff:7f00:1]'
    // all lead to 127.0.0.1. The names at the end are ones that normally resolve only inside a
    // local network.
    for (const host of [
      '127.0.0.1',
      'localhost',
      'push.localhost',
      '10.1.2.3',
      '172.16.0.1',
      '192.168.1.10',
      '169.254.169.254',
      '100.64.0.1',
      '0.0.0.0',
      '2130706433',
      '0x7f.1',
      '[::1]',
      '[fe80::1]',
      '[fd00::1]',
      '[::ffff:127.0.0.1]',
      '[::ffff:7f00:1]',
      'imprimante.local',
      'intranet',
      'service.internal',
    ]) {
      const r = await a.post('/push/subscribe', sub(`https://${host}/push/1`));
      // The host is put in both lists so that a failure says which one got through. The same is
      // done elsewhere with file names and dates.
      expect([host, r.status]).toEqual([host, 400]);
      expect(r.body.error).toMatch(/Adresse de notification/);
    }
    const endpoints = Array.from(
      { length: 12 },
      (_, i) => `https://fcm.googleapis.com/fcm/send/${u.id}-${i}`,
    );
    for (const e of endpoints) expect((await a.post('/push/subscribe', sub(e))).status).toBe(200);
    const held = await t()
      .ctx.db.kysely.selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute();
    // All twelve are accepted but ten are kept: numbers 0 and 1, the oldest, make room for 10 and
    // 11.
    expect(held.map((h) => h.endpoint)).toEqual(endpoints.slice(2));

    const other = await createVerifiedUser(t());
    // Number 11 is still held by the first account, so this is a real conflict. The query below
    // checks that the refusal left its owner unchanged.
    const steal = await api(t(), other.token).post('/push/subscribe', sub(endpoints[11]!));
    expect(steal.status).toBe(409);
    expect(steal.body.error).toMatch(/autre compte/);
    const owner = await t()
      .ctx.db.kysely.selectFrom('push_subscriptions')
      .select('user_id')
      .where('endpoint', '=', endpoints[11]!)
      .executeTakeFirstOrThrow();
    expect(owner.user_id).toBe(u.id);
  });

  it('drops a stored endpoint on a private host instead of connecting to it', async () => {
    const u = await createVerifiedUser(t());
    // Inserted directly because the subscribe route refuses this host, as the test above shows.
    await t()
      .ctx.db.kysely.insertInto('push_subscriptions')
      .values({
        user_id: u.id,
        endpoint: 'https://169.254.169.254/latest/meta-data',
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
        auth: Buffer.alloc(16, 2).toString('base64url'),
        created_at: '2026-01-01 00:00:00',
      })
      .execute();
    // One second in the past, so the notification is already due when the scheduler runs.
    const at = new Date(Date.now() - 1000).toISOString();
    const r = await api(t(), u.token).post('/push/schedule', {
      id: 'm',
      at,
      title: 'x',
      body: 'y',
    });
    expect(r.status).toBe(200);
    await pushRuntime(t().ctx).scheduler.runUntilIdle();
    const left = await t()
      .ctx.db.kysely.selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', u.id)
      .execute();
    expect(left).toEqual([]);
  });

  it.each([
    ['8.8.8.8', true],
    ['2a00:1450:4007:80e::200a', true],
    ['127.0.0.1', false],
    ['10.200.1.1', false],
    ['172.31.255.255', false],
    ['192.168.0.1', false],
    ['169.254.1.1', false],
    ['100.127.0.1', false],
    ['::1', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['fd12::1', false],
    ['2002:7f00:1::', false],
    ['ff02::1', false],
    ['::7f00:1', false],
    ['::ffff:0:7f00:1', false],
    ['::102:304', false],
  ])('a delivery to %s is allowed: %s', (address, allowed) => {
    expect(isPublicAddress(address)).toBe(allowed);
  });

  it.each(['[::127.0.0.1]', '[::ffff:0:127.0.0.1]', '[::1.2.3.4]', '[::ffff:127.0.0.1]'])(
    'a push endpoint on %s is refused',
    (host) => {
      expect(isPublicHost(new URL(`https://${host}/push`).hostname)).toBe(false);
    },
  );

  it('deletes a replaced avatar and writes no photo past the limit', async () => {
    const u = await createVerifiedUser(t());
    const a = api(t(), u.token);
    const dir = join(t().settings.dataDir, 'uploads');
    const photo = await taggedPhoto('jpeg');
    const first = (await a.upload('/me/avatar', photo)).body.filename as string;
    // The same bytes are sent twice and must still get a new name, otherwise the two checks below
    // could not both hold.
    const second = (await a.upload('/me/avatar', photo)).body.filename as string;
    const files = await readdir(dir);
    expect(files).toContain(second);
    expect(files).not.toContain(first);

    const { id } = (await a.post('/spots', spotBody())).body as { id: number };
    // Fifty made-up names stored in the row fill the spot without fifty uploads. No files exist
    // for them, which is why the directory is counted just before the refused upload.
    const full = Array.from({ length: 50 }, (_, i) => `${String(i).padStart(32, '0')}.jpg`);
    await t()
      .ctx.db.kysely.updateTable('spots')
      .set({ photos_json: JSON.stringify(full) })
      .where('id', '=', id)
      .execute();
    const before = (await readdir(dir)).length;
    const r = await a.upload(`/spots/${id}/photos`, photo);
    expect(r.status).toBe(422);
    expect(r.body.error).toMatch(/50 photos/);
    // The same count as before means that the refused photo left nothing behind on disk.
    expect((await readdir(dir)).length).toBe(before);
  });

  it('limits club changes per day', async () => {
    const app = await createTestApp(backend, { rateLimit: { clubChangesPerDay: 3 } });
    try {
      const g = await createTestGroup(app);
      const u = await createVerifiedUser(app);
      const a = api(app, u.token);
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await a.post('/groups/join', { code: g.code })).status);
        statuses.push((await a.post('/groups/leave')).status);
      }
      // Join, leave, join; then leaving is refused, joining the club one is in changes nothing.
      expect(statuses).toEqual([200, 200, 200, 429, 200, 429]);
      const r = await a.post('/groups/leave');
      expect(r.body.error).toMatch(/changements de club/);
      // The refused attempts to leave had no effect: the diver is still a member.
      expect((await a.get('/groups/me')).body.group.id).toBe(g.id);
    } finally {
      await app.close();
    }
  });

  it('prunes old sync notices; an older "since" gets a full pull', async () => {
    const g = await createTestGroup(t());
    const ana = await createVerifiedUser(t(), { groupId: g.id });
    const ben = await createVerifiedUser(t());
    const s = sessionBody();
    expect((await api(t(), ana.token).post('/sessions', s)).status).toBe(200);
    // Ben's mark is taken after Ana's session was saved but before he may see it. Going by the
    // time of change alone, a later pull from this mark would miss the session.
    const old = (await api(t(), ben.token).get('/sessions')).body.server_time as string;
    // Ben joins, leaves, joins: notices pile up.
    await api(t(), ben.token).post('/groups/join', { code: g.code });
    await api(t(), ben.token).post('/groups/leave');
    await api(t(), ben.token).post('/groups/join', { code: g.code });
    // The count goes through Number because the PostgreSQL driver returns it as a string.
    const count = async () =>
      Number(
        (
          await t()
            .ctx.db.kysely.selectFrom('sync_notices')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', ben.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count()).toBeGreaterThan(0);
    await pruneSyncNotices(t().ctx, 0);
    await pruneSyncNotices(t().ctx, 0);
    // With no notice left, nothing in the table can tell Ben about Ana's session. The server has
    // to see that his mark is older than the prune and send everything.
    expect(await count()).toBe(0);
    const pulled = await api(t(), ben.token).get(`/sessions?since=${old}`);
    expect(uuids(pulled.body.sessions)).toContain(s.uuid_client);
    // A mark given after the prune still works incrementally.
    const now = pulled.body.server_time as string;
    // An empty list shows that the full pull happened once and that the new mark is good for
    // changes only.
    expect((await api(t(), ben.token).get(`/sessions?since=${now}`)).body.sessions).toEqual([]);
    expect(await firstMark(t())).toMatch(/^0\./);
  });

  it('puts the spot position in every buddy’s alert, whatever the spot’s visibility', async () => {
    const club = await createTestGroup(t());
    const otherClub = await createTestGroup(t());
    const diver = await createVerifiedUser(t(), { groupId: club.id, pseudo: 'Yann' });
    const mate = await createVerifiedUser(t(), { groupId: club.id });
    const outsider = await createVerifiedUser(t(), { groupId: otherClub.id });
    // The two links are made in opposite directions, diver first and then diver second, so the
    // alert must reach buddies on either side of a link.
    await makeBuddies(t(), diver.id, mate.id);
    await makeBuddies(t(), outsider.id, diver.id);
    const spot = spotBody({ visibility: 'club', lat: 47.123456, lng: -3.654321 });
    expect((await api(t(), diver.token).post('/spots', spot)).status).toBe(200);
    // spot_name keeps its empty default, so the name found in the mail must have been read from
    // the stored spot.
    await declareAndAlert(t(), diver.token, { spot_uuid: spot.uuid_client });
    const [toMate] = await readOutbox(t(), mate.email);
    const [toOutsider] = await readOutbox(t(), outsider.email);
    // The mail rounds to five decimals: 47.123456 becomes 47.12346 and -3.654321 becomes -3.65432.
    expect(toMate?.text).toContain('47.12346, -3.65432');
    expect(toMate?.text).toContain('La Vesse');
    // Declaring the outing is the diver's consent: a buddy outside the club gets it too.
    expect(toOutsider?.subject).toContain('Yann');
    expect(toOutsider?.text).toContain('47.12346, -3.65432');
  });

  it('states the due return in the diver’s local time; refuses impossible times', async () => {
    const diver = await createVerifiedUser(t());
    const buddy = await createVerifiedUser(t());
    await makeBuddies(t(), diver.id, buddy.id);
    // Two ways to learn the local time. Here 08:04 UTC plus an offset of 60 minutes gives 09:04;
    // in the next call no offset is sent, and 09:04 is read from a time written with +01:00.
    await declareAndAlert(t(), diver.token, { utc_offset_min: 60 });
    await declareAndAlert(t(), diver.token, { return_at: '2026-01-05T09:04:00+01:00' });
    // The second declaration ends the first (one running outing): its all-clear follows.
    const mails = (await readOutbox(t(), buddy.email)).filter((m) =>
      m.subject.startsWith('Alerte'),
    );
    expect(mails).toHaveLength(2);
    for (const m of mails) expect(m.text).toContain('05/01 à 09:04');
    for (const bad of [
      { return_at: '2026-02-30T10:00:00' },
      { return_at: '2026-07-05T10:00:00+99:99' },
      { started_at: '2026-07-05T25:00' },
    ]) {
      // The default times are valid, so the one replaced by the spread is the sole reason for a
      // refusal. The cases are a day that does not exist, an impossible offset and an hour of 25.
      const r = await api(t(), diver.token).post('/outings', {
        uuid_client: randomUUID(),
        started_at: '2026-07-05T06:00:00',
        return_at: '2026-07-05T10:00:00',
        ...bad,
      });
      expect(r.status).toBe(422);
      expect(r.body.error).toMatch(/Heure/);
    }
    for (const session_at of ['2026-02-30T10:00:00', '2026-07-05T10:00:00+99:99']) {
      const r = await api(t(), diver.token).post('/sessions', sessionBody({ session_at }));
      expect([session_at, r.status]).toEqual([session_at, 422]);
    }
  });

  it('refuses control and invisible characters in names; mail headers stay whole', async () => {
    const u = await createVerifiedUser(t());
    const a = api(t(), u.token);
    expect((await a.put('/me', { pseudo: 'Carol\nBcc: spy@evil.test' })).status).toBe(400);
    // U+202E reverses the direction of the text after it, so a name could be shown as something
    // other than what is stored. Accents and emoji, tried next, must still pass.
    expect((await a.put('/me', { pseudo: 'Car\u202Eol' })).status).toBe(400);
    expect((await a.put('/me', { pseudo: 'Zoé 🤿' })).status).toBe(200);
    const reg = await api(t()).post('/auth/register', {
      email: 'carol@example.org',
      password: 'motdepasse',
      pseudo: 'Carol\u0000',
    });
    expect(reg.status).toBe(400);
    expect((await a.post('/spots', spotBody({ name: 'La\u200BVesse' }))).status).toBe(422);
    expect((await a.post('/sessions', sessionBody({ title: 'Sortie\u0007' }))).status).toBe(422);
    expect(
      (await a.post('/recipes', { uuid_client: randomUUID(), title: 'Sar\r\ngrillé', steps: [] }))
        .status,
    ).toBe(422);

    // A pseudo stored before the rule still cannot add a header to a mail.
    const buddy = await createVerifiedUser(t());
    // Bypasses the check in the profile route, which refused this very value above.
    await t()
      .ctx.db.kysely.updateTable('users')
      .set({ pseudo: 'Carol\nBcc: spy@evil.test' })
      .where('id', '=', u.id)
      .execute();
    await makeBuddies(t(), u.id, buddy.id);
    await declareAndAlert(t(), u.token, {});
    const [mail] = await readOutbox(t(), buddy.email);
    expect(mail?.head).not.toMatch(/^Bcc:/im);
    // Collects the header names by taking the lines that start with a name and a colon. Folded
    // lines start with a space and are left out, so the injected text may appear inside a value
    // but not as a header.
    expect(
      mail?.head
        .split('\n')
        .filter((l) => /^[A-Za-z-]+:/.test(l))
        .map((l) => l.split(':')[0]),
    ).not.toContain('Bcc');
  });

  it('gives an address registered first by someone else to whoever confirms it, with their own password and club', async () => {
    const email = `victime-${randomUUID()}@example.org`;
    const club = await createTestGroup(t(), 'Club de l’intrus');
    // Both registrations use the same address, so every code goes to the victim's mailbox. What
    // tells the two apart is the password given with the code.
    const intruder = {
      email,
      password: 'passe de l’intrus',
      pseudo: 'Intrus',
      group_code: club.code,
    };
    const victim = { email, password: 'passe de la victime', pseudo: 'Lou' };
    expect((await api(t()).post('/auth/register', intruder)).body).toEqual({ pending: true });
    const intruderCode = await lastCode(t(), email);
    const pending = await t()
      .ctx.db.kysely.selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    // A token for the account while it is still unconfirmed. It stands for a session opened too
    // early and must stop working once the victim confirms, which the 401 below checks.
    const early = await issueToken(t().ctx, pending.id);
    // The same reply as for a fresh address: nothing tells the victim it was taken.
    expect((await api(t()).post('/auth/register', victim)).body).toEqual({ pending: true });
    const victimCode = await lastCode(t(), email);
    expect(victimCode).not.toBe(intruderCode);
    // The intruder's code (mailed to the victim) does not go with the victim's password, and an
    // older app sending no password cannot pick between the two registrations.
    const wrongOne = await api(t()).post('/auth/verify', {
      email,
      code: intruderCode,
      password: victim.password,
    });
    expect(wrongOne.status).toBe(400);
    expect(wrongOne.body.error).toMatch(/^Ce code ne va pas avec ce mot de passe/);
    // The right code fails without a password while two registrations are waiting. The call after
    // it sends the same code with the password and succeeds, so the failed tries did not use it
    // up.
    expect((await api(t()).post('/auth/verify', { email, code: victimCode })).status).toBe(400);
    const ok = await api(t()).post('/auth/verify', {
      email,
      code: victimCode,
      password: victim.password,
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user.pseudo).toBe('Lou');
    const mine = api(t(), ok.body.token as string);
    // The first registration carried a club code. It must not follow the account, or the victim
    // would end up sharing records with a club they did not choose.
    expect((await mine.get('/groups/me')).body.group).toBeNull();
    expect((await api(t(), early).get('/users')).status).toBe(401);
    expect(
      (await api(t()).post('/auth/login', { email, password: intruder.password })).status,
    ).toBe(401);
    expect((await api(t()).post('/auth/login', { email, password: victim.password })).status).toBe(
      200,
    );
    // Every other code of the account ended with the confirmation.
    const left = await t()
      .ctx.db.kysely.selectFrom('auth_codes')
      .select('id')
      .where('user_id', '=', pending.id)
      .execute();
    expect(left).toEqual([]);
  });

  it.each([
    ['notes', (n: number) => ({ notes: 'n'.repeat(n) }), SESSION_LIMITS.notesMax],
    [
      'catch lines',
      (n: number) => ({ catches: Array.from({ length: n }, (_, i) => ({ species_id: i })) }),
      SESSION_LIMITS.catchesMax,
    ],
  ])('bounds the %s of a session at the shared limit', async (_what, make, max) => {
    const a = api(t(), (await createVerifiedUser(t())).token);
    // Exactly the limit is accepted and one more is refused. Both sizes come from the server's own
    // constant, so the test follows if that value changes.
    expect((await a.post('/sessions', sessionBody(make(max)))).status).toBe(200);
    const over = await a.post('/sessions', sessionBody(make(max + 1)));
    expect(over.status).toBe(422);
    expect(over.body.error).toEqual(expect.any(String));
  });

  it('bounds the quantity of a catch line', async () => {
    const u = await createVerifiedUser(t());
    const r = await api(t(), u.token).post(
      '/sessions',
      sessionBody({ catches: [{ species_id: 3, qty: 100_000 }] }),
    );
    expect(r.status).toBe(422);
    // The same line with 999 passes, so the refusal above was about the quantity and not about the
    // rest of the body.
    const ok = await api(t(), u.token).post(
      '/sessions',
      sessionBody({ catches: [{ species_id: 3, qty: 999 }] }),
    );
    expect(ok.status).toBe(200);
  });

  it('creates the database file and the push keys readable by their owner only', async () => {
    pushRuntime(t().ctx);
    const files = [vapidFile(t().settings.dataDir)];
    if (backend === 'sqlite') files.push(join(t().settings.dataDir, 'ondalo.db'));
    // The mask keeps the permission bits of the group and of everyone else: 0o600 gives 0 and
    // passes, while 0o644 gives 0o044 and fails.
    for (const f of files) expect([f, (await stat(f)).mode & 0o077]).toEqual([f, 0]);
  });
});

describe.each(backends)('session pulls and client ids (%s)', (backend) => {
  const t = useTestApp(backend);

  it('names no record deleted before a diver joined the club', async () => {
    const g = await createTestGroup(t());
    const ana = await createVerifiedUser(t(), { groupId: g.id });
    const ben = await createVerifiedUser(t());
    const gone = sessionBody();
    const kept = sessionBody();
    for (const s of [gone, kept])
      expect((await api(t(), ana.token).post('/sessions', s)).status).toBe(200);
    // Sending the same uuid_client again creates no second session: the answer gives the id of the
    // existing one, which the delete needs.
    const id = (await api(t(), ana.token).post('/sessions', gone)).body.id as number;
    expect((await api(t(), ana.token).delete(`/sessions/${id}`)).status).toBe(200);
    // Taken after the deletion and before joining, so the later pull covers the moment when Ana's
    // records become visible to Ben.
    const mark = (await api(t(), ben.token).get('/sessions')).body.server_time as string;
    expect((await api(t(), ben.token).post('/groups/join', { code: g.code })).status).toBe(200);
    const pulled = (await api(t(), ben.token).get(`/sessions?since=${mark}`)).body.sessions;
    // The exact list matters: even a bare deletion marker for the other session would tell Ben
    // that it had existed.
    expect(uuids(pulled)).toEqual([kept.uuid_client]);
  });

  it('names no buddies’ spot deleted before the two became buddies', async () => {
    const ana = await createVerifiedUser(t());
    const ben = await createVerifiedUser(t());
    const gone = spotBody({ visibility: 'buddies' });
    const kept = spotBody({ visibility: 'buddies' });
    for (const s of [gone, kept])
      expect((await api(t(), ana.token).post('/spots', s)).status).toBe(200);
    const id = (await api(t(), ana.token).post('/spots', gone)).body.id as number;
    expect((await api(t(), ana.token).delete(`/spots/${id}`)).status).toBe(200);
    const mark = (await api(t(), ben.token).get('/spots')).body.server_time as string;
    // The same order as in the club test, with an accepted invitation in place of joining: both
    // spots are created, one is deleted, the mark is taken, and only then do the two become
    // buddies.
    const invite = await api(t(), ana.token).post('/buddies', { who: ben.pseudo });
    expect(invite.status).toBe(200);
    const accept = await api(t(), ben.token).post(`/buddies/${invite.body.id as number}/accept`);
    expect(accept.status).toBe(200);
    const pulled = (await api(t(), ben.token).get(`/spots?since=${mark}`)).body.spots;
    expect(uuids(pulled)).toEqual([kept.uuid_client]);
  });

  it('reveals a session’s spot_uuid only to those who may see the spot', async () => {
    const g = await createTestGroup(t());
    const owner = await createVerifiedUser(t(), { groupId: g.id });
    const mate = await createVerifiedUser(t(), { groupId: g.id });
    const secret = spotBody({ visibility: 'private' });
    const shared = spotBody({ visibility: 'club' });
    for (const s of [secret, shared])
      expect((await api(t(), owner.token).post('/spots', s)).status).toBe(200);
    // An id that belongs to no spot yet, as when a session arrives before the spot it refers to.
    const notYet = randomUUID();
    const sessions = [secret.uuid_client, shared.uuid_client, notYet].map((spot_uuid) =>
      sessionBody({ spot_uuid }),
    );
    for (const s of sessions)
      expect((await api(t(), owner.token).post('/sessions', s)).status).toBe(200);
    const spotOf = async (token: string) => {
      const list = (await api(t(), token).get('/sessions')).body.sessions as {
        uuid_client: string;
        spot_uuid: string | null;
      }[];
      // Answers in the order of sessions, whatever order the server used. A missing session gives
      // undefined and a hidden spot gives null, so the comparison below can tell them apart.
      return sessions.map((s) => list.find((x) => x.uuid_client === s.uuid_client)?.spot_uuid);
    };
    expect(await spotOf(owner.token)).toEqual([secret.uuid_client, shared.uuid_client, notYet]);
    // The mate sees all three sessions but gets null for the private spot and for the unknown one
    // alike, so nothing shows which of the two it is.
    expect(await spotOf(mate.token)).toEqual([null, shared.uuid_client, null]);
    // The owner's spot, pushed late, still gets in.
    expect(
      (await api(t(), owner.token).post('/spots', spotBody({ uuid_client: notYet }))).status,
    ).toBe(200);
  });
});

describe('slow clients and page headers', () => {
  it('closes a request whose body trickles in past the time limit', async () => {
    const { settings, cleanup } = await testSettings('sqlite', {
      requestTimeoutMs: 600,
      headersTimeoutMs: 300,
    });
    const server = await startServer(settings);
    try {
      const { port } = new URL(server.url);
      const socket = connect(Number(port), '127.0.0.1');
      const answer = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        socket.on('close', () => resolve(text));
      });
      // Announces 100 bytes and sends one. At one space every 100 ms the rest would take almost 10
      // seconds, longer than the 8 seconds the test waits, so the body cannot complete by itself.
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{',
      );
      // Keeps the connection busy, so a limit on idle time would not close it; only one on the
      // whole request can.
      const drip = setInterval(() => socket.write(' '), 100);
      const text = await Promise.race([
        answer,
        new Promise<string>((r) => setTimeout(() => r('toujours ouvert'), 8000)),
      ]);
      clearInterval(drip);
      socket.destroy();
      expect(text).not.toBe('toujours ouvert');
      // The server may answer 408 before closing or close without a word; both are accepted.
      expect(text).toMatch(/^HTTP\/1\.1 408|^$/);
    } finally {
      await server.close();
      await cleanup();
    }
  });

  it('sends a content security policy, no framing and a referrer policy', async () => {
    const { settings, cleanup } = await testSettings('sqlite', {
      page: { tileHosts: ['tiles.example.org'], forecastHosts: ['api.open-meteo.com'] },
    });
    const app = await buildApp(settings);
    try {
      // An API path and an upload path, checked without looking at the status, since the headers
      // must be there on an error answer too.
      for (const url of ['/api/health', '/uploads/x']) {
        const r = await app.inject({ method: 'GET', url });
        const csp = String(r.headers['content-security-policy']);
        expect(csp).toContain("default-src 'self'");
        expect(csp).toContain("frame-ancestors 'none'");
        // A semicolon ends a directive, so [^;]* keeps the match inside img-src: a host allowed
        // only by another directive does not count.
        expect(csp).toMatch(
          /img-src [^;]*'self'[^;]* blob: data:[^;]*https:\/\/tiles\.example\.org/,
        );
        expect(csp).toMatch(/connect-src [^;]*'self'[^;]*https:\/\/api\.open-meteo\.com/);
        // 'wasm-unsafe-eval' lets the page compile WebAssembly while eval of script text stays
        // forbidden.
        expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
        expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
        expect(r.headers['x-frame-options']).toBe('DENY');
      }
      expect((await app.inject({ url: '/api/health' })).headers['cache-control']).toBe('no-store');
      // Sent without a token, so the rule against storing is checked on a request that is not
      // signed in.
      expect((await app.inject({ url: '/api/me' })).headers['cache-control']).toBe('no-store');
    } finally {
      await app.close();
      await cleanup();
    }
  });
});
