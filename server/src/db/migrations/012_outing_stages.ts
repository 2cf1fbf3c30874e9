import type { Kysely } from 'kysely';
import { realType, withId } from '../migrate.ts';

// The stages of an outing's alert: who acknowledged it and when, the last position the phone
// sent, the diver's phone for the buddies, and a log of what happened (shown on the live page).
// The mail log caps how many alert mails one person receives per hour.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('outings').addColumn('phone', 'text').execute();
  await db.schema.alterTable('outings').addColumn('acked_by', 'integer').execute();
  await db.schema.alterTable('outings').addColumn('acked_at', 'bigint').execute();
  await db.schema.alterTable('outings').addColumn('last_lat', realType(db)).execute();
  await db.schema.alterTable('outings').addColumn('last_lng', realType(db)).execute();
  await db.schema.alterTable('outings').addColumn('last_pos_at', 'bigint').execute();
  await db.schema
    .createIndex('outings_user_running')
    .on('outings')
    .columns(['user_id', 'ended_at'])
    .execute();

  // kind: 'reminded' | 'alerted' | 'acked' | 'urgent' | 'cleared'; user_id: the person concerned
  // (the diver for the reminder, the alerted buddy, the acknowledger).
  await withId(db, db.schema.createTable('outing_events'))
    .addColumn('outing_id', 'integer', (c) =>
      c.notNull().references('outings.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('outing_events_once', ['outing_id', 'kind', 'user_id'])
    .execute();

  await withId(db, db.schema.createTable('alert_mail_log'))
    .addColumn('recipient_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('alert_mail_log_recipient')
    .on('alert_mail_log')
    .columns(['recipient_id', 'sent_at'])
    .execute();
}
