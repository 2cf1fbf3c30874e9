import type { Kysely } from 'kysely';
import { withId } from '../migrate.ts';

// Live outings, push subscriptions and the delivery schedule. The schedule is a table, not a
// timer: any server process polls it and claims due rows, so alerts survive restarts and are
// sent once when several processes share one database.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('outings'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('uuid_client', 'text', (c) => c.notNull())
    .addColumn('spot_uuid', 'text')
    .addColumn('spot_name', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('return_at', 'text', (c) => c.notNull())
    .addColumn('alert_delay_min', 'integer', (c) => c.notNull())
    .addColumn('utc_offset_min', 'integer')
    .addColumn('alert_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('outings_user_uuid', ['user_id', 'uuid_client'])
    .execute();

  await withId(db, db.schema.createTable('push_subscriptions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_user')
    .on('push_subscriptions')
    .column('user_id')
    .execute();

  // kind: 'outing_alert' | 'outing_clear' | 'reminder'; status: 'pending' → 'sending' → 'done'
  // (or 'cancelled'). A 'sending' row whose lease ran out (its process died) is claimed again.
  await withId(db, db.schema.createTable('jobs'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('job_key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .addUniqueConstraint('jobs_user_key', ['user_id', 'job_key'])
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['status', 'due_at']).execute();

  // One row per recipient channel already served, so a job taken over after a crash does not
  // repeat what was delivered.
  await db.schema
    .createTable('job_deliveries')
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('target', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('job_deliveries_pk', ['job_id', 'target'])
    .execute();
}
