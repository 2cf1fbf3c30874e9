import type { Kysely } from 'kysely';
import { withId } from '../migrate.ts';

// A diver's one-tap report of the water's visibility at a spot: a step ("0-2", "2-5", "5-10",
// "10+" metres), the device's local time of the report, and the server's time it came in,
// which the week of reports shown and the per-account limit are counted on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('visi_reports'))
    .addColumn('uuid_client', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('spot_uuid', 'text', (c) => c.notNull())
    .addColumn('step', 'text', (c) => c.notNull())
    .addColumn('reported_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('visi_reports_received')
    .on('visi_reports')
    .columns(['received_at'])
    .execute();
  await db.schema
    .createIndex('visi_reports_user')
    .on('visi_reports')
    .columns(['user_id', 'received_at'])
    .execute();
}
