import type { Kysely } from 'kysely';

// The summary of the dives a watch recorded during an outing (count, deepest, longest, time
// underwater, surface intervals, water temperature), as JSON; null when none was imported.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('dives_json', 'text').execute();
}
