// SQL of the spots read outside the sync resource (which is in services/spots.ts).
import type { Db } from './database.ts';
import { inJsonTexts, objects } from './raw.ts';
import type { Executor, SpotRow, SpotVisibility } from './schema.ts';

const SPOT_NAME_COLUMNS = [
  'uuid_client',
  'name',
  'user_id',
  'visibility',
  'deleted',
  'owner_group_id',
] as const;
export type SpotNameRow = Pick<
  SpotRow,
  'uuid_client' | 'name' | 'user_id' | 'visibility' | 'deleted'
> & {
  owner_group_id: number | null;
};

/** Spots by client uuid with their owner's club, deleted ones included: the caller checks access. */
export async function spotNameRows(db: Db, uuids: string[]): Promise<SpotNameRow[]> {
  const sql =
    'SELECT s.uuid_client, s.name, s.user_id, s.visibility, s.deleted, owner.group_id ' +
    'FROM spots AS s INNER JOIN users AS owner ON owner.id = s.user_id ' +
    `WHERE ${inJsonTexts('s.uuid_client', db.dialect)}`;
  return objects<SpotNameRow>(
    await db.rows(sql, [JSON.stringify([...new Set(uuids)])]),
    SPOT_NAME_COLUMNS,
  );
}

export async function spotVisibility(db: Executor, id: number): Promise<SpotVisibility> {
  const row = await db
    .selectFrom('spots')
    .select('visibility')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.visibility;
}
