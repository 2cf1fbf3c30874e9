// What the alert scheduler reads to decide who may learn where a spot is.
import type { SpotVisibility } from './schema.ts';
import type { Db } from './database.ts';

export interface AlertSpot {
  name: string;
  lat: number;
  lng: number;
  user_id: number;
  visibility: SpotVisibility;
  owner_group_id: number | null;
}

export async function alertSpot(db: Db, spotUuid: string): Promise<AlertSpot | undefined> {
  return db.kysely
    .selectFrom('spots')
    .innerJoin('users as owner', 'owner.id', 'spots.user_id')
    .select([
      'spots.name',
      'spots.lat',
      'spots.lng',
      'spots.user_id',
      'spots.visibility',
      'owner.group_id as owner_group_id',
    ])
    .where('spots.uuid_client', '=', spotUuid)
    .where('spots.deleted', '=', 0)
    .executeTakeFirst();
}

/** Club of each user, for the access rule of spots. */
export async function groupsOf(
  db: Db,
  ids: readonly number[],
): Promise<Map<number, number | null>> {
  if (ids.length === 0) return new Map();
  const rows = await db.kysely
    .selectFrom('users')
    .select(['id', 'group_id'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.group_id]));
}
