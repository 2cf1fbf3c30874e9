import type { Kysely } from 'kysely';

// Ordered writes: each synced record keeps the version it holds — the app's edit counter and a
// digest of the content, which orders two devices' edits of the same count the same way
// everywhere — so a push that arrives late cannot replace a newer one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['spots', 'sessions', 'recipes']) {
    await db.schema
      .alterTable(table)
      .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('rev_tag', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
}
