// SQL of the per-day caps on account actions.
import type { AccountEventKind, Executor } from './schema.ts';
import { isPostgres } from './migrate.ts';

const DAY_MS = 24 * 3600_000;

/**
 * Counts one more `kind` action of the user unless `max` were already counted over the last 24
 * hours; false when the cap is reached (nothing is counted then).
 */
export async function takeDailyAllowance(
  db: Executor,
  userId: number,
  kind: AccountEventKind,
  max: number,
  now = Date.now(),
): Promise<boolean> {
  if (!db.isTransaction) {
    return db.transaction().execute((trx) => takeDailyAllowance(trx, userId, kind, max, now));
  }
  // Parallel requests of one account count one after the other (SQLite runs one transaction
  // at a time already).
  if (isPostgres(db)) {
    await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }
  const row = await db
    .selectFrom('account_events')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('at', '>', now - DAY_MS)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= max) return false;
  await db.insertInto('account_events').values({ user_id: userId, kind, at: now }).execute();
  // Older rows count for nothing any more.
  await db
    .deleteFrom('account_events')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('at', '<=', now - DAY_MS)
    .execute();
  return true;
}
