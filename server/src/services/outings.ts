// Live outings. The declaration schedules the stages: the diver's own reminder at the return
// time, the buddies' alert after the grace delay (which itself schedules the urgent wave). The
// end cancels what has not gone out, and when an alert has, schedules the all-clear for
// everyone it reached. One outing runs per diver: a new declaration ends the one before.
import { outingKey } from '../alerts/scheduler.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { addJobOnce, cancelPendingJob, findJob, movePendingJob, upsertJob } from '../db/jobs.ts';
import {
  addEvent,
  eventsOf,
  lockDiver,
  markAcked,
  moveReturn,
  runningOutingsOf,
  setLastPosition,
} from '../db/outing_stages.ts';
import { insertOutingOnce, markEnded, outingById } from '../db/outings.ts';
import { num, type OutingRow, type OutingsTable } from '../db/schema.ts';
import { conflict, forbidden, notFound, unprocessable } from '../errors.ts';
import { localNow } from '../time.ts';
import { instantOf, localTextAt } from './local_time.ts';

/** A declaration as the device sends it: the columns stored as they come. */
export type OutingInput = Pick<
  OutingsTable,
  | 'uuid_client'
  | 'spot_uuid'
  | 'spot_name'
  | 'started_at'
  | 'return_at'
  | 'alert_delay_min'
  | 'utc_offset_min'
  | 'rescue_info'
> & { phone?: string | null };

export const alertKey = (outingId: number): string => outingKey(outingId, 'alert');
export const clearKey = (outingId: number): string => outingKey(outingId, 'clear');
const dueKey = (outingId: number): string => outingKey(outingId, 'due');

/** The longest a return may be pushed back to, from now. */
const MAX_RETURN_AHEAD_MS = 24 * 3600_000;

function inTransaction<T>(ctx: AppContext, fn: (db: Db) => Promise<T>): Promise<T> {
  return ctx.db.kysely.transaction().execute((trx) => fn({ ...ctx.db, kysely: trx }));
}

export async function declareOuting(
  ctx: AppContext,
  userId: number,
  input: OutingInput,
  now = Date.now(),
): Promise<{ id: number }> {
  const tz = ctx.settings.tz;
  const started = instantOf(input.started_at, tz, input.utc_offset_min);
  if (started === undefined) throw unprocessable('Heure de départ invalide');
  const returnAt = instantOf(input.return_at, tz, input.utc_offset_min);
  if (returnAt === undefined) throw unprocessable('Heure de retour invalide');
  const alertAt = returnAt + input.alert_delay_min * 60_000;
  return inTransaction(ctx, async (db) => {
    await lockDiver(db, userId);
    const { row, created } = await insertOutingOnce(db, {
      userId,
      uuidClient: input.uuid_client,
      spotUuid: input.spot_uuid,
      spotName: input.spot_name,
      startedAt: input.started_at,
      returnAt: input.return_at,
      alertDelayMin: input.alert_delay_min,
      utcOffsetMin: input.utc_offset_min,
      rescueInfo: input.rescue_info,
      phone: input.phone ?? null,
      alertAt,
      createdAt: localNow(tz),
    });
    if (!created) return { id: row.id };
    // One outing runs per diver. The device runs one at a time, so a later start means the
    // diver came back from the earlier one: it ends (with the all-clear if it had alerted). A
    // declaration that started before the running one (sent late by a phone that was offline)
    // is already over.
    let newest = true;
    for (const other of await runningOutingsOf(db, userId)) {
      if (other.id === row.id) continue;
      const otherStart = instantOf(other.started_at, tz, other.utc_offset_min) ?? 0;
      if (otherStart <= started) await endRow(db, other, now);
      else newest = false;
    }
    if (!newest) {
      await markEnded(db, row.id, now);
      return { id: row.id };
    }
    await addJobOnce(db, {
      userId,
      key: dueKey(row.id),
      kind: 'outing_due',
      refId: row.id,
      dueAt: returnAt,
      payload: '{}',
    });
    await addJobOnce(db, {
      userId,
      key: alertKey(row.id),
      kind: 'outing_alert',
      refId: row.id,
      dueAt: alertAt,
      payload: '{}',
    });
    return { id: row.id };
  });
}

/** Ends a running outing: what has not gone out is cancelled; an alert sent gets its all-clear. */
async function endRow(db: Db, outing: OutingRow, now: number): Promise<void> {
  const { id, user_id: userId } = outing;
  if (!(await markEnded(db, id, now))) return;
  await cancelPendingJob(db, userId, dueKey(id));
  await cancelPendingJob(db, userId, outingKey(id, 'urgent'));
  if (await cancelPendingJob(db, userId, alertKey(id))) return;
  const alert = await findJob(db, userId, alertKey(id));
  if (alert && (alert.status === 'sending' || alert.status === 'done')) {
    await addJobOnce(db, {
      userId,
      key: clearKey(id),
      kind: 'outing_clear',
      refId: id,
      dueAt: now,
      payload: '{}',
    });
  }
}

async function ownOuting(ctx: AppContext, userId: number, id: number): Promise<OutingRow> {
  const outing = await outingById(ctx.db, id);
  if (!outing) throw notFound('Sortie introuvable');
  if (outing.user_id !== userId) throw forbidden('Seul le plongeur de cette sortie peut la gérer');
  return outing;
}

export async function endOuting(
  ctx: AppContext,
  userId: number,
  id: number,
  now = Date.now(),
): Promise<{ ok: true }> {
  const outing = await ownOuting(ctx, userId, id);
  // Ending twice is harmless (a retried request).
  await inTransaction(ctx, (db) => endRow(db, outing, now));
  return { ok: true };
}

/**
 * Pushes the return back: to the given local time, or by `minutes` from the planned return (from
 * now when already late). Refused once the buddies' alert has gone out: only the check-in stops
 * that.
 */
export async function extendOuting(
  ctx: AppContext,
  userId: number,
  id: number,
  to: { minutes: number } | { return_at: string; utc_offset_min: number | null },
  now = Date.now(),
): Promise<OutingStatus> {
  const outing = await ownOuting(ctx, userId, id);
  if (num(outing.ended_at) !== null) throw conflict('Cette sortie est terminée');
  const tz = ctx.settings.tz;
  let offset = outing.utc_offset_min;
  let returnAt: number | undefined;
  if ('minutes' in to) {
    const planned = instantOf(outing.return_at, tz, offset) ?? now;
    returnAt = Math.max(planned, now) + to.minutes * 60_000;
  } else {
    offset = to.utc_offset_min ?? offset;
    returnAt = instantOf(to.return_at, tz, offset);
    if (returnAt === undefined) throw unprocessable('Heure de retour invalide');
  }
  if (returnAt <= now) throw unprocessable('L’heure de retour est déjà passée');
  if (returnAt > now + MAX_RETURN_AHEAD_MS)
    throw unprocessable('Le retour ne peut pas être repoussé de plus de 24 h');
  const alertAt = returnAt + outing.alert_delay_min * 60_000;
  const text = localTextAt(returnAt, tz, offset);
  await inTransaction(ctx, async (db) => {
    // The alert must still be waiting: once claimed it is on its way to the buddies.
    if (!(await movePendingJob(db, userId, alertKey(id), alertAt))) {
      throw conflict('L’alerte est déjà partie : pointe ton retour pour prévenir tes binômes');
    }
    if (!(await moveReturn(db, id, text, offset, alertAt)))
      throw conflict('Cette sortie est terminée');
    await upsertJob(db, {
      userId,
      key: dueKey(id),
      kind: 'outing_due',
      refId: id,
      dueAt: returnAt,
      payload: '{}',
    });
  });
  return outingStatus(ctx, userId, id);
}

export async function recordPosition(
  ctx: AppContext,
  userId: number,
  id: number,
  p: { lat: number; lng: number },
  now = Date.now(),
): Promise<{ ok: true }> {
  await ownOuting(ctx, userId, id);
  if (!(await setLastPosition(ctx.db, id, p.lat, p.lng, now)))
    throw conflict('Cette sortie est terminée');
  return { ok: true };
}

export interface OutingStatus {
  id: number;
  return_at: string;
  /** Instant of the buddies' alert, ms since the epoch. */
  alert_at: number;
  ended: boolean;
  acked_by: string | null;
  stages: { kind: string; pseudo: string; at: number }[];
}

/** The stages so far, for the live page ("Alerte envoyée à Lou à 20:15", "Lou s'en occupe"). */
export async function outingStatus(
  ctx: AppContext,
  userId: number,
  id: number,
): Promise<OutingStatus> {
  const outing = await ownOuting(ctx, userId, id);
  const events = await eventsOf(ctx.db, id);
  const acker = events.find((e) => e.kind === 'acked');
  return {
    id,
    return_at: outing.return_at,
    alert_at: num(outing.alert_at),
    ended: num(outing.ended_at) !== null,
    acked_by: acker?.pseudo ?? null,
    stages: events
      .filter((e) => e.kind !== 'reminded' || e.userId === userId)
      .map((e) => ({ kind: e.kind, pseudo: e.kind === 'reminded' ? '' : e.pseudo, at: e.at })),
  };
}

export type AckOutcome =
  { state: 'acked'; by: string; mine: boolean } | { state: 'ended' } | { state: 'not_alerted' };

/**
 * A buddy takes the alert on. The first one wins and is named to the others; later ones learn
 * who did. Only someone the alert reached may answer it.
 */
export async function acknowledge(
  ctx: AppContext,
  outingId: number,
  buddyId: number,
  now = Date.now(),
): Promise<AckOutcome> {
  const outing = await outingById(ctx.db, outingId);
  if (!outing) throw notFound('Sortie introuvable');
  const events = await eventsOf(ctx.db, outingId);
  if (!events.some((e) => e.userId === buddyId && (e.kind === 'alerted' || e.kind === 'urgent')))
    return { state: 'not_alerted' };
  if (num(outing.ended_at) !== null) return { state: 'ended' };
  const won = await inTransaction(ctx, async (db) => {
    if (!(await markAcked(db, outingId, buddyId, now))) return false;
    await addEvent(db, outingId, 'acked', buddyId, now);
    await cancelPendingJob(db, outing.user_id, outingKey(outingId, 'urgent'));
    await addJobOnce(db, {
      userId: outing.user_id,
      key: outingKey(outingId, 'ack'),
      kind: 'outing_ack',
      refId: outingId,
      dueAt: now,
      payload: '{}',
    });
    return true;
  });
  const after = await outingById(ctx.db, outingId);
  if (!won && after && num(after.ended_at) !== null && after.acked_by === null)
    return { state: 'ended' };
  const acker = (await eventsOf(ctx.db, outingId)).find((e) => e.kind === 'acked');
  return {
    state: 'acked',
    by: acker?.pseudo ?? '',
    mine: (after?.acked_by ?? null) === buddyId,
  };
}
