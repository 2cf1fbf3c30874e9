import { authCacheOf } from '../auth_cache.ts';
import type { AuthUser } from '../context.ts';
import type { Db } from '../db/database.ts';
import type { Executor } from '../db/schema.ts';
import { acceptedBuddyIds, acceptedBuddyIdsOutside } from '../db/buddies.ts';
import { addNotices, groupMembers, ids } from '../db/sync_notices.ts';

/** Who is pulling: enough to apply the visibility rules of every resource. */
export interface Viewer {
  id: number;
  groupId: number | null;
  /** Users with an accepted buddy relation with the viewer. */
  buddyIds: number[];
}

export async function loadViewer(db: Executor, user: AuthUser): Promise<Viewer> {
  return { id: user.id, groupId: user.groupId, buddyIds: await acceptedBuddyIds(db, user.id) };
}

/** `loadViewer` outside a transaction, on the pulls' fast path. */
export async function pullViewer(db: Db, user: Pick<AuthUser, 'id' | 'groupId'>): Promise<Viewer> {
  const cache = authCacheOf(db);
  let buddyIds = cache?.buddyIds(user.id);
  if (buddyIds === undefined) {
    const mark = cache?.mark ?? -1;
    buddyIds = await acceptedBuddyIdsOutside(db, user.id);
    cache?.keepBuddies(user.id, buddyIds, mark);
  }
  return { id: user.id, groupId: user.groupId, buddyIds };
}

/**
 * A diver moved between clubs: he and the members of the clubs he left and joined re-check each
 * other's club records (sessions, recipes, spots shared with the club). Private spots and spots
 * of other visibilities do not depend on the club and are left out, so no tombstone ever names a
 * record its receiver could never see; for the same reason records deleted before the move are
 * not named across the club joined (they get tombstones across the club left, which may still
 * hold them). Call inside the transaction that changes `group_id`, with the change number it took.
 */
export async function noticeGroupChange(
  db: Executor,
  seq: number,
  userId: number,
  left: number | null,
  joined: number | null,
): Promise<void> {
  const leftMates = await groupMembers(db, left, userId);
  const newMates = await groupMembers(db, joined, userId);
  if (leftMates.length === 0 && newMates.length === 0) return;
  for (const [kind, table] of [
    ['session', 'sessions'],
    ['recipe', 'recipes'],
    ['spot', 'spots'],
  ] as const) {
    const visibility = kind === 'spot' ? 'club' : undefined;
    await addNotices(db, seq, kind, [userId], await ids(db, table, leftMates, visibility));
    await addNotices(db, seq, kind, [userId], await ids(db, table, newMates, visibility, true));
    await addNotices(db, seq, kind, leftMates, await ids(db, table, [userId], visibility));
    await addNotices(db, seq, kind, newMates, await ids(db, table, [userId], visibility, true));
  }
}

/**
 * A buddy relation between `a` and `b` was accepted or removed: each re-checks the other's spots
 * shared with buddies (on acceptance, only those not deleted: the others were never seen). Call
 * inside the transaction that changes the `buddies` row, after `const seq = await bumpSeq(trx)`
 * (services/sync.ts).
 */
export async function noticeBuddyChange(
  db: Executor,
  seq: number,
  a: number,
  b: number,
  accepted = false,
): Promise<void> {
  await addNotices(db, seq, 'spot', [a], await ids(db, 'spots', [b], 'buddies', accepted));
  await addNotices(db, seq, 'spot', [b], await ids(db, 'spots', [a], 'buddies', accepted));
}
