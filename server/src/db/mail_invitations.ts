// SQL of the buddy invitations mailed to addresses without an account (migration 018).
import type { Executor } from './schema.ts';

/** Whether `email` was mailed an invitation, by anyone, since `since` (ms). */
export async function mailedSince(db: Executor, email: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('mail_invitations')
    .select('id')
    .where('email', '=', email)
    .where('at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Notes the invitation; false when this diver had already invited that address. */
export async function addMailInvitation(
  db: Executor,
  userId: number,
  email: string,
  at: number,
): Promise<boolean> {
  const rows = await db
    .insertInto('mail_invitations')
    .values({ user_id: userId, email, at })
    .onConflict((oc) => oc.columns(['user_id', 'email']).doNothing())
    .returning('id')
    .execute();
  return rows.length > 0;
}

/** The divers who invited `email` since `since`, oldest first; every invitation of it is gone. */
export async function takeMailInvitations(
  db: Executor,
  email: string,
  since: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('mail_invitations')
    .select('user_id')
    .where('email', '=', email)
    .where('at', '>', since)
    .orderBy('at')
    .execute();
  await db.deleteFrom('mail_invitations').where('email', '=', email).execute();
  return rows.map((r) => r.user_id);
}

/** Invitations older than `before` count for nothing any more. */
export async function pruneMailInvitations(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('mail_invitations').where('at', '<=', before).execute();
}
