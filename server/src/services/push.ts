// Push subscriptions and the diver's scheduled reminders.
import type { AppContext } from '../context.ts';
import { cancelPendingJob, upsertJob } from '../db/jobs.ts';
import { deleteSubscription, deleteUserSubscriptions, saveSubscription } from '../db/push.ts';
import { badRequest, conflict } from '../errors.ts';
import { endpointProblem } from '../push/sender.ts';
import { pushRuntime } from '../push/runtime.ts';
import { localNow } from '../time.ts';
import { instantOf } from './local_time.ts';

export function publicKey(ctx: AppContext): { key: string } {
  return { key: pushRuntime(ctx).keys.publicKey };
}

export async function subscribe(
  ctx: AppContext,
  userId: number,
  sub: { endpoint: string; keys: { p256dh: string; auth: string } },
): Promise<{ ok: true }> {
  const push = ctx.settings.push;
  // The endpoint is checked first, under the settings that may allow plain HTTP or local
  // addresses; a returned problem becomes the text of the 400.
  const problem = endpointProblem(sub.endpoint, push.allowHttpEndpoints, push.allowLocalEndpoints);
  if (problem) throw badRequest(problem);
  // Decoded only to be checked: the strings are saved as received. `Buffer.from` does not throw on
  // malformed base64url, so the length tests below are what refuse a truncated key.
  const p256dh = Buffer.from(sub.keys.p256dh, 'base64url');
  const auth = Buffer.from(sub.keys.auth, 'base64url');
  // An uncompressed P-256 point: the byte 4, then two 32-byte coordinates, 65 in all.
  if (p256dh.length !== 65 || p256dh[0] !== 4) throw badRequest('Clé p256dh invalide');
  if (auth.length !== 16) throw badRequest('Secret auth invalide');
  const saved = await saveSubscription(ctx.db, {
    userId,
    endpoint: sub.endpoint,
    p256dh: sub.keys.p256dh,
    auth: sub.keys.auth,
    createdAt: localNow(ctx.settings.tz),
  });
  if (!saved) {
    // Moving it would silently stop the alerts of the diver who holds it.
    throw conflict('Cet appareil reçoit déjà les notifications d’un autre compte');
  }
  return { ok: true };
}

/** Removes one device (by endpoint), or every device of the caller when none is named. */
export async function unsubscribe(
  ctx: AppContext,
  userId: number,
  endpoint: string | undefined,
): Promise<{ ok: true; removed: number }> {
  // Only undefined means every device; an empty string still counts as a named endpoint. Both
  // calls are limited to the caller's `userId`.
  const removed =
    endpoint === undefined
      ? await deleteUserSubscriptions(ctx.db, userId)
      : await deleteSubscription(ctx.db, userId, endpoint);
  return { ok: true, removed };
}

/**
 * Scheduling and cancelling must build the same key, or a cancellation misses its job: id "a1"
 * gives "reminder:a1" in both.
 */
export const reminderKey = (id: string): string => `reminder:${id}`;

export async function scheduleReminder(
  ctx: AppContext,
  userId: number,
  r: { id: string; at: string; title: string; body: string; utc_offset_min: number | null },
): Promise<{ ok: true }> {
  // Resolved to an instant here, from the request's offset or the server's time zone, so `dueAt`
  // is never a local time.
  const at = instantOf(r.at, ctx.settings.tz, r.utc_offset_min);
  if (at === undefined) throw badRequest('Heure du rappel invalide');
  await upsertJob(ctx.db, {
    userId,
    key: reminderKey(r.id),
    kind: 'reminder',
    refId: null,
    dueAt: at,
    payload: JSON.stringify({ id: r.id, title: r.title, body: r.body }),
  });
  return { ok: true };
}

export async function cancelReminder(
  ctx: AppContext,
  userId: number,
  id: string,
): Promise<{ ok: true }> {
  // The result is not looked at, so cancelling an unknown reminder gets the same answer.
  await cancelPendingJob(ctx.db, userId, reminderKey(id));
  return { ok: true };
}
