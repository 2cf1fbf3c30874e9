/*
 * Sends photos and avatars through the app's own routes, then checks both the answer and what
 * ended up in the `uploads` folder under `dataDir`. The first group runs once per entry of
 * `backends` with a small size limit; the second uses sqlite and a single re-encoding job, so that
 * growth, slowness and queueing can be provoked. Tests reach the app by calling the function that
 * `useTestApp` returned, and create their own divers and spots. Refusal cases on photos compare
 * the folder before and after the request.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { api, backends, createVerifiedUser, images, useTestApp } from './helpers.ts';
import { imageQueue } from '../src/services/uploads.ts';
import { spotBody } from './fixtures.ts';

describe.each(backends)('uploads and profile (%s)', (backend) => {
  // 64 KiB is 65,536 bytes: roomy for the small sample pictures, yet cheap to exceed in the
  // oversize case below.
  const t = useTestApp(backend, { uploadMaxBytes: 64 * 1024 });

  it.each(Object.entries(images))(
    'stores a %s photo under a random name and serves it',
    async (ext, bytes) => {
      const u = await createVerifiedUser(t());
      const { id } = (await api(t(), u.token).post('/spots', spotBody())).body as { id: number };
      // Taken as a path from the uploads folder, `../x` would land at `x` in `dataDir`, which is
      // why the last check lists `dataDir` itself.
      const up = await api(t(), u.token).upload(`/spots/${id}/photos`, bytes, { filename: '../x' });
      expect(up.status).toBe(200);
      // The uploader's own signed name of the stored file.
      expect(up.body.filename).toMatch(
        new RegExp(`^[0-9a-f]{32}-${u.id}-[A-Za-z0-9_-]{22}\\.${ext}$`),
      );
      // No token is sent here: the signed name alone is enough to fetch the picture.
      const got = await t().app.inject({ method: 'GET', url: `/uploads/${up.body.filename}` });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe(
        { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }[ext],
      );
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      // Stored re-encoded without its metadata: the same picture, not the same bytes.
      const meta = await sharp(got.rawPayload).metadata();
      // sharp names the format `jpeg` while the stored extension is `jpg`, hence a second table
      // beside the content types.
      expect([meta.format, meta.width, meta.height]).toEqual([
        { jpg: 'jpeg', png: 'png', webp: 'webp' }[ext],
        2,
        2,
      ]);
      expect(bytes.length).toBeGreaterThan(0);
      // Nothing was written outside the uploads folder under the sent name.
      expect(await readdir(t().settings.dataDir)).not.toContain('x');
    },
  );

  // The `.jpg` name on plain text shows that the sent name does not decide the type. The oversize
  // row begins with a real JPEG, and its padding alone, 70 × 1024 = 71,680 bytes, passes the
  // 65,536 allowed.
  it.each([
    ['a text file', Buffer.from('<script>alert(1)</script>'), 'x.jpg'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.svg'],
    ['an empty file', Buffer.alloc(0), 'x.png'],
    [
      'a picture over the size limit',
      Buffer.concat([images.jpg, Buffer.alloc(70 * 1024)]),
      'big.jpg',
    ],
  ])('refuses %s with a French 422 and stores nothing', async (_what, bytes, filename) => {
    const u = await createVerifiedUser(t());
    const { id } = (await api(t(), u.token).post('/spots', spotBody())).body as { id: number };
    // The folder may not exist yet; a failed listing counts as empty on both sides, so the
    // comparison still holds.
    const before = await readdir(join(t().settings.dataDir, 'uploads')).catch(() => []);
    const r = await api(t(), u.token).upload(`/spots/${id}/photos`, bytes, { filename });
    expect(r.status).toBe(422);
    // The rows share this body, so the pattern accepts either the format message or the size
    // message.
    expect(r.body.error).toMatch(/JPEG|lourde/);
    expect(await readdir(join(t().settings.dataDir, 'uploads')).catch(() => [])).toEqual(before);
  });

  it('refuses an upload without the "photo" part or without multipart', async () => {
    const u = await createVerifiedUser(t());
    const { id } = (await api(t(), u.token).post('/spots', spotBody())).body as { id: number };
    // The bytes are a valid JPEG and only the field name differs, so the 400 is about the form of
    // the request, unlike the 422 given for a bad picture.
    const wrongField = await api(t(), u.token).upload(`/spots/${id}/photos`, images.jpg, {
      field: 'fichier',
    });
    expect(wrongField.status).toBe(400);
    const json = await api(t(), u.token).post(`/spots/${id}/photos`, { photo: 'x' });
    expect(json.status).toBe(400);
  });

  // The encoded rows hide the slashes (`%2F`) and dots (`%2e`) until the path is decoded. The last
  // row has the 32 hex digits of a stored name but neither the user id nor the signature.
  it.each([
    '/uploads/../package.json',
    '/uploads/..%2F..%2Fpackage.json',
    '/uploads/%2e%2e%2fx',
    '/uploads/',
    '/uploads',
    '/uploads/ondalo.db',
    '/uploads/00000000000000000000000000000000.jpg',
  ])('GET %s is a 404, never a file outside the uploads or a listing', async (url) => {
    const r = await t().app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: expect.any(String) });
  });

  it('updates the profile, the avatar and the onboarding coast', async () => {
    const u = await createVerifiedUser(t(), { pseudo: 'Avant' });
    const a = api(t(), u.token);
    // The spaces around the name are trimmed and the colour comes back in capitals.
    const put = await a.put('/me', { pseudo: '  Après  ', color: '#00558c' });
    expect(put.status).toBe(200);
    expect(put.body.user).toEqual({
      id: u.id,
      email: u.email,
      pseudo: 'Après',
      color: '#00558C',
      avatar: null,
      coast: null,
    });
    expect((await a.put('/me', { pseudo: 'Après', color: null })).body.user.color).toBeNull();
    // None of these may leave a trace: the `/users` check further down still expects the name
    // `Après` and no colour.
    for (const bad of [
      { pseudo: '' },
      { pseudo: 'x'.repeat(41) },
      { color: 'bleu' },
      { color: '#12345' },
    ]) {
      const r = await a.put('/me', bad);
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    }
    const av = await a.upload('/me/avatar', images.png);
    expect(av.status).toBe(200);
    const users = (await a.get('/users')).body.users as { id: number; avatar: string }[];
    expect(users).toEqual([{ id: u.id, pseudo: 'Après', color: null, avatar: av.body.filename }]);
    expect((await a.put('/me/onboarding', { coast: 'mediterranee' })).status).toBe(200);
    expect((await a.put('/me/onboarding', { coast: 'pacifique' })).status).toBe(400);
    // Read from the database to show that the refused `pacifique` did not replace the coast saved
    // just before.
    const row = await t()
      .ctx.db.kysely.selectFrom('users')
      .select('coast')
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(row.coast).toBe('mediterranee');
  });

  it('lists only the caller without a club', async () => {
    const u = await createVerifiedUser(t(), { pseudo: 'Seul' });
    // A second diver must exist, or a list of everybody would pass this test too.
    await createVerifiedUser(t());
    const r = await api(t(), u.token).get('/users');
    expect(r.body.users).toEqual([{ id: u.id, pseudo: 'Seul', color: null, avatar: null }]);
    expect((await api(t(), u.token).get('/groups/me')).body).toEqual({ group: null, members: [] });
  });
});

/** Noise (which no encoder can shrink) as a picture of that format. */
async function noise(
  width: number,
  height: number,
  format: 'jpeg' | 'webp' | 'png',
  quality = 1,
): Promise<Buffer> {
  // One byte per pixel, to match `channels: 1` below: raw input has to be exactly width × height ×
  // channels bytes long.
  const pixels = randomBytes(width * height);
  const image = sharp(pixels, { raw: { width, height, channels: 1 } });
  return format === 'png' ? image.png().toBuffer() : image[format]({ quality }).toBuffer();
}

describe('photo re-encoding limits', () => {
  // A time limit no busy machine reaches for the cases that are not about time.
  const t = useTestApp('sqlite', {
    uploadMaxBytes: 6 * 1024 * 1024,
    images: { jobs: 1, timeoutSeconds: 120, inFlightPerAccount: 2 },
  });
  // Differs from `t` only in its one-second limit, and serves the single row that must run out of
  // time.
  const hurried = useTestApp('sqlite', {
    uploadMaxBytes: 6 * 1024 * 1024,
    images: { jobs: 1, timeoutSeconds: 1, inFlightPerAccount: 2 },
  });

  // Works on the app of `t` only; the table below, which may run on `hurried`, creates its spot
  // itself.
  async function spotOf(token: string): Promise<number> {
    return ((await api(t(), token).post('/spots', spotBody())).body as { id: number }).id;
  }

  // Pictures are given as functions so that each is made only when its test runs. Each row should
  // meet one limit: 4500 × 4500 is 20.25 megapixels, under the 25 allowed, while 6000 × 5000 is 30
  // but, being one flat colour, compresses to very little. A row without a fourth entry runs on
  // `t`.
  it.each([
    // The same noise re-encoded at a good quality weighs far more than sent.
    [
      'a picture that would grow past the limit once cleaned',
      () => noise(4500, 4500, 'jpeg', 5),
      /lourde/,
    ],
    [
      'a picture over 25 megapixels',
      () =>
        sharp({ create: { width: 6000, height: 5000, channels: 3, background: '#2a6' } })
          .png({ palette: true })
          .toBuffer(),
      /mégapixels/,
    ],
    [
      'a picture whose re-encoding outlasts the time limit',
      () => noise(4000, 4000, 'webp', 1),
      /longue/,
      hurried,
    ],
  ])('refuses %s with a French 422 and stores nothing', async (_what, make, message, app = t) => {
    const u = await createVerifiedUser(app());
    const bytes = await make();
    // Guards the test itself: if the sent bytes were already over the limit, the refusal would say
    // nothing about re-encoding.
    expect(bytes.length).toBeLessThan(app().settings.uploadMaxBytes);
    const dir = join(app().settings.dataDir, 'uploads');
    const before = await readdir(dir).catch(() => []);
    const spot = (await api(app(), u.token).post('/spots', spotBody())).body as { id: number };
    const r = await api(app(), u.token).upload(`/spots/${spot.id}/photos`, bytes);
    expect(r.status).toBe(422);
    expect(r.body.error).toMatch(message);
    expect(await readdir(dir).catch(() => [])).toEqual(before);
  });

  it('re-encodes one photo at a time and caps the uploads one account has in flight', async () => {
    const u = await createVerifiedUser(t());
    const other = await createVerifiedUser(t());
    // Must be the very queue the upload route uses for this context, otherwise the job below would
    // hold nobody up.
    const queue = imageQueue(t().ctx);
    // A job in the queue's only place: every upload now waits its turn.
    let release = () => {};
    // `release` gets its real value only once the queue starts this job, which then lasts until it
    // is called.
    const holder = queue.run(() => new Promise<void>((ok) => (release = ok)));
    const path = `/spots/${await spotOf(u.token)}/photos`;
    const waiting = [
      api(t(), u.token).upload(path, images.jpg),
      api(t(), u.token).upload(path, images.jpg),
    ];
    // Both uploads must be in the queue before the third is sent, or it could arrive before they
    // count against the account.
    await expect.poll(() => queue.load.waiting).toBe(2);
    const third = await api(t(), u.token).upload(path, images.jpg);
    expect(third.status).toBe(429);
    expect(third.body.error).toMatch(/^2 photos au plus en cours d’envoi/);
    // Another diver is not held by the first one's cap, only by the queue.
    const theirs = api(t(), other.token).upload(
      `/spots/${await spotOf(other.token)}/photos`,
      images.png,
    );
    // Two from the first account plus this one; the refused third upload never took a place.
    await expect.poll(() => queue.load.waiting).toBe(3);
    expect(queue.load.running).toBe(1);
    // The release has to come before the uploads are awaited, since none of them can finish while
    // the holder runs.
    release();
    await holder;
    expect((await Promise.all([...waiting, theirs])).map((r) => r.status)).toEqual([200, 200, 200]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
    // Places freed: the account may send again.
    expect((await api(t(), u.token).upload(path, images.jpg)).status).toBe(200);
  });
});
