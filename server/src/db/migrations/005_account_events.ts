import type { Kysely } from 'kysely';
import { withId } from '../migrate.ts';

// Counted account actions (codes mailed, club changes) for the per-day caps, and the pruning of
// old sync notices: each prune run leaves a checkpoint; `notices_floor` is the change number up
// to which notices are gone, so an older "since" gets a full pull.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('account_events'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_events_user_kind_at')
    .on('account_events')
    .columns(['user_id', 'kind', 'at'])
    .execute();

  await db.schema
    .createTable('sync_prune_checkpoints')
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .alterTable('sync_counter')
    .addColumn('notices_floor', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sync_notices_seq').on('sync_notices').column('seq').execute();
}
