/*
 * Creates the base schema in the order the foreign keys need: `groups` before `users`, and `users`
 * before the tables that cascade from it. `withId` gives most tables their generated key, and the
 * local `synced` adds the columns shared by spots, sessions and recipes. Each statement is awaited
 * before the next, since an index or a reference needs its table to exist.
 */
import type { Kysely } from 'kysely';
import { realType, withId } from '../migrate.ts';

// Core tables: clubs, accounts, tokens, codes, buddy relations (shared with the buddies module),
// and the synced records with their change numbers.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // On PostgreSQL `real` is single precision, about seven digits, too coarse for coordinates;
  // SQLite's `real` is already 8 bytes.
  const real = realType(db);

  await withId(db, db.schema.createTable('groups'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting a club sets `group_id` to null, so its members keep their accounts. The unique
  // `email` compares exact text: two spellings differing in case count as two addresses unless
  // normalised before the insert.
  await withId(db, db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pseudo', 'text', (c) => c.notNull())
    .addColumn('color', 'text')
    .addColumn('avatar', 'text')
    .addColumn('group_id', 'integer', (c) => c.references('groups.id').onDelete('set null'))
    .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coast', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; `clubSessions` filters on this column.
  await db.schema.createIndex('users_group').on('users').column('group_id').execute();

  await withId(db, db.schema.createTable('tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // `expires_at` is 64-bit because a millisecond clock value such as 1700000000000 exceeds
  // PostgreSQL's integer limit of 2147483647.
  await withId(db, db.schema.createTable('auth_codes'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique: one user may hold several codes for the same purpose.
  await db.schema
    .createIndex('auth_codes_user')
    .on('auth_codes')
    .columns(['user_id', 'purpose'])
    .execute();

  // Buddy relations: the buddies module owns their routes; the record sync reads them.
  await withId(db, db.schema.createTable('buddies'))
    .addColumn('requester_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('addressee_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('buddies_pair', ['requester_id', 'addressee_id'])
    .execute();
  // The `buddies_pair` constraint already serves lookups by requester, its first column, but not
  // by addressee. It is directional: (1, 2) and (2, 1) can both be stored.
  await db.schema.createIndex('buddies_addressee').on('buddies').column('addressee_id').execute();

  await db.schema
    .createTable('sync_counter')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
  // Later migrations only update this row, for instance to set `epoch`; without it they would
  // change nothing.
  await db.insertInto('sync_counter').values({ id: 1, value: 0 }).execute();

  // `record_id` has no foreign key, so a notice can outlive its record.
  await withId(db, db.schema.createTable('sync_notices'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .execute();
  // User first, then number: one user's notices after a given `seq` form one contiguous range.
  await db.schema
    .createIndex('sync_notices_user_seq')
    .on('sync_notices')
    .columns(['user_id', 'seq'])
    .execute();

  // Returns an unfinished builder; no table exists until the caller runs `execute`. `uuid_client`
  // is unique across all users, and `seq` has no default, so every insert must supply one.
  const synced = (name: 'spots' | 'sessions' | 'recipes') =>
    withId(db, db.schema.createTable(name))
      .addColumn('uuid_client', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull());

  await synced('spots')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('lat', real, (c) => c.notNull())
    .addColumn('lng', real, (c) => c.notNull())
    .addColumn('max_depth_m', real)
    .addColumn('level', 'integer')
    .addColumn('webcam_url', 'text')
    .addColumn('visibility', 'text', (c) => c.notNull())
    .addColumn('points_json', 'text', (c) => c.notNull())
    .addColumn('species_json', 'text', (c) => c.notNull())
    .addColumn('photos_json', 'text', (c) => c.notNull())
    .execute();

  // `session_at` is text that `clubSessions` compares as a string, so its format must sort
  // chronologically: 2024-05-09 precedes 2024-05-10, but 2024-5-9 would not. Unmeasured conditions
  // stay null, distinct from 0.
  await synced('sessions')
    .addColumn('spot_uuid', 'text')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('session_at', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('coef', 'text')
    .addColumn('wind_kn', real)
    .addColumn('gust_kn', real)
    .addColumn('wave_m', real)
    .addColumn('water_temp_c', real)
    .addColumn('lat', real)
    .addColumn('lng', real)
    .addColumn('visibility_m', real)
    .addColumn('catches_json', 'text', (c) => c.notNull())
    .addColumn('participants_json', 'text', (c) => c.notNull())
    .addColumn('photos_json', 'text', (c) => c.notNull())
    .execute();

  await synced('recipes')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('steps_json', 'text', (c) => c.notNull())
    .addColumn('species_json', 'text', (c) => c.notNull())
    .execute();

  for (const t of ['spots', 'sessions', 'recipes'] as const) {
    await db.schema.createIndex(`${t}_seq`).on(t).column('seq').execute();
    // Covers one owner's records by number, while the index on `seq` alone spans all owners.
    await db.schema.createIndex(`${t}_user`).on(t).columns(['user_id', 'seq']).execute();
  }
}
