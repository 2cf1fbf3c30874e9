// SQL of the live outings.
import type { Db } from './database.ts';
import type { OutingRow } from './schema.ts';

export interface NewOuting {
  userId: number;
  uuidClient: string;
  spotUuid: string | null;
  spotName: string;
  startedAt: string;
  returnAt: string;
  alertDelayMin: number;
  utcOffsetMin: number | null;
  rescueInfo: string | null;
  phone: string | null;
  alertAt: number;
  createdAt: string;
}

/** Inserts the outing unless this diver already declared the same client UUID; returns the row. */
export async function insertOutingOnce(
  db: Db,
  o: NewOuting,
): Promise<{ row: OutingRow; created: boolean }> {
  const inserted = await db.kysely
    .insertInto('outings')
    .values({
      user_id: o.userId,
      uuid_client: o.uuidClient,
      spot_uuid: o.spotUuid,
      spot_name: o.spotName,
      started_at: o.startedAt,
      return_at: o.returnAt,
      alert_delay_min: o.alertDelayMin,
      utc_offset_min: o.utcOffsetMin,
      rescue_info: o.rescueInfo,
      phone: o.phone,
      alert_at: o.alertAt,
      ended_at: null,
      created_at: o.createdAt,
    })
    .onConflict((oc) => oc.columns(['user_id', 'uuid_client']).doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted) return { row: inserted, created: true };
  const row = await db.kysely
    .selectFrom('outings')
    .selectAll()
    .where('user_id', '=', o.userId)
    .where('uuid_client', '=', o.uuidClient)
    .executeTakeFirstOrThrow();
  return { row, created: false };
}

export async function outingById(db: Db, id: number): Promise<OutingRow | undefined> {
  return db.kysely.selectFrom('outings').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Marks the outing ended; true only for the call that ended it. */
export async function markEnded(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.kysely
    .updateTable('outings')
    .set({ ended_at: now })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Position of the spot an outing names, when the diver may see it: their own, or one shared with
 * the whole community or with their club. (A client UUID alone must not reveal a private spot.)
 */
export async function spotPosition(
  db: Db,
  spotUuid: string,
  diverId: number,
): Promise<{ name: string; lat: number; lng: number } | undefined> {
  return db.kysely
    .selectFrom('spots')
    .innerJoin('users as owner', 'owner.id', 'spots.user_id')
    .select(['spots.name', 'spots.lat', 'spots.lng'])
    .where('spots.uuid_client', '=', spotUuid)
    .where('spots.deleted', '=', 0)
    .where((eb) =>
      eb.or([
        eb('spots.user_id', '=', diverId),
        eb('spots.visibility', '=', 'community'),
        eb.and([
          eb('spots.visibility', '=', 'club'),
          eb(
            'owner.group_id',
            '=',
            eb.selectFrom('users').select('group_id').where('id', '=', diverId),
          ),
        ]),
      ]),
    )
    .executeTakeFirst();
}
