// SQL of the accounts' own rows.
import type { Insertable } from 'kysely';
import type { Executor, UserRow, UsersTable } from './schema.ts';

export type UserChanges = Partial<Pick<UserRow, 'pseudo' | 'color' | 'coast' | 'verified'>>;

export async function updateUser(db: Executor, userId: number, set: UserChanges): Promise<void> {
  await db.updateTable('users').set(set).where('id', '=', userId).execute();
}

/** What the account's own screen shows of it. */
export async function profileRow(db: Executor, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'pseudo', 'color', 'avatar', 'coast'])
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

export async function userRowById(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function userByEmail(db: Executor, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Throws when the address is taken (unique index). */
export async function insertUser(db: Executor, user: Insertable<UsersTable>): Promise<UserRow> {
  return db.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

/** Sets a new password, marks the address proven and ends every session of the account. */
export async function resetPasswordRow(
  db: Executor,
  userId: number,
  passwordHash: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, verified: 1 })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
  });
}

declare module './schema.ts' {
  interface TokensTable {
    /** Last use, in milliseconds since the epoch (written at most hourly). */
    used_at: number;
  }
}

export async function touchToken(db: Executor, tokenId: number, at: number): Promise<void> {
  await db.updateTable('tokens').set({ used_at: at }).where('id', '=', tokenId).execute();
}

export async function deleteToken(db: Executor, tokenId: number): Promise<void> {
  await db.deleteFrom('tokens').where('id', '=', tokenId).execute();
}

export async function allUserIds(db: Executor): Promise<number[]> {
  return (await db.selectFrom('users').select('id').execute()).map((r) => r.id);
}

export function userTokens(db: Executor, userId: number) {
  return db
    .selectFrom('tokens')
    .select(['id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** Ends the diver's sessions (all of them, or the one `tokenId`); the number ended. */
export async function endTokens(db: Executor, userId: number, tokenId?: number): Promise<number> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (tokenId !== undefined) q = q.where('id', '=', tokenId);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** What the access rules need of a diver named by id (a photo name carries it). */
export async function viewerRow(db: Executor, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'group_id', 'verified'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

export async function emailOf(db: Executor, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('email')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.email;
}
