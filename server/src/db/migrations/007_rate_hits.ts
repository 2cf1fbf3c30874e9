import type { Kysely } from 'kysely';

// Rate-limit counters shared by every server process on one PostgreSQL database (limits.ts).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_hits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_end', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_hits_window_end')
    .on('rate_hits')
    .column('window_end')
    .execute();
}
