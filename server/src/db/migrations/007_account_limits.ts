import type { Kysely } from 'kysely';

// Limits around accounts: the registration each confirmation code belongs to (password, pseudo
// and club of whoever asked for it), sign-in failures and their lock, token use (lifetime
// renewed on use), the stored photos of each account (for the quota and for who may see them),
// and barred buddy requests (a pause after a refusal, or a block).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('auth_codes').addColumn('password_hash', 'text').execute();
  await db.schema.alterTable('auth_codes').addColumn('pseudo', 'text').execute();
  await db.schema.alterTable('auth_codes').addColumn('group_id', 'integer').execute();

  await db.schema
    .alterTable('users')
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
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
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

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
