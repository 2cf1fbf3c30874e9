// SQL of the one-time codes mailed to verify an address or reset a password.
import type { CodePurpose, Executor } from './schema.ts';

/** Replaces the user's code of that purpose. */
export async function replaceCode(
  db: Executor,
  code: {
    user_id: number;
    purpose: CodePurpose;
    code_hash: string;
    expires_at: number;
    created_at: string;
  },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('auth_codes')
      .where('user_id', '=', code.user_id)
      .where('purpose', '=', code.purpose)
      .execute();
    await trx
      .insertInto('auth_codes')
      .values({ ...code, attempts: 0 })
      .execute();
  });
}

export async function hasCodeValidAt(
  db: Executor,
  userId: number,
  purpose: CodePurpose,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('auth_codes')
    .select('id')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

export async function latestCode(db: Executor, userId: number, purpose: CodePurpose) {
  return db
    .selectFrom('auth_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Counts one attempt, atomically; false once `max` attempts were counted. */
export async function countAttempt(db: Executor, id: number, max: number): Promise<boolean> {
  const counted = await db
    .updateTable('auth_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', max)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) > 0;
}

/** False when another request deleted it first. */
export async function deleteCode(db: Executor, id: number): Promise<boolean> {
  const gone = await db.deleteFrom('auth_codes').where('id', '=', id).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}
