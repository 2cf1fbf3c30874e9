// SQL of the administration commands (admin/commands.ts): clubs with their members, a diver's
// sign-in sessions (tokens).
import type { Executor } from '../services/sync.ts';

export interface ClubLine {
  id: number;
  name: string;
  code: string;
  members: number;
}

export async function listClubs(db: Executor): Promise<ClubLine[]> {
  // The left join keeps a club nobody has joined. Counting users.id, not rows, then gives it 0,
  // since count skips the null id of its one joined row. Names may repeat, so the id settles their
  // order.
  const rows = await db
    .selectFrom('groups')
    .leftJoin('users', 'users.group_id', 'groups.id')
    .select((eb) => [
      'groups.id',
      'groups.name',
      'groups.code',
      eb.fn.count<number | string>('users.id').as('members'),
    ])
    .groupBy(['groups.id', 'groups.name', 'groups.code'])
    .orderBy('groups.name')
    .orderBy('groups.id')
    .execute();
  // The count is typed as number or string; Number gives callers a plain number either way.
  return rows.map((r) => ({ ...r, members: Number(r.members) }));
}

export interface MemberLine {
  id: number;
  email: string;
  pseudo: string;
  verified: number;
  created_at: string;
}

export function clubMembers(db: Executor, groupId: number): Promise<MemberLine[]> {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'pseudo', 'verified', 'created_at'])
    .where('group_id', '=', groupId)
    .orderBy('pseudo')
    .orderBy('id')
    .execute();
}

/**
 * Stores the code as given, while groupByCode compares exactly, so pass it trimmed and in upper
 * case. An unknown id changes nothing and raises no error.
 */
export async function setClubCode(db: Executor, groupId: number, code: string): Promise<void> {
  await db.updateTable('groups').set({ code }).where('id', '=', groupId).execute();
}

export async function setClubName(db: Executor, groupId: number, name: string): Promise<void> {
  await db.updateTable('groups').set({ name }).where('id', '=', groupId).execute();
}

/**
 * Exact match: unlike findUsersByLogin, it does not lower the case of the address first.
 */
export function findUserByEmail(db: Executor, email: string) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'pseudo', 'group_id'])
    .where('email', '=', email)
    .executeTakeFirst();
}

/**
 * The ids listed here are what endTokens takes as `tokenId`.
 */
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
  // The user condition stays when a token is named, so another diver's token id deletes nothing
  // and gives 0.
  let q = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (tokenId !== undefined) q = q.where('id', '=', tokenId);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows);
}
