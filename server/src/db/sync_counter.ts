// SQL of the change-number counter.
import type { Db } from './database.ts';
import type { Executor } from './schema.ts';

// Change numbers. Every write of a synced record (and every change of who may see records) takes
// the next number from the one-row counter, inside its transaction, and stamps it on the rows it
// writes. The counter row stays locked until that transaction commits, so numbers become visible
// in order: once a reader sees the counter at M, every change numbered ≤ M is committed. A pull
// therefore reads the counter first, then the changes above "since"; the counter value is its
// "server_time". A change committed while the pull runs is numbered above M: it may come in this
// pull and again in the next one, never in neither.

/** Takes the next change number; call it first in a write transaction. */
export async function bumpSeq(db: Executor): Promise<number> {
  const row = await db
    .updateTable('sync_counter')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('id', '=', 1)
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

export interface Mark {
  value: number;
  epoch: string;
  /** Notices up to this number were pruned (services/sync_prune.ts). */
  floor: number;
}

/** The last change number whose transaction is committed (see above). */
export async function readMark(db: Executor): Promise<Mark> {
  const row = await db
    .selectFrom('sync_counter')
    .select(['value', 'epoch', 'notices_floor'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { value: Number(row.value), epoch: row.epoch, floor: Number(row.notices_floor) };
}

const MARK_SQL = 'SELECT value, epoch, notices_floor FROM sync_counter WHERE id = 1';

/** `readMark` outside a transaction, on the pulls' fast path. */
export async function currentMark(db: Db): Promise<Mark> {
  const row = (await db.rows(MARK_SQL, []))[0];
  if (row === undefined) throw new Error('compteur de synchronisation absent');
  return { value: Number(row[0]), epoch: String(row[1]), floor: Number(row[2]) };
}

/** Starts a new epoch: every app's next pull is a full one. */
export async function resetSyncEpoch(db: Executor, epoch: string): Promise<void> {
  await db.updateTable('sync_counter').set({ epoch }).where('id', '=', 1).execute();
}
