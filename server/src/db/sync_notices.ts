// SQL of the sync notices: "look at this record again" rows for the next pull.
import type { Executor, RecordKind } from './schema.ts';
import { chunks } from './raw.ts';
import { readMark } from './sync_counter.ts';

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

/**
 * One run. The notices removed are those under the floor set by the run before, so a pull that
 * read the old floor just before this run still finds every notice it needs.
 */
export async function pruneNotices(
  db: Executor,
  retentionMs: number,
  now: number,
): Promise<{ removed: number; floor: number }> {
  const mark = await readMark(db);
  await db.insertInto('sync_prune_checkpoints').values({ seq: mark.value, at: now }).execute();
  const cutoff = now - retentionMs;
  const old = await db
    .selectFrom('sync_prune_checkpoints')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('at', '<=', cutoff)
    .executeTakeFirst();
  const target = Number(old?.seq ?? 0);
  return db.transaction().execute(async (trx) => {
    const { notices_floor } = await trx
      .selectFrom('sync_counter')
      .select('notices_floor')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    const floor = Number(notices_floor);
    const gone = await trx.deleteFrom('sync_notices').where('seq', '<=', floor).executeTakeFirst();
    // The ids of deleted accounts' records serve those notices only.
    await trx.deleteFrom('erased_records').where('seq', '<=', floor).execute();
    if (target > floor) {
      await trx
        .updateTable('sync_counter')
        .set({ notices_floor: target })
        .where('id', '=', 1)
        .execute();
    }
    await trx
      .deleteFrom('sync_prune_checkpoints')
      .where('at', '<=', cutoff)
      .where('seq', '<', target)
      .execute();
    return { removed: Number(gone.numDeletedRows), floor: Math.max(floor, target) };
  });
}
