import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// Change numbers. Every write of a synced record (and every change of who may see records) takes
// the next number from the one-row counter, inside its transaction, and stamps it on the rows it
// writes. The counter row stays locked until that transaction commits, so numbers become visible
// in order: once a reader sees the counter at M, every change numbered ≤ M is committed. A pull
// therefore reads the counter first, then the changes above "since"; the counter value is its
// "server_time". A change committed while the pull runs is numbered above M: it may come in this
// pull and again in the next one, never in neither.

export type Executor = Kysely<Database>;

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

/** The last change number whose transaction is committed (see above). */
export async function readMark(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('sync_counter')
    .select('value')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/**
 * The change number a "since" text stands for, or null for a full pull: no text, a text this
 * server never gave, or a number above the counter (a database restored from a backup) all
 * send everything again rather than risk skipping a change.
 */
export function parseSince(since: unknown, mark: number): number | null {
  if (typeof since !== 'string' || !/^\d{1,15}$/.test(since.trim())) return null;
  const n = Number(since.trim());
  return n > mark ? null : n;
}
