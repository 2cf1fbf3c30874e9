// SQL of the accounts' own rows.
import type { Executor, UserRow } from './schema.ts';

export type UserChanges = Partial<Pick<UserRow, 'pseudo' | 'color' | 'coast' | 'verified'>>;

export async function updateUser(db: Executor, userId: number, set: UserChanges): Promise<void> {
  await db.updateTable('users').set(set).where('id', '=', userId).execute();
}

/** What the account's own screen shows of it. */
export async function profileRow(db: Executor, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'pseudo', 'color', 'avatar'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/** Sets the avatar file; the one it replaces, or null. */
export async function swapAvatar(
  db: Executor,
  userId: number,
  filename: string,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('users')
      .select('avatar')
      .where('id', '=', userId)
      .executeTakeFirst();
    await trx.updateTable('users').set({ avatar: filename }).where('id', '=', userId).execute();
    return row?.avatar ?? null;
  });
}
