// SQL of the change numbers.
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './database.ts';
import type { Executor } from './schema.ts';

// Change numbers. Every write of a synced record (and every change of who may see records) takes
// a number inside its transaction and stamps it on the rows it writes. A pull reads the mark M
// first, then the changes numbered above "since" and up to M; M is its "server_time". Whatever
// the database, once a reader sees the mark at M every change numbered ≤ M is committed, so a
// change committed while the pull runs is numbered above M: it may come in this pull and again
// in the next one, never in neither.
//
// SQLite has one writer: the one-row counter, bumped first in the transaction, is the number and
// the mark.
//
// PostgreSQL takes no row lock for this: a change's number is its transaction id plus
// `xid_base`. A writer first takes a shared advisory lock (one key per schema) that says "my
// transaction stamps change numbers", and only then gets its transaction id. The mark is one
// below the oldest transaction of the statement's snapshot that still runs and holds that lock
// (or below the snapshot's xmax when none does): every number at or under it belongs to a
// transaction that has ended, so a slow writer holds the mark back until it commits instead of
// being skipped, and nobody else's transactions do. No lock is held but that shared one.

const WRITER_KEY = 0x4f6e64; // first half of the advisory key; the second is the schema's hash

function onPostgres(db: Executor): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * PostgreSQL: the change number of the running transaction, as a column of a one-row select
 * from sync_counter; null when the transaction already wrote without a number. CASE fixes the
 * order: the lock, then the transaction id. An id taken before the lock (a write before it)
 * could be passed by a mark read in between.
 */
export const PG_NUMBER_SQL = `case
    when pg_current_xact_id_if_assigned() is not null and not exists (
      select 1 from pg_locks where pid = pg_backend_pid() and locktype = 'advisory'
        and classid = ${WRITER_KEY} and objid = (hashtext(current_schema())::bigint & 4294967295)
        and objsubid = 2) then null
    when pg_try_advisory_xact_lock_shared(${WRITER_KEY}, hashtext(current_schema()))
      then pg_current_xact_id()::text::bigint + xid_base
    end`;

export const NUMBER_TAKEN_LATE = 'numéro de changement pris après une écriture';

/** The number of the changes of this write transaction; call it before its first write. */
export async function bumpSeq(db: Executor): Promise<number> {
  if (onPostgres(db)) {
    const { rows } = await sql<{ value: string | number | null }>`
      select ${sql.raw(PG_NUMBER_SQL)} as value from sync_counter where id = 1`.execute(db);
    const row = rows[0];
    if (row === undefined) throw new Error('compteur de synchronisation absent');
    if (row.value === null) throw new Error(NUMBER_TAKEN_LATE);
    return Number(row.value);
  }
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

const MARK_SQL = {
  sqlite: 'SELECT value, epoch, notices_floor FROM sync_counter WHERE id = 1',
  // The locks and the backends' transaction ids are read after the statement's snapshot was
  // taken: a writer running at the snapshot already held the lock then, and its id is read
  // where the snapshot read it; one that ended since is committed for the next statement. The
  // backends' list is cached until the end of a transaction: run it as a statement of its own.
  postgres: `WITH writers AS (
      SELECT s.backend_xid::text::bigint AS xid FROM pg_locks a
      JOIN pg_stat_activity s ON s.pid = a.pid
      WHERE a.locktype = 'advisory' AND a.classid = ${WRITER_KEY} AND a.objsubid = 2
        AND a.objid = (hashtext(current_schema())::bigint & 4294967295)
        AND a.database = (SELECT oid FROM pg_database WHERE datname = current_database())
        AND s.backend_xid IS NOT NULL)
    SELECT coalesce(
        (SELECT min(x::text::bigint) FROM pg_snapshot_xip(pg_current_snapshot()) x
          WHERE (x::text::bigint & 4294967295) IN (SELECT xid FROM writers)),
        pg_snapshot_xmax(pg_current_snapshot())::text::bigint) - 1 + xid_base AS value,
      epoch, notices_floor FROM sync_counter WHERE id = 1`,
};

/** The last change number below which every transaction has ended (see above). */
export async function readMark(db: Executor): Promise<Mark> {
  const { rows } = await sql
    .raw<{
      value: unknown;
      epoch: unknown;
      notices_floor: unknown;
    }>(onPostgres(db) ? MARK_SQL.postgres : MARK_SQL.sqlite)
    .execute(db);
  const row = rows[0];
  if (row === undefined) throw new Error('compteur de synchronisation absent');
  return { value: Number(row.value), epoch: String(row.epoch), floor: Number(row.notices_floor) };
}

async function queryMark(db: Db): Promise<Mark> {
  const row = (await db.rows(MARK_SQL[db.dialect], []))[0];
  if (row === undefined) throw new Error('compteur de synchronisation absent');
  return { value: Number(row[0]), epoch: String(row[1]), floor: Number(row[2]) };
}

/**
 * Calls of `read` share one run, as long as that run started after the call: a caller gets a
 * value at least as recent as the moment it asked, and many pulls at once cost one query.
 */
export function coalesced<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let next: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const p: Promise<T> = read().finally(() => {
      if (running === p) running = null;
    });
    running = p;
    return p;
  };
  return () => {
    if (running === null) return start();
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return start();
      });
    return next;
  };
}

const marks = new WeakMap<Db, () => Promise<Mark>>();

/** `readMark` outside a transaction, on the pulls' fast path. */
export function currentMark(db: Db): Promise<Mark> {
  let read = marks.get(db);
  if (read === undefined) {
    read = coalesced(() => queryMark(db));
    marks.set(db, read);
  }
  return read();
}

/** Starts a new epoch: every app's next pull is a full one. */
export async function resetSyncEpoch(db: Executor, epoch: string): Promise<void> {
  await db.updateTable('sync_counter').set({ epoch }).where('id', '=', 1).execute();
  await raiseBase(db);
}

/**
 * After a restore into another PostgreSQL server, transaction ids may start lower than the
 * numbers already stamped: the base is raised so new numbers stay above them. Run at start-up;
 * a no-op otherwise.
 */
export async function raiseBase(db: Executor): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`
    update sync_counter set xid_base = m.top - pg_current_xact_id()::text::bigint + 1
    from (select greatest(
      (select max(seq) from spots), (select max(seq) from sessions), (select max(seq) from recipes),
      (select max(seq) from sync_notices), notices_floor) as top from sync_counter where id = 1) m
    where id = 1 and m.top >= pg_current_xact_id()::text::bigint + xid_base`.execute(db);
}
