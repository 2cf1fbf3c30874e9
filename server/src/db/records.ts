// SQL shared by the three synced tables (spots, sessions, recipes): their common columns, the
// owner-only writes and the notices a pull reads.
import type { Insertable, Updateable } from 'kysely';
import type { Db } from './database.ts';
import type { Database, Executor, Flag, RecordKind } from './schema.ts';

export type RecordTable = 'spots' | 'sessions' | 'recipes';

export interface BaseRow {
  id: number;
  uuid_client: string;
  user_id: number;
  deleted: Flag;
  seq: number;
  updated_at: string;
}

const BASE_COLUMNS = ['id', 'uuid_client', 'user_id', 'deleted', 'seq', 'updated_at'] as const;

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
