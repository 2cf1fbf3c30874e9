// SQL of the clubs and their members.
import type { Executor, GroupRow } from './schema.ts';

/** Throws when the code is taken (unique index). */
export async function insertGroup(
  db: Executor,
  group: { name: string; code: string; created_at: string },
): Promise<GroupRow> {
  // The returned row carries the id the database gave the new club.
  return db.insertInto('groups').values(group).returningAll().executeTakeFirstOrThrow();
}

/** `code` as stored: trimmed, upper case. */
export async function groupByCode(db: Executor, code: string): Promise<GroupRow | undefined> {
  // The comparison is exact: for a club stored as "AB12", "ab12" finds nothing, so normalise typed
  // input before the call.
  return db.selectFrom('groups').selectAll().where('code', '=', code).executeTakeFirst();
}

export async function groupById(db: Executor, id: number): Promise<GroupRow | undefined> {
  return db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The user's club id; undefined when there is no such user. */
export async function groupIdOf(db: Executor, userId: number): Promise<number | null | undefined> {
  const row = await db
    .selectFrom('users')
    .select('group_id')
    .where('id', '=', userId)
    .executeTakeFirst();
  // Keeps two cases apart: null is a user without a club, undefined a user who does not exist.
  // Testing for a falsy value would merge them.
  return row === undefined ? undefined : row.group_id;
}

/**
 * A null `groupId` takes the user out of their club. The change replaces the former club, so a
 * user belongs to one at most.
 */
export async function setGroupId(db: Executor, userId: number, groupId: number | null) {
  await db.updateTable('users').set({ group_id: groupId }).where('id', '=', userId).execute();
}

/** Verified members of a club, by pseudo. */
export async function groupMembersShown(db: Executor, groupId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'pseudo', 'color', 'avatar'])
    .where('group_id', '=', groupId)
    .where('verified', '=', 1)
    .orderBy('pseudo')
    .orderBy('id')
    .execute();
}

/** The user and, when in a club, its verified members, by pseudo. */
export async function userAndClubMates(db: Executor, userId: number, groupId: number | null) {
  // The user's own row comes back even when unverified; only the mates must be verified. With user
  // 7 unverified, 8 verified and 9 unverified in club 3, the call (7, 3) gives 7 and 8. Without a
  // club the query asks for the user alone, so others without a club never appear.
  return db
    .selectFrom('users')
    .select(['id', 'pseudo', 'color', 'avatar'])
    .where((eb) =>
      groupId === null
        ? eb('id', '=', userId)
        : eb.or([
            eb('id', '=', userId),
            eb.and([eb('group_id', '=', groupId), eb('verified', '=', 1)]),
          ]),
    )
    .orderBy('pseudo')
    .orderBy('id')
    .execute();
}

/** Those of `ids` who are members of the club. */
export async function membersAmong(db: Executor, groupId: number, ids: number[]) {
  // Needs at least one id, as PostgreSQL rejects an empty "in ()" list. A repeated id still gives
  // one row, and the rows come in no set order.
  return db
    .selectFrom('users')
    .select('id')
    .where('group_id', '=', groupId)
    .where('id', 'in', ids)
    .execute();
}

/** Every member of the club, verified or not. */
export async function memberIds(db: Executor, groupId: number): Promise<number[]> {
  // No order is asked for, so callers must not rely on one.
  const rows = await db.selectFrom('users').select('id').where('group_id', '=', groupId).execute();
  return rows.map((r) => r.id);
}

export async function allGroups(db: Executor): Promise<GroupRow[]> {
  return db.selectFrom('groups').selectAll().orderBy('id').execute();
}

export interface ClubLine {
  id: number;
  name: string;
  code: string;
  members: number;
}

export async function listClubs(db: Executor): Promise<ClubLine[]> {
  // Starts from the clubs, so one without members still gets a line: its joined users.id is null,
  // which count leaves out, giving 0.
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
  return rows.map((r) => ({ ...r, members: Number(r.members) }));
}

export interface MemberLine {
  id: number;
  email: string;
  pseudo: string;
  verified: number;
  created_at: string;
}

/**
 * Unlike groupMembersShown, this includes unverified accounts and returns e-mail addresses, so its
 * rows are not meant for the same readers.
 */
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
 * The unique index on codes makes this throw when another club holds the code.
 */
export async function setClubCode(db: Executor, groupId: number, code: string): Promise<void> {
  await db.updateTable('groups').set({ code }).where('id', '=', groupId).execute();
}

/**
 * Only the name changes: members are tied to the club by its id and join codes stay valid.
 */
export async function setClubName(db: Executor, groupId: number, name: string): Promise<void> {
  await db.updateTable('groups').set({ name }).where('id', '=', groupId).execute();
}
