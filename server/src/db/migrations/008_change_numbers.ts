import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from '../migrate.ts';

// PostgreSQL numbers changes by transaction id from here on (db/sync_counter.ts): 64-bit
// columns, and a base that puts every new number above the counter's last one, so marks already
// handed out stay valid.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sync_counter')
    .addColumn('xid_base', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  if (!isPostgres(db)) return;
  for (const [table, columns] of [
    ['spots', ['seq']],
    ['sessions', ['seq']],
    ['recipes', ['seq']],
    ['sync_notices', ['seq']],
    ['sync_prune_checkpoints', ['seq']],
    ['sync_counter', ['value', 'notices_floor']],
  ] as const) {
    for (const column of columns) {
      await sql`alter table ${sql.id(table)} alter column ${sql.id(column)} type bigint`.execute(
        db,
      );
    }
  }
  await sql`update sync_counter set xid_base = value where id = 1`.execute(db);
}
