// SQL of the sync notices: "look at this record again" rows for the next pull.
import type { Executor, RecordKind } from './schema.ts';
import { chunks } from './raw.ts';

/** Asks the next pull of each user to re-check each record: sent in full if visible, else a tombstone. */
export async function addNotices(
  db: Executor,
  seq: number,
  kind: RecordKind,
  userIds: readonly number[],
  recordIds: readonly number[],
): Promise<void> {
  const rows = userIds.flatMap((user_id) =>
    recordIds.map((record_id) => ({ seq, user_id, kind, record_id })),
  );
  for (const part of chunks(rows)) {
    await db.insertInto('sync_notices').values(part).execute();
  }
}

export async function ids(
  db: Executor,
  table: 'spots' | 'sessions' | 'recipes',
  ownerIds: readonly number[],
  spotVisibility?: 'buddies' | 'club',
  liveOnly = false,
): Promise<number[]> {
  if (ownerIds.length === 0) return [];
  let q = db
    .selectFrom(table as 'spots')
    .select('id')
    .where('user_id', 'in', ownerIds);
  if (spotVisibility !== undefined) q = q.where('visibility', '=', spotVisibility);
  if (liveOnly) q = q.where('deleted', '=', 0);
  return (await q.execute()).map((r) => r.id);
}

export async function groupMembers(
  db: Executor,
  groupId: number | null,
  except: number,
): Promise<number[]> {
  if (groupId === null) return [];
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('group_id', '=', groupId)
    .where('id', '!=', except)
    .execute();
  return rows.map((r) => r.id);
}
