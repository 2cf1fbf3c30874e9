// SQL of the push subscriptions.
import type { Db } from './database.ts';
import type { PushSubscriptionRow } from './outings_push.ts';

export async function saveSubscription(
  db: Db,
  s: { userId: number; endpoint: string; p256dh: string; auth: string; createdAt: string },
): Promise<void> {
  // An endpoint belongs to one browser; when another diver signs in there it moves to them.
  await db.kysely
    .insertInto('push_subscriptions')
    .values({
      user_id: s.userId,
      endpoint: s.endpoint,
      p256dh: s.p256dh,
      auth: s.auth,
      created_at: s.createdAt,
    })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({ user_id: s.userId, p256dh: s.p256dh, auth: s.auth }),
    )
    .execute();
}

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

export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}
