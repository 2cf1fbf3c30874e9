import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from '../migrate.ts';

// Rate-limit counters shared by every server process on one PostgreSQL database (limits.ts).
// Unlogged on PostgreSQL: counts are not worth a write to the journal, and a crash only resets
// them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await (
    isPostgres(db)
      ? db.schema.createTable('rate_hits').modifyFront(sql`unlogged`)
      : db.schema.createTable('rate_hits')
  )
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
