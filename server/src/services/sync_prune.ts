// Pruning of old sync notices. Each run leaves a checkpoint (change number, time); the notices
// up to the newest checkpoint older than the retention go. A "since" below that floor gets a
// full pull (services/sync.ts), as after a restore.
import type { AppContext } from '../context.ts';
import { pruneNotices } from '../db/sync_notices.ts';

/** One run (see `pruneNotices`). */
export async function pruneSyncNotices(
  ctx: AppContext,
  retentionMs: number,
  now = Date.now(),
): Promise<{ removed: number; floor: number }> {
  return pruneNotices(ctx.db.kysely, retentionMs, now);
}
