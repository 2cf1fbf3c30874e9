// Live outings: the declaration schedules the buddies' alert; the end cancels it, or, when the
// alert already went out, schedules the all-clear for the same buddies.
import type { AppContext } from '../context.ts';
import { addJobOnce, cancelPendingJob, findJob } from '../db/jobs.ts';
import { insertOutingOnce, markEnded, outingById } from '../db/outings.ts';
import type { OutingsTable } from '../db/schema.ts';
import { forbidden, notFound, unprocessable } from '../errors.ts';
import { localNow } from '../time.ts';
import { instantOf } from './local_time.ts';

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
>;

export const alertKey = (outingId: number): string => `outing:${outingId}:alert`;
export const clearKey = (outingId: number): string => `outing:${outingId}:clear`;

export async function declareOuting(
  ctx: AppContext,
  userId: number,
  input: OutingInput,
): Promise<{ id: number }> {
  const tz = ctx.settings.tz;
  const started = instantOf(input.started_at, tz, input.utc_offset_min);
  if (started === undefined) throw unprocessable('Heure de départ invalide');
  const returnAt = instantOf(input.return_at, tz, input.utc_offset_min);
  if (returnAt === undefined) throw unprocessable('Heure de retour invalide');
  const alertAt = returnAt + input.alert_delay_min * 60_000;
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const db = { ...ctx.db, kysely: trx };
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
      alertAt,
      createdAt: localNow(tz),
    });
    if (created) {
      await addJobOnce(db, {
        userId,
        key: alertKey(row.id),
        kind: 'outing_alert',
        refId: row.id,
        dueAt: alertAt,
        payload: '{}',
      });
    }
    return { id: row.id };
  });
}

export async function endOuting(
  ctx: AppContext,
  userId: number,
  id: number,
  now = Date.now(),
): Promise<{ ok: true }> {
  const outing = await outingById(ctx.db, id);
  if (!outing) throw notFound('Sortie introuvable');
  if (outing.user_id !== userId)
    throw forbidden('Seul le plongeur de cette sortie peut la terminer');
  // Ending twice is harmless (a retried request).
  if (!(await markEnded(ctx.db, id, now))) return { ok: true };
  if (await cancelPendingJob(ctx.db, userId, alertKey(id))) return { ok: true };
  const alert = await findJob(ctx.db, userId, alertKey(id));
  if (alert && (alert.status === 'sending' || alert.status === 'done')) {
    await addJobOnce(ctx.db, {
      userId,
      key: clearKey(id),
      kind: 'outing_clear',
      refId: id,
      dueAt: now,
      payload: '{}',
    });
  }
  return { ok: true };
}
