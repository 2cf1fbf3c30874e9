// Pruning of old sync notices. Each run leaves a checkpoint (change number, time); the notices
// up to the newest checkpoint older than the retention go. A "since" below that floor gets a
// full pull (services/sync.ts), as after a restore.
import type { AppContext } from '../context.ts';
import { readMark } from '../db/sync_counter.ts';

/**
 * One run. The notices removed are those under the floor set by the run before, so a pull that
 * read the old floor just before this run still finds every notice it needs.
 */
export async function pruneSyncNotices(
  ctx: AppContext,
  retentionMs: number,
  now = Date.now(),
): Promise<{ removed: number; floor: number }> {
  const db = ctx.db.kysely;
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
