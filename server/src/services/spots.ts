import { z } from 'zod';
import type { AppContext, AuthUser } from '../context.ts';
import type { Executor, SpotRow, SpotVisibility } from '../db/schema.ts';
import { editRev, hasNoHiddenChars, noHiddenChars, plainText } from '../wire.ts';
import { SPOT_LIMITS as L } from '../record_limits.ts';
import { localNow } from '../time.ts';
import type { Dialect } from '../db/database.ts';
import { inJsonInts } from '../db/raw.ts';
import type { SqlPart } from '../db/records.ts';
import { ownedSelects } from '../db/records.ts';
import type { Resource } from './records.ts';
import { ownerOrClubMate, upsertPushed } from './records.ts';
import { acceptedBuddyIds } from '../db/buddies.ts';
import { groupIdOf, memberIds } from '../db/groups.ts';
import { spotVisibility } from '../db/spots.ts';
import { allUserIds } from '../db/users.ts';
import { addNotices } from '../db/sync_notices.ts';
import type { PushReply } from './record_versions.ts';
import type { Viewer } from './sync_access.ts';

type Row = Pick<SpotRow, 'user_id' | 'visibility'> & { owner_group_id: number | null };

// Access rule of spots: the owner always; others as "visibility" says — "buddies": the owner's
// accepted buddies; "club": members of the owner's club; "community": every user; "private":
// nobody else. Only the owner writes.
export function canSeeSpot(
  spot: Pick<Row, 'user_id' | 'visibility' | 'owner_group_id'>,
  v: Viewer,
): boolean {
  switch (spot.visibility) {
    case 'community':
      return true;
    case 'club':
      return ownerOrClubMate(spot, v);
    case 'buddies':
      return spot.user_id === v.id || v.buddyIds.includes(spot.user_id);
    case 'private':
      return spot.user_id === v.id;
  }
}

/**
 * The SQL twin of `canSeeSpot`, kept beside it rather than in db/ so the two cannot drift apart;
 * db/records.ts `ownedSelects` runs it, and a session's pull for the spot it names, with that
 * spot as `spot` and its owner as `owner`.
 */
export function spotVisibleSql(v: Viewer, dialect: Dialect, spot = 'r', owner = 'owner'): SqlPart {
  const ors = [`${spot}.user_id = ?`, `${spot}.visibility = 'community'`];
  const params: unknown[] = [v.id];
  if (v.groupId !== null) {
    ors.push(`(${spot}.visibility = 'club' AND ${owner}.group_id = ?)`);
    params.push(v.groupId);
  }
  if (v.buddyIds.length > 0) {
    ors.push(`(${spot}.visibility = 'buddies' AND ${inJsonInts(`${spot}.user_id`, dialect)})`);
    params.push(JSON.stringify(v.buddyIds));
  }
  return { sql: `(${ors.join(' OR ')})`, params };
}

const num = z.number().finite();
const pointSchema = z.object({
  lat: num.min(L.lat.min).max(L.lat.max),
  lng: num.min(L.lng.min).max(L.lng.max),
  label: plainText(L.pointLabelMax).nullish(),
});

export const spotPushBody = z.object({
  uuid_client: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, { error: 'identifiant client invalide' }),
  name: z
    .string()
    .trim()
    .min(1, { error: 'le nom est obligatoire' })
    .max(L.nameMax)
    .refine(hasNoHiddenChars, noHiddenChars),
  description: z.string().max(L.descriptionMax).nullish(),
  type: z.enum(['bord', 'bateau']).nullish(),
  lat: num.min(L.lat.min).max(L.lat.max),
  lng: num.min(L.lng.min).max(L.lng.max),
  max_depth_m: num.min(L.maxDepthM.min).max(L.maxDepthM.max).nullish(),
  level: z.number().int().min(L.level.min).max(L.level.max).nullish(),
  // Opened by the app in the browser: only web addresses.
  webcam_url: z
    .string()
    .max(L.webcamUrlMax)
    .regex(/^(https?:\/\/\S+)?$/i, { error: 'adresse web attendue (http ou https)' })
    .nullish(),
  visibility: z.enum(['private', 'buddies', 'club', 'community']).nullish(),
  points: z.array(pointSchema).max(L.pointsMax).nullish(),
  species_ids: z.array(z.number().int().min(0).max(1_000_000)).max(L.speciesMax).nullish(),
  rev: editRev,
});
export type SpotPush = z.infer<typeof spotPushBody>;

const OWN_PARTS = { joins: '', sql: `'"photos":', r.photos_json`, params: [] };

export const spotResource: Resource & { table: 'spots' } = {
  kind: 'spot',
  table: 'spots',
  label: 'ce spot',
  // The stored photo names, named for the viewer at pull time (services/pull_items.ts).
  ...ownedSelects<Viewer>('spots', spotVisibleSql, () => OWN_PARTS),
  tombstone: (r) => ({
    id: r.id,
    uuid_client: r.uuid_client,
    user_id: r.user_id,
    creator_pseudo: '',
    name: '',
    description: '',
    type: 'bord',
    lat: 0,
    lng: 0,
    max_depth_m: null,
    level: null,
    webcam_url: null,
    visibility: 'private',
    updated_at: r.updated_at,
    rev: r.rev,
    deleted: true,
    points: [],
    species_ids: [],
    photos: [],
    comments: [],
  }),
};

/** Everybody but the owner who may see a spot of `owner` with visibility `vis`. */
export async function viewersOf(
  db: Executor,
  ownerId: number,
  vis: SpotVisibility,
): Promise<Set<number>> {
  let ids: number[] = [];
  switch (vis) {
    case 'private':
      break;
    case 'buddies':
      ids = await acceptedBuddyIds(db, ownerId);
      break;
    case 'club': {
      const groupId = await groupIdOf(db, ownerId);
      if (groupId != null) ids = await memberIds(db, groupId);
      break;
    }
    case 'community':
      ids = await allUserIds(db);
      break;
  }
  const set = new Set(ids);
  set.delete(ownerId);
  return set;
}

export async function pushSpot(
  ctx: AppContext,
  user: AuthUser,
  body: SpotPush,
): Promise<PushReply> {
  const now = localNow(ctx.settings.tz);
  const points = (body.points ?? []).map((p) => ({ lat: p.lat, lng: p.lng, label: p.label ?? '' }));
  const values = {
    name: body.name,
    description: body.description ?? '',
    type: body.type ?? 'bord',
    lat: body.lat,
    lng: body.lng,
    max_depth_m: body.max_depth_m ?? null,
    level: body.level ?? null,
    webcam_url: body.webcam_url === '' ? null : (body.webcam_url ?? null),
    visibility: body.visibility ?? 'private',
    points_json: JSON.stringify(points),
    species_json: JSON.stringify(body.species_ids ?? []),
    deleted: 0 as const,
    updated_at: now,
  };
  const insertOnly = { created_at: now, photos_json: '[]' };
  return upsertPushed(
    ctx,
    spotResource,
    user,
    body.uuid_client,
    body.rev,
    values,
    insertOnly,
    async (trx, id, seq) => {
      const was = await spotVisibility(trx, id);
      if (was !== values.visibility) {
        // Those who could see it and no longer can get a tombstone in their next pull.
        const after = await viewersOf(trx, user.id, values.visibility);
        const lost = [...(await viewersOf(trx, user.id, was))].filter((id) => !after.has(id));
        await addNotices(trx, seq, 'spot', lost, [id]);
      }
    },
  );
}
