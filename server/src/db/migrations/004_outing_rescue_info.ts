import type { Kysely } from 'kysely';

// What the diver leaves for searchers (where they went in, vehicle, buoy colour), sent with the
// declaration and written into the buddies' alert.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outings').addColumn('rescue_info', 'text').execute();
}
