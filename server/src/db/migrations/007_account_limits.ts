import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

const STORED = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

// Limits around accounts: the registration each confirmation code belongs to (password, pseudo
// and club of whoever asked for it), sign-in failures per address and their lock, token use (lifetime
// renewed on use), the stored photos of each account (for the quota and for who may see them),
// and barred buddy requests (a pause after a refusal, or a block).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('auth_codes').addColumn('password_hash', 'text').execute();
  await db.schema.alterTable('auth_codes').addColumn('pseudo', 'text').execute();
  await db.schema.alterTable('auth_codes').addColumn('group_id', 'integer').execute();

  // Kept per address, known or not, so that a lock tells nothing of whether an account exists.
  await db.schema
    .createTable('login_failures')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addColumn('mailed_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .alterTable('tokens')
    .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Tokens handed out before count from now, not from the beginning of time.
  await db.updateTable('tokens').set({ used_at: Date.now() }).execute();

  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    // 'spot', 'session' (the record `record_id`) or 'avatar'.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
  await backfillUploads(db);

  // The key that signs the photo names handed to each diver, shared by every server process.
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await db
    .insertInto('server_keys')
    .values({ name: 'photo_names', value: randomBytes(32).toString('base64url') })
    .execute();
  // Every app pulls everything again once, and so gets the signed names of its photos.
  await db
    .updateTable('sync_counter')
    .set({ epoch: randomBytes(4).toString('hex') })
    .execute();

  // An invitation by e-mail keeps the address typed: the invitee's pseudo stays unseen.
  await db.schema.alterTable('buddies').addColumn('invited_as', 'text').execute();
  await db.schema
    .createTable('buddy_bars')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('other_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 'block': `user_id` refuses every request of `other_id`; 'pause': `other_id` may not ask
    // `user_id` again before `until`.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('buddy_bars_pk', ['user_id', 'other_id', 'kind'])
    .execute();
}

/** Records the photos stored before: their owner and record (their weight is not known here). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function backfillUploads(db: Kysely<any>): Promise<void> {
  const now = Date.now();
  const known: Record<string, unknown>[] = [];
  for (const [table, kind] of [
    ['spots', 'spot'],
    ['sessions', 'session'],
  ] as const) {
    const rows = (await db
      .selectFrom(table)
      .select(['id', 'user_id', 'photos_json'])
      .where('photos_json', '<>', '[]')
      .execute()) as { id: number; user_id: number; photos_json: string }[];
    for (const r of rows) {
      for (const name of JSON.parse(r.photos_json) as unknown[]) {
        if (typeof name === 'string' && STORED.test(name))
          known.push({
            name,
            user_id: r.user_id,
            bytes: 0,
            kind,
            record_id: r.id,
            created_at: now,
          });
      }
    }
  }
  const avatars = (await db
    .selectFrom('users')
    .select(['id', 'avatar'])
    .where('avatar', 'is not', null)
    .execute()) as { id: number; avatar: string }[];
  for (const u of avatars) {
    if (STORED.test(u.avatar))
      known.push({
        name: u.avatar,
        user_id: u.id,
        bytes: 0,
        kind: 'avatar',
        record_id: null,
        created_at: now,
      });
  }
  const seen = new Set<unknown>();
  const unique = known.filter((k) => !seen.has(k.name) && seen.add(k.name));
  for (let i = 0; i < unique.length; i += 200) {
    await db
      .insertInto('uploads')
      .values(unique.slice(i, i + 200))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
}
