import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

// The epoch names one history of change numbers; a new one (after restoring a backup) makes every
// app pull everything again instead of trusting marks from the lost history.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('sync_counter')
    .addColumn('epoch', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db
    .updateTable('sync_counter')
    .set({ epoch: randomBytes(4).toString('hex') })
    .execute();
}
