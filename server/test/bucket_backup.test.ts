// Backup, restore, export and erasure with the photos in an S3 bucket: they must find the photos
// there as they do in the local folder.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backup, restore } from '../src/admin/backup.ts';
import { buildApp } from '../src/app.ts';
import { BucketPhotoStore } from '../src/services/photo_store.ts';
import { photoStore, readUpload } from '../src/services/uploads.ts';
import { api, createVerifiedUser, images, testSettings, type TestApp } from './helpers.ts';
import { spotBody } from './fixtures.ts';
import { startS3 } from './support/s3_server.ts';
import { unzip } from './support/unzip.ts';

const folders: string[] = [];
afterAll(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});
const quiet = () => undefined;
/**
 * A folder `uploads` that was never created counts as holding no photo.
 */
const localPhotos = (dataDir: string) => readdir(join(dataDir, 'uploads')).catch(() => []);

describe('photos in an S3 bucket', () => {
  it('are exported, backed up, restored into the bucket and erased with the account', async () => {
    const bucket = await startS3();
    const { settings, cleanup } = await testSettings('sqlite', { s3: bucket.s3 });
    const app = await buildApp(settings);
    const t: TestApp = { app, ctx: app.ctx, settings, backend: 'sqlite', close: () => app.close() };
    // Declared outside the `try` so that the cleanup can see how far the test got.
    let restored: Awaited<ReturnType<typeof buildApp>> | undefined;
    let closed = false;
    try {
      const diver = await createVerifiedUser(t);
      const c = api(t, diver.token);
      const spot = await c.post('/spots', spotBody({ name: 'Tombant' }));
      const up = await c.upload(`/spots/${spot.body.id as number}/photos`, images.png);
      expect(up.status).toBe(200);
      // Takes the signature out of the name: 32 hexadecimal digits, a dash, the signature and
      // `.png` become the digits and `.png`, the name under which the photo is stored.
      const stored = (up.body.filename as string).replace(/^([0-9a-f]{32})-[^.]*\./, '$1.');
      const store = photoStore(t.ctx) as BucketPhotoStore;
      // The cast above checks nothing at run time; this line proves that the settings led to the
      // bucket.
      expect(store).toBeInstanceOf(BucketPhotoStore);
      const bytes = await readUpload(t.ctx, stored);
      // `has` gives the size in bytes of a stored photo, and null when there is none, as the last
      // check of this test shows.
      expect(bytes?.length).toBe(await store.has(stored));
      expect(await localPhotos(settings.dataDir)).toEqual([]);

      const exported = await app.inject({
        method: 'GET',
        url: '/api/me/export',
        headers: { authorization: `Bearer ${diver.token}` },
      });
      expect(exported.statusCode).toBe(200);
      const files = unzip(exported.rawPayload);
      // The export must hold the photo byte for byte, and `donnees.json` must list it under the
      // same stored name.
      expect(files.get(`photos/${stored}`)).toEqual(bytes);
      expect(JSON.parse(files.get('donnees.json')!.toString('utf8')).photos).toEqual([stored]);

      const dir = join(await mkdtemp(join(tmpdir(), 'ondalo-s3-sauvegarde-')), 'copie');
      folders.push(dir);
      const manifest = await backup(settings, dir, quiet);
      expect(manifest.photos).toBe(1);
      // In the backup folder the photo lies under `uploads`, although it came from the bucket.
      expect(await readdir(join(dir, 'uploads'))).toEqual([stored]);

      // The bucket lost the photo with the machine; the restore puts it back there.
      await app.close();
      // Remembers that the app is already closed, so that the cleanup does not close it again.
      closed = true;
      // Without this removal the photo would still be in the bucket, and finding it after the
      // restore would prove nothing.
      await store.remove(stored);
      const fresh = await mkdtemp(join(tmpdir(), 'ondalo-s3-restaure-'));
      folders.push(fresh);
      // A new data folder but the same bucket settings, so the restore has to send the photo
      // there.
      const target = { ...settings, dataDir: fresh };
      await restore(target, dir, quiet);
      expect(await store.has(stored)).toBe(bytes!.length);
      // The restore must not leave a local copy of the photo beside the one in the bucket.
      expect(await localPhotos(fresh)).toEqual([]);

      restored = await buildApp(target);
      const served = await restored.inject({
        method: 'GET',
        url: `/uploads/${up.body.filename as string}`,
      });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload).toEqual(bytes);
      // Erasing the account asks for the password as well as the token. Both date from before the
      // restore and must still be valid.
      const erased = await restored.inject({
        method: 'DELETE',
        url: '/api/me',
        headers: { authorization: `Bearer ${diver.token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ password: diver.password }),
      });
      expect(erased.statusCode).toBe(200);
      // Asked of the bucket itself: the photo must go with the account, not just the rows that
      // name it.
      expect(await store.has(stored)).toBeNull();
    } finally {
      await restored?.close();
      if (!closed) await app.close();
      await cleanup();
      // The bucket is stopped last, once both apps that use it are closed.
      await bucket.close();
    }
  });
});
