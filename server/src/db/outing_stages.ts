// SQL of an outing's alert stages: the event log the live page reads, the acknowledgement, the
// moved return time, the last position, and the per-recipient mail log.
import { sql } from 'kysely';
import type { Db } from './database.ts';
import { num, type OutingEventKind, type OutingRow } from './schema.ts';

export type { OutingEventKind } from './schema.ts';

export interface OutingEvent {
  kind: OutingEventKind;
  userId: number;
  pseudo: string;
  at: number;
}

/** Notes a stage once per person (a job taken over after a crash notes nothing twice). */
export async function addEvent(
  db: Db,
  outingId: number,
  kind: OutingEventKind,
  userId: number,
  at: number,
): Promise<void> {
  await db.kysely
    .insertInto('outing_events')
    .values({ outing_id: outingId, kind, user_id: userId, at })
    .onConflict((oc) => oc.columns(['outing_id', 'kind', 'user_id']).doNothing())
    .execute();
}

export async function eventsOf(db: Db, outingId: number): Promise<OutingEvent[]> {
  const rows = await db.kysely
    .selectFrom('outing_events')
    .innerJoin('users', 'users.id', 'outing_events.user_id')
    .select(['outing_events.kind', 'outing_events.user_id', 'outing_events.at', 'users.pseudo'])
    .where('outing_events.outing_id', '=', outingId)
    .orderBy('outing_events.at')
    .orderBy('outing_events.id')
    .execute();
  return rows.map((r) => ({ kind: r.kind, userId: r.user_id, pseudo: r.pseudo, at: num(r.at) }));
}

/** Everyone an alert wave reached (first or urgent), for the all-clear. */
export async function alertedIds(db: Db, outingId: number): Promise<Set<number>> {
  const rows = await db.kysely
    .selectFrom('outing_events')
    .select('user_id')
    .where('outing_id', '=', outingId)
    .where('kind', 'in', ['alerted', 'urgent'])
    .execute();
  return new Set(rows.map((r) => r.user_id));
}

/** The diver's outings still running (not ended). */
export async function runningOutingsOf(db: Db, userId: number): Promise<OutingRow[]> {
  return db.kysely
    .selectFrom('outings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute();
}

/**
 * Inside a transaction, makes concurrent declarations of one diver wait for each other
 * (PostgreSQL; SQLite has a single writer already).
 */
export async function lockDiver(db: Db, userId: number): Promise<void> {
  if (db.dialect !== 'postgres') return;
  await db.kysely.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** The first acknowledgement wins; true only for the call that made it. */
export async function markAcked(
  db: Db,
  outingId: number,
  userId: number,
  at: number,
): Promise<boolean> {
  const r = await db.kysely
    .updateTable('outings')
    .set({ acked_by: userId, acked_at: at })
    .where('id', '=', outingId)
    .where('acked_by', 'is', null)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Moves the return of a running outing; false when it has ended. */
export async function moveReturn(
  db: Db,
  outingId: number,
  returnAt: string,
  utcOffsetMin: number | null,
  alertAt: number,
): Promise<boolean> {
  const r = await db.kysely
    .updateTable('outings')
    .set({ return_at: returnAt, utc_offset_min: utcOffsetMin, alert_at: alertAt })
    .where('id', '=', outingId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function setLastPosition(
  db: Db,
  outingId: number,
  lat: number,
  lng: number,
  at: number,
): Promise<boolean> {
  const r = await db.kysely
    .updateTable('outings')
    .set({ last_lat: lat, last_lng: lng, last_pos_at: at })
    .where('id', '=', outingId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Takes one of the `cap` alert mails a person may receive per hour: the row goes in first and
 * is counted with those before it, so two processes sending at once cannot both pass the cap.
 * Returns the row to give back if the mail then fails, or undefined over the cap.
 */
export async function reserveAlertMail(
  db: Db,
  recipientId: number,
  now: number,
  cap: number,
): Promise<number | undefined> {
  const row = await db.kysely
    .insertInto('alert_mail_log')
    .values({ recipient_id: recipientId, sent_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { n } = await db.kysely
    .selectFrom('alert_mail_log')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('recipient_id', '=', recipientId)
    .where('sent_at', '>', now - 3600_000)
    .where('id', '<=', row.id)
    .executeTakeFirstOrThrow();
  if (Number(n) <= cap) return row.id;
  await releaseAlertMail(db, row.id);
  return undefined;
}

/** Gives back a reserved mail that was not sent. */
export async function releaseAlertMail(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('alert_mail_log').where('id', '=', id).execute();
}

export async function usersByIds(
  db: Db,
  ids: readonly number[],
): Promise<{ id: number; email: string; pseudo: string }[]> {
  if (ids.length === 0) return [];
  return db.kysely
    .selectFrom('users')
    .select(['id', 'email', 'pseudo'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
}
