// SQL of the visibility reports.
import { sql } from 'kysely';
import type { Db } from './database.ts';
import { num } from './schema.ts';

export interface VisiReportRow {
  uuid_client: string;
  user_id: number;
  spot_uuid: string;
  step: string;
  reported_at: string;
  received_at: number;
  author_pseudo: string;
  author_group_id: number | null;
}

/** Stores a report once: a retry of the same one (same client id) changes nothing. */
export async function insertReport(
  db: Db,
  r: Omit<VisiReportRow, 'author_pseudo' | 'author_group_id'>,
): Promise<void> {
  await db.kysely
    .insertInto('visi_reports')
    .values(r)
    .onConflict((oc) => oc.column('uuid_client').doNothing())
    .execute();
}

/** The author of the report of that client id, if it is stored. */
export async function reportAuthor(db: Db, uuid: string): Promise<number | undefined> {
  const row = await db.kysely
    .selectFrom('visi_reports')
    .select('user_id')
    .where('uuid_client', '=', uuid)
    .executeTakeFirst();
  return row?.user_id;
}

export async function reportsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('visi_reports')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('received_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Reports received since `since` by the viewer or by members of the viewer's club, newest
 * first; the spot's own rule is applied by the caller.
 */
export async function clubReports(
  db: Db,
  viewer: { id: number; groupId: number | null },
  since: number,
  limit: number,
): Promise<VisiReportRow[]> {
  let q = db.kysely
    .selectFrom('visi_reports as r')
    .innerJoin('users as author', 'author.id', 'r.user_id')
    .select([
      'r.uuid_client',
      'r.user_id',
      'r.spot_uuid',
      'r.step',
      'r.reported_at',
      'r.received_at',
      'author.pseudo as author_pseudo',
      'author.group_id as author_group_id',
    ])
    .where('r.received_at', '>=', since);
  const groupId = viewer.groupId;
  q =
    groupId === null
      ? q.where('r.user_id', '=', viewer.id)
      : q.where((eb) =>
          eb.or([eb('r.user_id', '=', viewer.id), eb('author.group_id', '=', groupId)]),
        );
  const rows = await q
    .orderBy('r.received_at', 'desc')
    .orderBy('r.id', 'desc')
    // Cast: see LIMIT_PARAM (db/raw.ts).
    .limit(sql<number>`cast(${limit} as integer)`)
    .execute();
  return rows.map((r) => ({ ...r, received_at: num(r.received_at) }));
}
