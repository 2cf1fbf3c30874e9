// SQL shared by the three synced tables (spots, sessions, recipes): their common columns, the
// owner-only writes and the notices a pull reads.
import type { Insertable, Updateable } from 'kysely';
import { PostgresAdapter } from 'kysely';
import type { Db, Dialect } from './database.ts';
import { inJsonInts, jsonText, LIMIT_PARAM } from './raw.ts';
import type { Database, Executor, Flag, RecordKind } from './schema.ts';
import { NUMBER_TAKEN_LATE, PG_NUMBER_SQL } from './sync_counter.ts';

export type RecordTable = 'spots' | 'sessions' | 'recipes';

export interface BaseRow {
  id: number;
  uuid_client: string;
  user_id: number;
  deleted: Flag;
  seq: number;
  updated_at: string;
  /** The version held (services/record_versions.ts). */
  rev: number;
  rev_tag: string;
}

/**
 * What a pull reads of every record, whatever its table: the rest (its client id, version,
 * dates…) is in "pull_json", which tombstones read too. `own` is the viewer's own fields as
 * "key":value text (`ownedSelects`), null when the viewer gets a tombstone.
 */
export type PulledRow = Pick<BaseRow, 'id' | 'seq'> & { pull_json: string; own: string | null };

const BASE_COLUMNS = [
  'id',
  'uuid_client',
  'user_id',
  'deleted',
  'seq',
  'updated_at',
  'rev',
  'rev_tag',
] as const;

export async function baseRowById(
  db: Executor,
  table: RecordTable,
  id: number,
): Promise<BaseRow | undefined> {
  return db
    .selectFrom(table as 'spots')
    .select(BASE_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function baseRowByUuid(
  db: Executor,
  table: RecordTable,
  uuid: string,
  /** PostgreSQL: locked until the end of the transaction (SQLite has one writer anyway). */
  lock = false,
): Promise<BaseRow | undefined> {
  const q = db
    .selectFrom(table as 'spots')
    .select(BASE_COLUMNS)
    .where('uuid_client', '=', uuid);
  return (
    lock && db.getExecutor().adapter instanceof PostgresAdapter ? q.forUpdate() : q
  ).executeTakeFirst();
}

export async function insertRecord<T extends RecordTable>(
  db: Executor,
  table: T,
  values: Insertable<Database[T]>,
): Promise<number> {
  const row = await db
    .insertInto(table as 'spots')
    .values(values as Insertable<Database['spots']>)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateRecord<T extends RecordTable>(
  db: Executor,
  table: T,
  id: number,
  set: Updateable<Database[T]>,
): Promise<void> {
  await db
    .updateTable(table as 'spots')
    .set(set as Updateable<Database['spots']>)
    .where('id', '=', id)
    .execute();
}

export async function photosOf(
  db: Executor,
  table: 'spots' | 'sessions',
  id: number,
): Promise<string[]> {
  const row = await db
    .selectFrom(table as 'spots')
    .select('photos_json')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return JSON.parse(row.photos_json) as string[];
}

/** What `writePushPostgres` writes: a push by its owner, already checked and stamped. */
export interface PushRow {
  /** The pushed columns, set on insert and on update. */
  values: Record<string, unknown>;
  /** Columns set only on insert. */
  insertOnly: Record<string, unknown>;
  uuid: string;
  userId: number;
  /** The app's edit counter; null for an app that sends none (one above what is held). */
  rev: number | null;
  tag: string;
  /** The most live records (spots, sessions, recipes) the account may hold. */
  quota: number;
}

const COLUMN = /^[a-z_]+$/;
const pushTexts = new Map<string, string>();

/**
 * The statement of `writePushPostgres` for one table and set of columns. It takes the change
 * number first (the lock, then the transaction id: db/sync_counter.ts), inserts the record when
 * the account is under its quota, or else updates it in place when the caller owns it, it is not
 * deleted and the pushed version is above the one held. The row lock of ON CONFLICT makes
 * concurrent pushes of one record apply in version order whatever their commit order.
 */
function pushText(table: RecordTable, set: readonly string[], insertOnly: readonly string[]) {
  const key = `${table}|${set.join(',')}|${insertOnly.join(',')}`;
  let text = pushTexts.get(key);
  if (text !== undefined) return text;
  for (const c of [...set, ...insertOnly]) {
    if (!COLUMN.test(c)) throw new Error(`colonne invalide : ${c}`);
  }
  const columns = [...set, ...insertOnly, 'uuid_client', 'user_id', 'rev', 'rev_tag'];
  const live = (['spots', 'sessions', 'recipes'] as const)
    .map((t) => `(SELECT count(*) FROM ${t} WHERE user_id = v.user_id AND deleted = 0)`)
    .join(' + ');
  text = `WITH n AS (SELECT ${PG_NUMBER_SQL} AS seq FROM sync_counter WHERE id = 1),
  w AS (
    INSERT INTO ${table} AS t (${columns.join(', ')}, seq)
    SELECT ${columns.map((c) => `v.${c}`).join(', ')}, n.seq
    FROM json_populate_record(NULL::${table}, ?::json) AS v, n
    WHERE n.seq IS NOT NULL AND (
      EXISTS (SELECT 1 FROM ${table} WHERE uuid_client = v.uuid_client) OR ${live} < ?)
    ON CONFLICT (uuid_client) DO UPDATE SET
      ${set.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}, seq = EXCLUDED.seq,
      rev = CASE WHEN ?::integer IS NULL THEN t.rev + 1 ELSE EXCLUDED.rev END,
      rev_tag = EXCLUDED.rev_tag
    WHERE t.user_id = EXCLUDED.user_id AND t.deleted = 0 AND (?::integer IS NULL
      OR EXCLUDED.rev > t.rev
      OR (EXCLUDED.rev = t.rev AND EXCLUDED.rev_tag COLLATE "C" > t.rev_tag COLLATE "C"))
    RETURNING t.id, t.rev)
  SELECT n.seq, w.id, w.rev FROM n LEFT JOIN w ON true`;
  pushTexts.set(key, text);
  return text;
}

/**
 * PostgreSQL: writes a push in one statement, its own transaction (no lock held across a
 * round trip). The id and version written, or null when nothing was: the record is another
 * diver's, deleted, at a version not below the pushed one, or new past the quota; the caller
 * reads it again to tell which.
 */
export async function writePushPostgres(
  db: Db,
  table: RecordTable,
  push: PushRow,
): Promise<{ id: number; rev: number } | null> {
  const set = Object.keys(push.values);
  const text = pushText(table, set, Object.keys(push.insertOnly));
  const record = {
    ...push.values,
    ...push.insertOnly,
    uuid_client: push.uuid,
    user_id: push.userId,
    rev: push.rev ?? 1,
    rev_tag: push.tag,
  };
  const rows = await db.rows(text, [JSON.stringify(record), push.quota, push.rev, push.rev]);
  const row = rows[0];
  if (row === undefined) throw new Error('compteur de synchronisation absent');
  if (row[0] === null) throw new Error(NUMBER_TAKEN_LATE);
  return row[1] === null ? null : { id: Number(row[1]), rev: Number(row[2]) };
}

const NOTICED_PAGE_SQL =
  'SELECT DISTINCT record_id FROM sync_notices WHERE user_id = ? AND kind = ? AND seq > ? ' +
  `AND seq <= ? AND record_id > ? ORDER BY record_id ${LIMIT_PARAM}`;

/**
 * Ids of the records of `kind` noticed for the user after `since` and up to `upTo`, after record
 * `afterId`, in id order.
 */
export async function noticedIdsPage(
  db: Db,
  userId: number,
  kind: RecordKind,
  page: { since: number | null; upTo: number; afterId: number; limit: number },
): Promise<number[]> {
  const rows = await db.rows(NOTICED_PAGE_SQL, [
    userId,
    kind,
    page.since,
    page.upTo,
    page.afterId,
    page.limit,
  ]);
  return rows.map((n) => n[0] as number);
}

/** A condition over `r` (the record) and `owner` (its owner), with `?` placeholders, for `Db.rows`. */
export interface SqlPart {
  sql: string;
  params: unknown[];
}

/** One page of a paged pull's rows: see `pullPage` (services/records.ts). */
export interface RowPage {
  /** A first pull: live rows only. */
  full: boolean;
  /** The mark the pull started from: rows changed later come in the next pull. */
  upTo: number;
  /** Rows strictly after (afterSeq, afterId) in (seq, id) order. */
  afterSeq: number;
  afterId: number;
  limit: number;
}

/** The pull queries of a resource, for a viewer `V`. */
export interface OwnedSelects<V> {
  /** Rows `viewer` may pull changed after the page's start, in (seq, id) order. */
  selectPage(db: Db, viewer: V, page: RowPage): Promise<PulledRow[]>;
  /** The rows of `ids` that exist, `own` null for those `viewer` may not pull. */
  selectByIds(db: Db, viewer: V, ids: readonly number[]): Promise<PulledRow[]>;
}

/**
 * A viewer's own fields of a record beyond the creator's pseudo, as "key":value pairs: `sql` is
 * the list of arguments of an SQL `concat()` over `r`, `owner` and the tables `joins` adds (with
 * no parameter of its own), a null argument counting as empty; `params` are those of `sql`.
 */
export interface OwnPart {
  joins: string;
  sql: string;
  params: unknown[];
}

// A pulled row travels as one text, "<id> <seq> <own>\x1e<pull_json>", own empty for a
// tombstone: a driver cell costs more than a page's texts. `own` is JSON text, whose strings
// escape control characters, so the first separator ends it.
const SEP = '\x1e';
const SEP_SQL: Record<Dialect, string> = { sqlite: 'char(30)', postgres: 'chr(30)' };

function pulledRow(t: string): PulledRow {
  // The two numbers read digit by digit: cheaper than cutting and converting them.
  let i = 0;
  let id = 0;
  for (let c = t.charCodeAt(i); c !== 32; c = t.charCodeAt(++i)) id = id * 10 + c - 48;
  let seq = 0;
  for (let c = t.charCodeAt(++i); c !== 32; c = t.charCodeAt(++i)) seq = seq * 10 + c - 48;
  const end = t.indexOf(SEP, ++i);
  return {
    id,
    seq,
    own: end === i ? null : t.slice(i, end),
    pull_json: t.slice(end + 1),
  };
}

/**
 * The pull queries of a resource; `visibleSql` is its access rule. The database writes each
 * live row's own fields, the creator's pseudo first, and the whole row as one text.
 */
export function ownedSelects<V>(
  table: RecordTable,
  visibleSql: (v: V, dialect: Dialect) => SqlPart,
  ownPart?: (v: V, dialect: Dialect) => OwnPart,
): OwnedSelects<V> {
  const select = (v: V, dialect: Dialect, live: SqlPart): SqlPart => {
    const own = ownPart?.(v, dialect);
    const pseudo = `'"creator_pseudo":', ${jsonText('owner.pseudo', dialect)}`;
    const text = own === undefined ? `concat(${pseudo})` : `concat(${pseudo}, ',', ${own.sql})`;
    return {
      sql:
        `SELECT concat(r.id, ' ', r.seq, ' ', CASE WHEN ${live.sql} THEN ${text} END, ` +
        `${SEP_SQL[dialect]}, r.pull_json) ` +
        `FROM ${table} AS r INNER JOIN users AS owner ON owner.id = r.user_id ` +
        `${own?.joins ?? ''}WHERE `,
      params: [...live.params, ...(own?.params ?? [])],
    };
  };
  const rows = async (db: Db, sql: string, params: unknown[]) =>
    (await db.values(sql, params)).map((t) => pulledRow(t as string));
  return {
    selectPage(db, v, p) {
      const w = visibleSql(v, db.dialect);
      const b = select(v, db.dialect, { sql: 'r.deleted = 0', params: [] });
      // `seq >= ?` first, so the index on seq bounds the scan.
      const sql =
        `${b.sql}(${w.sql})${p.full ? ' AND r.deleted = 0' : ''} AND r.seq <= ? AND r.seq >= ? ` +
        `AND (r.seq > ? OR r.id > ?) ORDER BY r.seq, r.id ${LIMIT_PARAM}`;
      return rows(db, sql, [
        ...b.params,
        ...w.params,
        p.upTo,
        p.afterSeq,
        p.afterSeq,
        p.afterId,
        p.limit,
      ]);
    },
    selectByIds(db, v, ids) {
      const w = visibleSql(v, db.dialect);
      const b = select(v, db.dialect, { sql: `r.deleted = 0 AND (${w.sql})`, params: w.params });
      return rows(db, b.sql + inJsonInts('r.id', db.dialect), [...b.params, JSON.stringify(ids)]);
    },
  };
}
