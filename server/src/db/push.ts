// SQL of the push subscriptions.
import type { Db } from './database.ts';
import type { PushSubscriptionRow } from './schema.ts';

/** Subscriptions kept per account; a new one beyond that replaces the oldest. */
export const MAX_SUBSCRIPTIONS = 10;

/**
 * Saves the caller's subscription (new keys for one they hold already). False, changing nothing,
 * when another account holds that endpoint: it is never moved between accounts.
 */
export async function saveSubscription(
  db: Db,
  s: { userId: number; endpoint: string; p256dh: string; auth: string; createdAt: string },
): Promise<boolean> {
  // The insert, the owner check and the trimming share one transaction, so an error in the
  // trimming also undoes the new row.
  return db.kysely.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_subscriptions')
      .values({
        user_id: s.userId,
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
        created_at: s.createdAt,
      })
      .onConflict((oc) =>
        oc
          .column('endpoint')
          .doUpdateSet({ p256dh: s.p256dh, auth: s.auth })
          .where('push_subscriptions.user_id', '=', s.userId),
      )
      .execute();
    // When the endpoint belongs to another account, the conflict clause's filter skips the update
    // without an error, so the owner is read back to tell that case from a saved one.
    const held = await trx
      .selectFrom('push_subscriptions')
      .select('user_id')
      .where('endpoint', '=', s.endpoint)
      .executeTakeFirst();
    if (held?.user_id !== s.userId) return false;
    // Age goes by id, not created_at. Saving a held endpoint again keeps its id, so new keys do
    // not make it count as newer. With ids 1 to 11, this keeps 11 down to 2 and the delete below
    // removes 1.
    const keep = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', s.userId)
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS)
      .execute();
    // A shorter list already holds every row of the account, so there is nothing to trim.
    if (keep.length === MAX_SUBSCRIPTIONS) {
      await trx
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', s.userId)
        .where(
          'id',
          'not in',
          keep.map((k) => k.id),
        )
        .execute();
    }
    return true;
  });
}

/**
 * Matches on the account as well as the endpoint: 0 means this account holds no such endpoint,
 * even if another one does.
 */
export async function deleteSubscription(
  db: Db,
  userId: number,
  endpoint: string,
): Promise<number> {
  const r = await db.kysely
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, hence the conversion.
  return Number(r.numDeletedRows);
}

export async function deleteUserSubscriptions(db: Db, userId: number): Promise<number> {
  const r = await db.kysely
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function subscriptionsOf(db: Db, userId: number): Promise<PushSubscriptionRow[]> {
  return db.kysely
    .selectFrom('push_subscriptions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/**
 * Filters on the row id alone, with no account check, so the id must come from a row already read,
 * as subscriptionsOf returns. An id already gone deletes nothing and raises no error.
 */
export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}
