import type { FastifyRequest } from 'fastify';
import type { Expression, ExpressionBuilder, Insertable, SqlBool, Updateable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database, Flag, RecordKind } from '../db/schema.ts';
import { forbidden, notFound, unprocessable } from '../errors.ts';
import { localNow } from '../time.ts';
import type { Viewer } from './sync_access.ts';
import type { Executor } from './sync.ts';
import { bumpSeq, markText, parseSince, readMark } from './sync.ts';
import { receivePhoto, removeUploads } from './uploads.ts';

// What the three synced resources (spots, sessions, recipes) share: the pull with its
// tombstones, the owner-only deletion and the photo upload. Each resource file holds its own
// access rule (`canSee` and its SQL twin) and its JSON forms.

export interface BaseRow {
  id: number;
  uuid_client: string;
  user_id: number;
  deleted: Flag;
  seq: number;
  updated_at: string;
}

/** Columns of the owner joined to every pulled row. */
export interface OwnerColumns {
  owner_pseudo: string;
  owner_group_id: number | null;
}

export interface Resource<R extends BaseRow> {
  kind: RecordKind;
  table: 'spots' | 'sessions' | 'recipes';
  /** "ce spot", "cette sortie"...: used in the French error messages. */
  label: string;
  /** The access rule: may `viewer` pull this record? */
  canSee(row: R & OwnerColumns, viewer: Viewer): boolean;
  /** Rows the viewer may pull (the SQL twin of `canSee`): all changed above `since`, or every live one. */
  selectVisible(db: Executor, viewer: Viewer, since: number | null): Promise<(R & OwnerColumns)[]>;
  selectByIds(db: Executor, ids: readonly number[]): Promise<(R & OwnerColumns)[]>;
  toJson(ctx: AppContext, rows: (R & OwnerColumns)[], viewer: Viewer): Promise<unknown[]>;
  /** A deleted or no longer visible record: only what the app needs to drop it. */
  tombstone(row: R & OwnerColumns): unknown;
}

/** Owner or a member of the owner's club. */
export function ownerOrClubMate(
  r: { user_id: number; owner_group_id: number | null },
  v: Viewer,
): boolean {
  return r.user_id === v.id || (v.groupId !== null && r.owner_group_id === v.groupId);
}

/**
 * A synced record as `r` joined to its owner as `owner`. Typed on spots, which hold every column
 * the three tables share.
 */
export type OwnedEb = ExpressionBuilder<
  Database & { r: Database['spots']; owner: Database['users'] },
  'r' | 'owner'
>;

/** The SQL twin of `ownerOrClubMate`. */
export function ownerOrClubMateSql(eb: OwnedEb, v: Viewer): Expression<SqlBool> {
  return v.groupId === null
    ? eb('r.user_id', '=', v.id)
    : eb.or([eb('r.user_id', '=', v.id), eb('owner.group_id', '=', v.groupId)]);
}

/** The pull queries of a resource: its rows with the owner's columns; `visibleSql` is its access rule. */
export function ownedSelects<R extends BaseRow>(
  table: Resource<R>['table'],
  visibleSql: (eb: OwnedEb, v: Viewer) => Expression<SqlBool>,
): Pick<Resource<R>, 'selectVisible' | 'selectByIds'> {
  const base = (db: Executor) =>
    db
      .selectFrom(`${table} as r` as 'spots as r')
      .innerJoin('users as owner', 'owner.id', 'r.user_id')
      .selectAll('r')
      .select(['owner.pseudo as owner_pseudo', 'owner.group_id as owner_group_id']);
  const rows = (q: ReturnType<typeof base>) =>
    q.execute() as Promise<unknown[]> as Promise<(R & OwnerColumns)[]>;
  return {
    selectVisible(db, v, since) {
      let q = base(db).where((eb) => visibleSql(eb, v));
      q = since === null ? q.where('r.deleted', '=', 0) : q.where('r.seq', '>', since);
      return rows(q.orderBy('r.seq'));
    },
    selectByIds: (db, ids) => rows(base(db).where('r.id', 'in', ids)),
  };
}

export function chunks<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export async function pull<R extends BaseRow>(
  ctx: AppContext,
  res: Resource<R>,
  viewer: Viewer,
  sinceText: unknown,
): Promise<{ items: unknown[]; server_time: string }> {
  const db = ctx.db.kysely;
  // The mark is read before the records (see services/sync.ts).
  const mark = await readMark(db);
  const since = parseSince(sinceText, mark);
  const rows = await res.selectVisible(db, viewer, since);
  const live = rows.filter((r) => r.deleted === 0);
  const gone = rows.filter((r) => r.deleted !== 0);
  if (since !== null) {
    // Records whose visibility for this viewer changed: sent again, or as a tombstone.
    const seen = new Set(rows.map((r) => r.id));
    const noticed = await db
      .selectFrom('sync_notices')
      .select('record_id')
      .distinct()
      .where('user_id', '=', viewer.id)
      .where('kind', '=', res.kind)
      .where('seq', '>', since)
      .execute();
    const ids = noticed.map((n) => n.record_id).filter((id) => !seen.has(id));
    for (const part of chunks(ids)) {
      for (const row of await res.selectByIds(db, part)) {
        if (row.deleted === 0 && res.canSee(row, viewer)) live.push(row);
        else gone.push(row);
      }
    }
  }
  const items = [...(await res.toJson(ctx, live, viewer)), ...gone.map((r) => res.tombstone(r))];
  return { items, server_time: markText(mark) };
}

const BASE_COLUMNS = ['id', 'uuid_client', 'user_id', 'deleted', 'seq', 'updated_at'] as const;

/** Loads a record for a write by `userId`: 404 when unknown, 403 when another diver owns it. */
export async function ownedRow(
  db: Executor,
  res: Resource<BaseRow>,
  id: number,
  userId: number,
): Promise<BaseRow> {
  const row = await db
    .selectFrom(res.table as 'spots')
    .select(BASE_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  if (row === undefined) throw notFound(`Introuvable : ${res.label} n’existe pas`);
  if (row.user_id !== userId) throw forbidden(`Seul son auteur peut modifier ${res.label}`);
  return row;
}

/** Owner-only; a second deletion of the same record answers the same. */
export async function removeRecord(
  ctx: AppContext,
  res: Resource<BaseRow>,
  id: number,
  userId: number,
): Promise<{ ok: true; id: number }> {
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const seq = await bumpSeq(trx);
    const row = await ownedRow(trx, res, id, userId);
    if (row.deleted === 1) return;
    await trx
      .updateTable(res.table as 'spots')
      .set({ deleted: 1, seq, updated_at: localNow(ctx.settings.tz) })
      .where('id', '=', id)
      .execute();
  });
  return { ok: true, id };
}

const MAX_PHOTOS = 50;

/** Owner-only: stores the uploaded picture and appends its name to the record's photos. */
export async function addPhoto(
  ctx: AppContext,
  res: Resource<BaseRow> & { table: 'spots' | 'sessions' },
  id: number,
  request: FastifyRequest,
): Promise<{ filename: string }> {
  const db = ctx.db.kysely;
  // Checked before reading the upload, so nothing is stored for somebody else's record or past
  // the limit.
  const before = await ownedRow(db, res, id, request.user.id);
  if (before.deleted === 1) throw notFound(`Introuvable : ${res.label} a été supprimé`);
  const photosOf = async (ex: Executor) => {
    const row = await ex
      .selectFrom(res.table as 'spots')
      .select('photos_json')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return JSON.parse(row.photos_json) as string[];
  };
  if ((await photosOf(db)).length >= MAX_PHOTOS)
    throw unprocessable(`${MAX_PHOTOS} photos au plus`);
  const filename = await receivePhoto(ctx, request);
  try {
    await db.transaction().execute(async (trx) => {
      const seq = await bumpSeq(trx);
      const photos = await photosOf(trx);
      if (photos.length >= MAX_PHOTOS) throw unprocessable(`${MAX_PHOTOS} photos au plus`);
      photos.push(filename);
      await trx
        .updateTable(res.table as 'spots')
        .set({ photos_json: JSON.stringify(photos), seq, updated_at: localNow(ctx.settings.tz) })
        .where('id', '=', id)
        .execute();
    });
  } catch (err) {
    // A parallel upload took the last place: the file is referred to by nothing.
    await removeUploads(ctx, [filename]);
    throw err;
  }
  return { filename };
}

/** Upsert by "uuid_client": the caller's record is updated, a new one inserted, another's refused. */
export async function existingForPush(
  db: Executor,
  res: Resource<BaseRow>,
  uuid: string,
  userId: number,
): Promise<BaseRow | undefined> {
  const row = await db
    .selectFrom(res.table as 'spots')
    .select(BASE_COLUMNS)
    .where('uuid_client', '=', uuid)
    .executeTakeFirst();
  if (row !== undefined && row.user_id !== userId) {
    throw forbidden(`Seul son auteur peut modifier ${res.label}`);
  }
  return row;
}

type Table = Resource<BaseRow>['table'];

/**
 * Writes a push in its own transaction: inserts the caller's new record (with `insertOnly` added)
 * or updates theirs; `beforeUpdate` runs first on an update, with the new sequence number.
 */
export async function upsertPushed<T extends Table>(
  ctx: AppContext,
  res: Resource<BaseRow> & { table: T },
  userId: number,
  uuid: string,
  values: Updateable<Database[T]>,
  insertOnly: Partial<Insertable<Database[T]>>,
  beforeUpdate?: (trx: Executor, id: number, seq: number) => Promise<void>,
): Promise<{ id: number }> {
  return ctx.db.kysely.transaction().execute(async (trx) => {
    const seq = await bumpSeq(trx);
    const existing = await existingForPush(trx, res, uuid, userId);
    if (existing === undefined) {
      const row = await trx
        .insertInto(res.table as 'spots')
        .values({
          ...values,
          ...insertOnly,
          uuid_client: uuid,
          user_id: userId,
          seq,
        } as Insertable<Database['spots']>)
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id };
    }
    await beforeUpdate?.(trx, existing.id, seq);
    await trx
      .updateTable(res.table as 'spots')
      .set({ ...values, seq } as Updateable<Database['spots']>)
      .where('id', '=', existing.id)
      .execute();
    return { id: existing.id };
  });
}
