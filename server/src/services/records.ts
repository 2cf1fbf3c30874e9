import type { FastifyRequest } from 'fastify';
import type { Insertable, Updateable } from 'kysely';
import type { AppContext, AuthUser } from '../context.ts';
import { erasedByIds, type ErasedRow } from '../db/account_data.ts';
import type { Db } from '../db/database.ts';
import { chunks } from '../db/raw.ts';
import type { Database, Executor, RecordKind } from '../db/schema.ts';
import { forbidden, HttpError, notFound, unprocessable } from '../errors.ts';
import { OVERLOADED } from '../limits.ts';
import { PHOTOS_MAX } from '../record_limits.ts';
import { localNow } from '../time.ts';
import type { PushReply } from './record_versions.ts';
import { compareVersions, pushedVersion, versionTag } from './record_versions.ts';
import { pullViewer } from './sync_access.ts';
import type { Viewer } from './sync_access.ts';
import type { Mark } from '../db/sync_counter.ts';
import { bumpSeq, currentMark } from '../db/sync_counter.ts';
import type { BaseRow, OwnedSelects, PulledRow, SqlPart } from '../db/records.ts';
import {
  baseRowById,
  baseRowByUuid,
  insertRecord,
  writePushPostgres,
  noticedIdsPage,
  photosOf,
  updateRecord,
} from '../db/records.ts';
import { markText, parseSince } from './sync.ts';
import { liveRecordsOf } from '../db/uploads.ts';
import { photoNamer } from './photo_names.ts';
import { itemTexts } from './pull_items.ts';
import { frenchCount, receivePhoto, removeUploads } from './uploads.ts';

// What the three synced resources (spots, sessions, recipes) share: the pull with its
// tombstones, the owner-only deletion and the photo upload. Each resource file holds its own
// access rule and its JSON forms.

/** Its selects run its access rule (db/records.ts `ownedSelects`). */
export interface Resource extends OwnedSelects<Viewer> {
  kind: RecordKind;
  table: 'spots' | 'sessions' | 'recipes';
  /** "ce spot", "cette sortie"...: used in the French error messages. */
  label: string;
  /** A deleted or no longer visible record: only what the app needs to drop it. */
  tombstone(record: Tombstoned): unknown;
}

/** A row the viewer pulls whole. */
type LiveRow = PulledRow & { own: string };

/** Owner or a member of the owner's club. */
export function ownerOrClubMate(
  r: { user_id: number; owner_group_id: number | null },
  v: Viewer,
): boolean {
  return r.user_id === v.id || (v.groupId !== null && r.owner_group_id === v.groupId);
}

/** The SQL twin of `ownerOrClubMate`, beside it like every access rule's (see services/spots.ts). */
export function ownerOrClubMateSql(v: Viewer): SqlPart {
  return v.groupId === null
    ? { sql: 'r.user_id = ?', params: [v.id] }
    : { sql: '(r.user_id = ? OR owner.group_id = ?)', params: [v.id, v.groupId] };
}

/** The erased records among `ids` that `rows` (those found) lack. */
async function erasedAmong(
  db: Db,
  kind: RecordKind,
  ids: readonly number[],
  rows: readonly { id: number }[],
): Promise<ErasedRow[]> {
  if (rows.length === ids.length) return [];
  const found = new Set(rows.map((r) => r.id));
  return erasedByIds(
    db,
    kind,
    ids.filter((id) => !found.has(id)),
  );
}

/** What a tombstone reads of a record: the session's repeats its status and time. */
export interface Tombstoned {
  id: number;
  uuid_client: string;
  user_id: number;
  updated_at: string;
  /** Absent for a record of a deleted account. */
  rev?: number;
  status?: string;
  session_at?: string;
}

/** A stored record's tombstone fields, from its stored JSON. */
function tombstoned(row: PulledRow): Tombstoned {
  return JSON.parse(row.pull_json) as Tombstoned;
}

/** The tombstone fields of a record whose account was deleted (owner 0, nothing else). */
function erasedTombstone(e: ErasedRow): Tombstoned {
  return {
    id: e.id,
    uuid_client: e.uuid_client,
    user_id: 0,
    updated_at: e.erased_at,
    // Neutral values that parse.
    status: 'done',
    session_at: e.erased_at,
  };
}

// ---------------------------------------------------------------------------------------------
// Paged pulls
//
// A paged pull takes the counter M once, at its first page, and walks every visible row changed
// after "since" and up to M in (seq, id) order, then (after an incremental "since") the notices
// numbered in the same range. Each reply carries at most `limit` records and a continuation
// mark for the next page; the last one carries M, so whatever was committed after M — a row
// changed between two pages included, which leaves the walk — comes in the next pull: nothing is
// missed, as with a single reply. The continuation is "<M>.<epoch>.<since|f>.<seq|n>.<id>";
// any text this server cannot vouch for starts the pull again from "since" or from nothing.

/** The most records a page may hold, whatever the request asks. */
export const MAX_PAGE = 1000;
/** Rows read at a time by a page. */
const ROW_CHUNK = 100;

/**
 * Roughly what a row weighs once sent: its stored JSON and a fixed share for the viewer's own
 * fields (pseudo, spot, participants, photo names).
 */
function rowWeight(row: PulledRow): number {
  return row.pull_json.length + 256;
}

/** How many of `rows`, in order, fit in `budget` bytes (at least one when `atLeastOne`). */
function fitByWeight(rows: readonly PulledRow[], budget: number, atLeastOne = true): number {
  let used = 0;
  for (let i = 0; i < rows.length; i++) {
    used += rowWeight(rows[i]!);
    if (used > budget && (i > 0 || !atLeastOne)) return i;
  }
  return rows.length;
}
// Ids are 32-bit on PostgreSQL: a bound that cannot be exceeded and still binds as an integer.
const AFTER_EVERY_ID = 2_147_483_647;

interface Cursor {
  upTo: number;
  /** null: a first pull. */
  origin: number | null;
  phase: 'rows' | 'notices';
  seq: number;
  id: number;
}

const CONTINUATION = /^(\d{1,15})\.([0-9a-z]{1,32})\.(f|\d{1,15})\.(n|\d{1,15})\.(\d{1,15})$/;

/** Whether `since` is the continuation of a paged pull (not a plain mark). */
export function isContinuation(since: unknown): boolean {
  return typeof since === 'string' && CONTINUATION.test(since.trim());
}

function parseCursor(text: unknown, mark: Mark): Cursor | null {
  const m = typeof text === 'string' ? CONTINUATION.exec(text.trim()) : null;
  if (m === null || m[2] !== mark.epoch) return null;
  const upTo = Number(m[1]);
  if (upTo > mark.value) return null;
  // The start of the pull obeys the rules of a plain mark.
  const origin = m[3] === 'f' ? null : parseSince(`${m[3]}.${m[2]}`, mark);
  if (m[3] !== 'f' && (origin === null || origin > upTo)) return null;
  const id = Number(m[5]);
  if (m[4] === 'n') return origin === null ? null : { upTo, origin, phase: 'notices', seq: 0, id };
  const seq = Number(m[4]);
  if (seq < (origin ?? 0) || seq > upTo) return null;
  return { upTo, origin, phase: 'rows', seq, id };
}

function cursorText(c: Cursor, epoch: string): string {
  const origin = c.origin === null ? 'f' : String(c.origin);
  const at = c.phase === 'notices' ? `n.${c.id}` : `${c.seq}.${c.id}`;
  return `${c.upTo}.${epoch}.${origin}.${at}`;
}

/**
 * One page of a pull: at most `limit` records, and in "server_time" the mark to send as "since"
 * for the next page ("more") or, on the last page, for the next pull.
 */
export async function pullPage(
  ctx: AppContext,
  res: Resource,
  viewer: Viewer,
  sinceText: unknown,
  limit: number,
): Promise<{ items: string[]; server_time: string; more: boolean }> {
  const db = ctx.db;
  const mark = await currentMark(db);
  let cur = parseCursor(sinceText, mark);
  if (cur === null) {
    const since = parseSince(sinceText, mark);
    cur = {
      upTo: mark.value,
      origin: since,
      phase: 'rows',
      seq: since ?? 0,
      id: since === null ? 0 : AFTER_EVERY_ID,
    };
  }
  const live: LiveRow[] = [];
  const gone: Tombstoned[] = [];
  let budget = limit;
  // About the most a page may weigh: it stops before the record that would take it past this.
  let bytes = ctx.settings.pullPageBytes;
  let more = false;
  if (cur.phase === 'rows') {
    // Read in chunks, other requests served in between; the page ends at its count or at its
    // weight, whichever comes first.
    let ended = false;
    for (;;) {
      const want = Math.min(budget, ROW_CHUNK);
      const fetched = await res.selectPage(db, viewer, {
        full: cur.origin === null,
        upTo: cur.upTo,
        afterSeq: cur.seq,
        afterId: cur.id,
        limit: want,
      });
      const fit = fitByWeight(fetched, bytes, live.length + gone.length === 0);
      for (const r of fetched.slice(0, fit)) {
        if (r.own !== null) live.push(r as LiveRow);
        else gone.push(tombstoned(r));
        bytes -= rowWeight(r);
      }
      budget -= fit;
      const last = fetched[fit - 1];
      if (last !== undefined) cur = { ...cur, seq: last.seq, id: last.id };
      if (fit < fetched.length || budget === 0) {
        more = true;
        break;
      }
      if (fetched.length < want) {
        ended = true;
        break;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (ended && cur.origin !== null) {
      cur = { ...cur, phase: 'notices', seq: 0, id: 0 };
      more = bytes <= 0;
    }
  }
  if (cur.phase === 'notices' && !more) {
    // Records whose visibility for this viewer changed: sent again, or as a tombstone.
    const ids = await noticedIdsPage(db, viewer.id, res.kind, {
      since: cur.origin,
      upTo: cur.upTo,
      afterId: cur.id,
      limit: budget,
    });
    const rows: PulledRow[] = [];
    for (const part of chunks(ids)) rows.push(...(await res.selectByIds(db, viewer, part)));
    rows.sort((a, b) => a.id - b.id);
    const fit = fitByWeight(rows, bytes, live.length + gone.length === 0);
    for (const row of rows.slice(0, fit)) {
      if (row.own !== null) live.push(row as LiveRow);
      else gone.push(tombstoned(row));
    }
    // Records of deleted accounts: only their ids remain; those up to where this page stops.
    const upTo = fit < rows.length ? (rows[fit - 1]?.id ?? cur.id) : Infinity;
    for (const e of await erasedAmong(db, res.kind, ids, rows)) {
      if (e.id <= upTo) gone.push(erasedTombstone(e));
    }
    const last = ids[ids.length - 1];
    if (fit < rows.length) {
      // Cut by weight: the next page starts after the last record sent.
      cur = { ...cur, id: rows[fit - 1]?.id ?? cur.id };
      more = true;
    } else if (last !== undefined && ids.length === budget) {
      cur = { ...cur, id: last };
      more = true;
    }
  }
  // Turned into JSON a chunk at a time too, other requests served in between.
  const items: string[] = [];
  for (let i = 0; i < live.length; i += ROW_CHUNK) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    items.push(...(await itemTexts(ctx, live.slice(i, i + ROW_CHUNK), viewer.id)));
  }
  for (const r of gone) items.push(JSON.stringify(res.tombstone(r)));
  const serverTime = more
    ? cursorText(cur, mark.epoch)
    : markText({ value: cur.upTo, epoch: mark.epoch });
  return { items, server_time: serverTime, more };
}

/** Loads a record for a write by `userId`: 404 when unknown, 403 when another diver owns it. */
export async function ownedRow(
  db: Executor,
  res: Resource,
  id: number,
  userId: number,
): Promise<BaseRow> {
  const row = await baseRowById(db, res.table, id);
  if (row === undefined) throw notFound(`Introuvable : ${res.label} n’existe pas`);
  if (row.user_id !== userId) throw forbidden(`Seul son auteur peut modifier ${res.label}`);
  return row;
}

/** Owner-only; a second deletion of the same record answers the same. */
export async function removeRecord(
  ctx: AppContext,
  res: Resource,
  id: number,
  userId: number,
): Promise<{ ok: true; id: number }> {
  const photos = await ctx.db.kysely.transaction().execute(async (trx) => {
    const seq = await bumpSeq(trx);
    const row = await ownedRow(trx, res, id, userId);
    if (row.deleted === 1) return [];
    const updated_at = localNow(ctx.settings.tz);
    if (res.table === 'recipes') {
      await updateRecord(trx, 'recipes', id, { deleted: 1, seq, rev: row.rev + 1, updated_at });
      return [];
    }
    const kept = await photosOf(trx, res.table, id);
    await updateRecord(trx, res.table as 'spots', id, {
      deleted: 1,
      seq,
      rev: row.rev + 1,
      updated_at,
      photos_json: '[]',
    });
    return kept;
  });
  // The photos of a deleted record are nobody's any more: gone from the disk and the quota.
  await removeUploads(ctx, photos);
  return { ok: true, id };
}

const MAX_PHOTOS = PHOTOS_MAX;

/** Owner-only: stores the uploaded picture and appends its name to the record's photos. */
export async function addPhoto(
  ctx: AppContext,
  res: Resource & { table: 'spots' | 'sessions' },
  id: number,
  request: FastifyRequest,
): Promise<{ filename: string }> {
  const db = ctx.db.kysely;
  // Checked before reading the upload, so nothing is stored for somebody else's record or past
  // the limit.
  const before = await ownedRow(db, res, id, request.user.id);
  if (before.deleted === 1) throw notFound(`Introuvable : ${res.label} a été supprimé`);
  if ((await photosOf(db, res.table, id)).length >= MAX_PHOTOS)
    throw unprocessable(`${MAX_PHOTOS} photos au plus`);
  const filename = await receivePhoto(ctx, request, {
    kind: res.table === 'spots' ? 'spot' : 'session',
    recordId: id,
  });
  try {
    await db.transaction().execute(async (trx) => {
      const seq = await bumpSeq(trx);
      const photos = await photosOf(trx, res.table, id);
      if (photos.length >= MAX_PHOTOS) throw unprocessable(`${MAX_PHOTOS} photos au plus`);
      photos.push(filename);
      await updateRecord(trx, res.table, id, {
        photos_json: JSON.stringify(photos),
        seq,
        updated_at: localNow(ctx.settings.tz),
      });
    });
  } catch (err) {
    // A parallel upload took the last place: the file is referred to by nothing.
    await removeUploads(ctx, [filename]);
    throw err;
  }
  // The uploader's own name of the photo, as its pulls will give it.
  const sign = await photoNamer(ctx);
  return { filename: String(sign(filename, request.user.id)) };
}

/** Upsert by "uuid_client": the caller's record is updated, a new one inserted, another's refused. */
export async function existingForPush(
  db: Executor,
  res: Resource,
  uuid: string,
  userId: number,
  lock = false,
): Promise<BaseRow | undefined> {
  const row = await baseRowByUuid(db, res.table, uuid, lock);
  if (row !== undefined && row.user_id !== userId) {
    throw forbidden(`Seul son auteur peut modifier ${res.label}`);
  }
  return row;
}

type Table = Resource['table'];

/**
 * Writes a push in its own transaction when it is newer than what the server holds (see
 * services/record_versions.ts): inserts the caller's new record (with `insertOnly` added) or
 * updates theirs; `beforeUpdate` runs first on an update, with the new sequence number. An older
 * push changes nothing and is answered "stale" with the server's copy.
 */
export async function upsertPushed<T extends Table>(
  ctx: AppContext,
  res: Resource & { table: T },
  user: AuthUser,
  uuid: string,
  rev: number | null | undefined,
  values: Updateable<Database[T]>,
  insertOnly: Partial<Insertable<Database[T]>>,
  beforeUpdate?: (trx: Executor, id: number, seq: number) => Promise<void>,
): Promise<PushReply> {
  const tag = versionTag(values);
  const outcome =
    ctx.db.dialect === 'postgres' && beforeUpdate === undefined
      ? await pushInOneStatement(ctx, res, user, uuid, rev, tag, values, insertOnly)
      : await firstPushRaced(() =>
          pushInTransaction(ctx, res, user, uuid, rev, tag, values, insertOnly, beforeUpdate),
        );
  if (!outcome.stale) return { id: outcome.id, rev: outcome.rev };
  const record = await ownCopy(ctx, res, user, outcome.id);
  return { id: outcome.id, rev: outcome.rev, stale: true, record };
}

interface Outcome {
  id: number;
  rev: number;
  stale: boolean;
}

function quotaReached(quota: number): HttpError {
  return unprocessable(
    `Limite atteinte : ${frenchCount(quota)} fiches (spots, sorties et recettes) par ` +
      'compte ; supprimes-en pour en ajouter',
  );
}

/**
 * PostgreSQL: the write is one statement (db/records.ts `writePushPostgres`); when it wrote
 * nothing, the record as it now stands says why. A record changed between the two is pushed
 * again.
 */
async function pushInOneStatement<T extends Table>(
  ctx: AppContext,
  res: Resource & { table: T },
  user: AuthUser,
  uuid: string,
  rev: number | null | undefined,
  tag: string,
  values: Updateable<Database[T]>,
  insertOnly: Partial<Insertable<Database[T]>>,
): Promise<Outcome> {
  const quota = ctx.settings.quotas.recordsPerAccount;
  for (let attempt = 0; ; attempt++) {
    const written = await writePushPostgres(ctx.db, res.table, {
      values,
      insertOnly,
      uuid,
      userId: user.id,
      rev: rev ?? null,
      tag,
      quota,
    });
    if (written !== null) return { ...written, stale: false };
    const existing = await existingForPush(ctx.db.kysely, res, uuid, user.id);
    if (existing === undefined) {
      if ((await liveRecordsOf(ctx.db.kysely, user.id)) >= quota) throw quotaReached(quota);
    } else {
      const held = { rev: existing.rev, tag: existing.rev_tag };
      const order = compareVersions(pushedVersion(rev, tag, held), held);
      if (existing.deleted === 1 || order < 0) {
        return { id: existing.id, rev: existing.rev, stale: true };
      }
      if (order === 0) return { id: existing.id, rev: existing.rev, stale: false };
    }
    // Only a write between the two statements gets here, each time a newer one.
    if (attempt >= 5) throw new HttpError(503, OVERLOADED);
  }
}

/**
 * PostgreSQL: two first pushes of one record at once both find nothing and insert; the one
 * refused by the unique "uuid_client" runs again and finds the other's row.
 */
async function firstPushRaced<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await write();
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code !== '23505' || attempt >= 2) throw err;
    }
  }
}

async function pushInTransaction<T extends Table>(
  ctx: AppContext,
  res: Resource & { table: T },
  user: AuthUser,
  uuid: string,
  rev: number | null | undefined,
  tag: string,
  values: Updateable<Database[T]>,
  insertOnly: Partial<Insertable<Database[T]>>,
  beforeUpdate?: (trx: Executor, id: number, seq: number) => Promise<void>,
): Promise<Outcome> {
  return ctx.db.kysely.transaction().execute(async (trx) => {
    // Taken first: on SQLite it also queues every other write, so the version read below stays
    // the one held until this transaction ends; PostgreSQL locks the row read instead.
    const seq = await bumpSeq(trx);
    const existing = await existingForPush(trx, res, uuid, user.id, true);
    const held = existing && { rev: existing.rev, tag: existing.rev_tag };
    const version = pushedVersion(rev, tag, held);
    if (existing === undefined) {
      // Exact: the change counter taken above orders every write transaction.
      const quota = ctx.settings.quotas.recordsPerAccount;
      if ((await liveRecordsOf(trx, user.id)) >= quota) throw quotaReached(quota);
      const id = await insertRecord(trx, res.table, {
        ...values,
        ...insertOnly,
        uuid_client: uuid,
        user_id: user.id,
        seq,
        rev: version.rev,
        rev_tag: version.tag,
      } as Insertable<Database[T]>);
      return { id, rev: version.rev, stale: false };
    }
    const order = held === undefined ? 1 : compareVersions(version, held);
    if (existing.deleted === 1 || order < 0) {
      return { id: existing.id, rev: existing.rev, stale: true };
    }
    // The same version again (a retry whose first answer was lost): already stored.
    if (order === 0) return { id: existing.id, rev: existing.rev, stale: false };
    await beforeUpdate?.(trx, existing.id, seq);
    await updateRecord(trx, res.table, existing.id, {
      ...values,
      seq,
      rev: version.rev,
      rev_tag: version.tag,
    } as Updateable<Database[T]>);
    return { id: existing.id, rev: version.rev, stale: false };
  });
}

/** The owner's copy of a record as a pull gives it (a tombstone once deleted). */
async function ownCopy(
  ctx: AppContext,
  res: Resource,
  user: AuthUser,
  id: number,
): Promise<unknown> {
  const viewer = await pullViewer(ctx.db, user);
  const [row] = await res.selectByIds(ctx.db, viewer, [id]);
  if (row === undefined) return null;
  if (row.own === null) return res.tombstone(tombstoned(row));
  const [text] = await itemTexts(ctx, [row as LiveRow], viewer.id);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}
