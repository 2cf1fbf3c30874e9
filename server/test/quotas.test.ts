/*
 * Checks the two storage limits of an account, number of records and bytes of photos, on each
 * backend. The limits are set very low so that a few requests fill them; each test then shows that
 * the next addition gets 422 with the figure, and that deleting a record gives its share back.
 * Each test uses fresh accounts, so their counts start at zero.
 */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordUpload } from '../src/db/uploads.ts';
import { sessionBody, spotBody } from './fixtures.ts';
import { api, backends, createVerifiedUser, images, useTestApp } from './helpers.ts';

describe.each(backends)('storage quotas (%s)', (backend) => {
  const t = useTestApp(backend, {
    quotas: { recordsPerAccount: 3, photoBytesPerAccount: 1024 * 1024 },
  });

  it('refuses a new record past the quota with the figure, never an update', async () => {
    const u = await createVerifiedUser(t());
    const a = api(t(), u.token);
    const spot = spotBody();
    expect((await a.post('/spots', spot)).status).toBe(200);
    const session = sessionBody();
    // With the spot, these two sessions make 3 records: the quota counts different kinds together,
    // and the recipe below is the fourth.
    for (const body of [session, sessionBody()])
      expect((await a.post('/sessions', body)).status).toBe(200);
    const over = await a.post('/recipes', { uuid_client: randomUUID(), title: 'Sar', steps: [] });
    expect(over.status).toBe(422);
    expect(over.body.error).toMatch(/^Limite atteinte : 3 fiches/);
    // The same uuid_client is sent again, so this updates a stored session and passes although the
    // account is full.
    expect((await a.post('/sessions', { ...session, title: 'Modifiée' })).status).toBe(200);
    // Another diver has a quota of their own.
    const other = await createVerifiedUser(t());
    expect((await api(t(), other.token).post('/spots', spotBody())).status).toBe(200);
    // A deletion makes room.
    const id = ((await a.post('/spots', spot)).body as { id: number }).id;
    // Posting the known spot again returned its id without adding a record. This deletion takes
    // the account from 3 to 2, leaving room for one.
    expect((await a.delete(`/spots/${id}`)).status).toBe(200);
    expect((await a.post('/spots', spotBody())).status).toBe(200);
  });

  it('refuses a photo past the account photo space with the figure; a deleted record frees its photos', async () => {
    const u = await createVerifiedUser(t());
    const a = api(t(), u.token);
    const { id } = (await a.post('/spots', spotBody())).body as { id: number };
    const up = await a.upload(`/spots/${id}/photos`, images.jpg);
    expect(up.status).toBe(200);
    const dir = join(t().settings.dataDir, 'uploads');
    // The name handed out is longer than the stored one; its first 32 characters identify the file
    // on disk.
    const stored = `${(up.body.filename as string).slice(0, 32)}.jpg`;
    expect(await readdir(dir)).toContain(stored);
    // Deleting the spot removes its photo from the disk and from the account's space.
    expect((await a.delete(`/spots/${id}`)).status).toBe(200);
    expect(await readdir(dir)).not.toContain(stored);
    const left = await t()
      .ctx.db.kysely.selectFrom('uploads')
      .select('name')
      .where('user_id', '=', u.id)
      .execute();
    expect(left).toEqual([]);
    // An account whose photos fill its space gets no more.
    await recordUpload(
      t().ctx.db.kysely,
      `${'a'.repeat(32)}.jpg`,
      { userId: u.id, kind: 'avatar', recordId: null },
      1024 * 1024 - 10,
    );
    // The row recorded above claims 1,048,566 of 1,048,576 bytes with no file behind it, so 10
    // bytes remain. A spot without a photo can still be created, since records are counted apart.
    const next = (await a.post('/spots', spotBody())).body as { id: number };
    const full = await a.upload(`/spots/${next.id}/photos`, images.jpg);
    expect(full.status).toBe(422);
    expect(full.body.error).toMatch(/^Espace photo plein : 1 Mo de photos par compte/);
    // Avatars draw on the same space as the photos of records.
    expect((await a.upload('/me/avatar', images.jpg)).status).toBe(422);
  });
});
