// SQL shared by the three synced tables (spots, sessions, recipes): their common columns, the
// owner-only writes and the notices a pull reads.
import type { Insertable, Updateable } from 'kysely';
import type { Db, Dialect } from './database.ts';
import { inJsonInts, objects } from './raw.ts';
import type { Database, Executor, Flag, RecordKind } from './schema.ts';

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
 * dates…) is in "pull_json", which tombstones read too.
 */
export type PulledRow = Pick<BaseRow, 'id' | 'user_id' | 'deleted' | 'seq'> & { pull_json: string };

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
): Promise<BaseRow | undefined> {
  return db
    .selectFrom(table as 'spots')
    .select(BASE_COLUMNS)
    .where('uuid_client', '=', uuid)
    .executeTakeFirst();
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

const NOTICED_SQL =
  'SELECT DISTINCT record_id FROM sync_notices WHERE user_id = ? AND kind = ? AND seq > ?';

/** Ids of the records of `kind` noticed for the user after `since`. */
export async function noticedIds(
  db: Db,
  userId: number,
  kind: RecordKind,
  since: number,
): Promise<number[]> {
  return (await db.rows(NOTICED_SQL, [userId, kind, since])).map((n) => n[0] as number);
}

const NOTICED_PAGE_SQL =
  'SELECT DISTINCT record_id FROM sync_notices WHERE user_id = ? AND kind = ? AND seq > ? ' +
  'AND seq <= ? AND record_id > ? ORDER BY record_id LIMIT ?';

/** One page of `noticedIds`, up to `upTo`, after record `afterId`, in id order. */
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

/** Columns of the owner joined to every pulled row. */
export interface OwnerColumns {
  owner_pseudo: string;
  owner_group_id: number | null;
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
export interface OwnedSelects<R extends PulledRow, V> {
  /** Rows `viewer` may pull changed after the page's start, in (seq, id) order. */
  selectPage(db: Db, viewer: V, page: RowPage): Promise<(R & OwnerColumns)[]>;
  selectByIds(db: Db, viewer: V, ids: readonly number[]): Promise<(R & OwnerColumns)[]>;
}

/** Tables joined to a pull's rows and the columns read from them, for a viewer: `params` are those of `columns`. */
export interface PullJoin {
  joins: string;
  columns: string;
  params: unknown[];
}

/**
 * The pull queries of a resource: its `columns` (those a pull reads, in a fixed order) with the
 * owner's and those `join` gives for the viewer (named by its `names`); `visibleSql` is its access
 * rule. Rows come from the driver as arrays and become objects of one shape.
 */
export function ownedSelects<R extends PulledRow, V>(
  table: RecordTable,
  columns: readonly string[],
  visibleSql: (v: V, dialect: Dialect) => SqlPart,
  join?: { names: readonly string[]; forViewer: (v: V, dialect: Dialect) => PullJoin },
): OwnedSelects<R, V> {
  const names = [...columns, 'owner_pseudo', 'owner_group_id', ...(join?.names ?? [])];
  const base = (v: V, dialect: Dialect): SqlPart => {
    const j = join?.forViewer(v, dialect) ?? { joins: '', columns: '', params: [] };
    return {
      sql:
        `SELECT ${columns.map((c) => `r.${c}`).join(', ')}, owner.pseudo, owner.group_id` +
        `${j.columns === '' ? '' : `, ${j.columns}`} FROM ${table} AS r ` +
        `INNER JOIN users AS owner ON owner.id = r.user_id ${j.joins}WHERE `,
      params: j.params,
    };
  };
  const rows = async (db: Db, sql: string, params: unknown[]) =>
    objects<R & OwnerColumns>(await db.rows(sql, params), names);
  return {
    selectPage(db, v, p) {
      const b = base(v, db.dialect);
      const w = visibleSql(v, db.dialect);
      // `seq >= ?` first, so the index on seq bounds the scan.
      const sql =
        `${b.sql}(${w.sql})${p.full ? ' AND r.deleted = 0' : ''} AND r.seq <= ? AND r.seq >= ? ` +
        'AND (r.seq > ? OR r.id > ?) ORDER BY r.seq, r.id LIMIT ?';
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
      const b = base(v, db.dialect);
      return rows(db, b.sql + inJsonInts('r.id', db.dialect), [...b.params, JSON.stringify(ids)]);
    },
  };
}
