import { z } from 'zod';
import type { AppContext, AuthUser } from '../context.ts';
import type { Dialect } from '../db/database.ts';
import { membersAmong } from '../db/groups.ts';
import { jsonText } from '../db/raw.ts';
import type { Executor } from '../db/schema.ts';
import { unprocessable } from '../errors.ts';
import type { Range } from '../record_limits.ts';
import {
  CATCH_LIMITS as C,
  DIVE_LIMITS as D,
  FISH_LIMITS,
  SESSION_LIMITS as L,
  SPOT_LIMITS,
} from '../record_limits.ts';
import { editRev, plainText } from '../wire.ts';
import { localNow } from '../time.ts';
import type { OwnPart } from '../db/records.ts';
import { ownedSelects } from '../db/records.ts';
import type { Resource } from './records.ts';
import { ownerOrClubMateSql, upsertPushed } from './records.ts';
import { instantOf } from './local_time.ts';
import { spotVisibleSql } from './spots.ts';
import type { PushReply } from './record_versions.ts';
import type { Viewer } from './sync_access.ts';

// Access rule of sessions: pulled by the owner and the members of the owner's club
// (`ownerOrClubMateSql`); the position ("lat", "lng") goes to the owner alone; only the owner
// writes; participants are club mates.

const optNum = (r: Range) => z.number().finite().min(r.min).max(r.max).nullish();

// One fish of a line with its own measures; the line keeps the biggest for the readers that only
// know the line (the leaderboard, older apps).
const fishSchema = z.object({
  size_cm: optNum(C.sizeCm),
  weight_kg: optNum(C.weightKg),
  depth_m: optNum(C.depthM),
});

const catchSchema = z.object({
  species_id: z.number().int().min(0).max(1_000_000),
  qty: z.number().int().min(C.qty.min).max(C.qty.max).nullish(),
  size_cm: optNum(C.sizeCm),
  weight_kg: optNum(C.weightKg),
  depth_m: optNum(C.depthM),
  fish: z.array(fishSchema).max(FISH_LIMITS.perLineMax).nullish(),
});

// The summary of the dives a watch recorded; the file itself stays on the phone.
const divesSchema = z.object({
  count: z.number().int().min(D.count.min).max(D.count.max),
  max_depth_m: z.number().finite().min(D.maxDepthM.min).max(D.maxDepthM.max),
  longest_s: z.number().finite().min(D.longestS.min).max(D.longestS.max),
  underwater_s: z.number().finite().min(D.underwaterS.min).max(D.underwaterS.max),
  mean_surface_s: optNum(D.meanSurfaceS),
  water_temp_c: optNum(D.waterTempC),
});

function divesJson(d: z.infer<typeof divesSchema>) {
  return {
    count: d.count,
    max_depth_m: d.max_depth_m,
    longest_s: d.longest_s,
    underwater_s: d.underwater_s,
    ...(d.mean_surface_s == null ? {} : { mean_surface_s: d.mean_surface_s }),
    ...(d.water_temp_c == null ? {} : { water_temp_c: d.water_temp_c }),
  };
}

// ISO-8601 date and time, a space allowed for the "T", zone suffix optional.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

export const sessionPushBody = z.object({
  uuid_client: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, { error: 'identifiant client invalide' }),
  spot_uuid: z.string().max(64).nullish(),
  title: plainText(L.titleMax).nullish(),
  status: z.enum(['planned', 'done']).nullish(),
  session_at: z
    .string()
    .regex(DATE_TIME, { error: 'date et heure ISO-8601 attendues' })
    // Date.parse takes 30 February for 2 March; the calendar must agree.
    .refine((s) => instantOf(s, 'UTC') !== undefined, { error: 'date impossible' }),
  notes: z.string().max(L.notesMax).nullish(),
  coef: z.union([z.string().max(L.coefTextMax), z.number().finite()]).nullish(),
  wind_kn: optNum(L.windKn),
  gust_kn: optNum(L.gustKn),
  wave_m: optNum(L.waveM),
  water_temp_c: optNum(L.waterTempC),
  lat: optNum(SPOT_LIMITS.lat),
  lng: optNum(SPOT_LIMITS.lng),
  visibility_m: optNum(L.visibilityM),
  catches: z.array(catchSchema).max(L.catchesMax).nullish(),
  participant_ids: z
    .array(z.number().int().positive().max(2_147_483_647))
    .max(L.participantsMax)
    .nullish(),
  // Absent from the apps that know nothing of it: the summary held is kept; null removes it.
  dives: divesSchema.nullish(),
  rev: editRev,
});
export type SessionPush = z.infer<typeof sessionPushBody>;

function fishJson(f: z.infer<typeof fishSchema>) {
  return {
    ...(f.size_cm == null ? {} : { size_cm: f.size_cm }),
    ...(f.weight_kg == null ? {} : { weight_kg: f.weight_kg }),
    ...(f.depth_m == null ? {} : { depth_m: f.depth_m }),
  };
}

/**
 * The participants as the accounts are now, in the session's order, as the JSON objects of the
 * reply's "participants" list joined by commas (those of deleted accounts left out; null when
 * none is left), each kept with its account (migration 019). On SQLite a lone participant —
 * most outings — is joined as `p1` rather than read through an ordered subquery, which costs
 * several times more.
 */
const PARTICIPANTS: Record<Dialect, { joins: string; sql: string }> = {
  sqlite: {
    joins:
      "LEFT JOIN users AS p1 ON p1.id = CASE WHEN instr(r.participants_json, ',') = 0 " +
      'THEN CAST(substr(r.participants_json, 2) AS INTEGER) END ',
    sql:
      "CASE WHEN r.participants_json = '[]' THEN NULL WHEN p1.id IS NOT NULL THEN " +
      "p1.participant_json WHEN instr(r.participants_json, ',') > 0 THEN (SELECT " +
      "group_concat(pu.participant_json, ',' ORDER BY pj.key) FROM " +
      'json_each(r.participants_json) AS pj INNER JOIN users AS pu ON pu.id = pj.value) END',
  },
  postgres: {
    joins: '',
    sql:
      "CASE WHEN r.participants_json <> '[]' THEN (SELECT string_agg(pu.participant_json, ',' " +
      'ORDER BY pj.n) FROM json_array_elements_text(r.participants_json::json) WITH ORDINALITY ' +
      'AS pj(v, n) INNER JOIN users AS pu ON pu.id = pj.v::int) END',
  },
};

/**
 * The viewer's own fields of a session, written by the database: the spot's client id and name
 * (kept with the spot, migration 019) when the viewer may see the spot (its own rule, by its SQL
 * twin), the id alone to the session's owner, neither to the others — a club mate who learned a
 * hidden spot's id could push a spot under it before its owner does; the position to the owner
 * alone; the participants; the stored photo names, last (services/pull_items.ts).
 */
function ownParts(v: Viewer, dialect: Dialect): OwnPart {
  const seen = spotVisibleSql(v, dialect, 'sp', 'sp_owner');
  const q = (expr: string) => jsonText(expr, dialect);
  const uuid = `'"spot_uuid":', ${q('r.spot_uuid')}`;
  const people = PARTICIPANTS[dialect];
  return {
    joins:
      'LEFT JOIN spots AS sp ON sp.uuid_client = r.spot_uuid AND sp.deleted = 0 ' +
      `LEFT JOIN users AS sp_owner ON sp_owner.id = sp.user_id ${people.joins}`,
    sql:
      `CASE WHEN ${seen.sql} THEN sp.ref_json ` +
      `WHEN r.user_id = ? THEN concat(${uuid}, ',"spot_name":""') ` +
      `ELSE '"spot_uuid":null,"spot_name":""' END, ',', ` +
      `CASE WHEN r.user_id = ? THEN concat('"lat":', ${q('r.lat')}, ',"lng":', ${q('r.lng')}) ` +
      `ELSE '"lat":null,"lng":null' END, ',"participants":[', ${people.sql}, '],"photos":', ` +
      'r.photos_json',
    params: [...seen.params, v.id, v.id],
  };
}

export const sessionResource: Resource & { table: 'sessions' } = {
  kind: 'session',
  table: 'sessions',
  label: 'cette sortie',
  ...ownedSelects<Viewer>('sessions', ownerOrClubMateSql, ownParts),
  tombstone: (r) => ({
    id: r.id,
    uuid_client: r.uuid_client,
    user_id: r.user_id,
    creator_pseudo: '',
    spot_uuid: null,
    spot_name: '',
    title: '',
    status: r.status ?? 'done',
    session_at: r.session_at ?? r.updated_at,
    notes: '',
    coef: null,
    wind_kn: null,
    gust_kn: null,
    wave_m: null,
    water_temp_c: null,
    lat: null,
    lng: null,
    visibility_m: null,
    updated_at: r.updated_at,
    rev: r.rev,
    deleted: true,
    catches: [],
    participants: [],
    photos: [],
    dives: null,
  }),
};

/** Participants must be the owner or members of the owner's club. */
async function checkParticipants(db: Executor, user: AuthUser, ids: number[]): Promise<void> {
  const others = [...new Set(ids)].filter((id) => id !== user.id);
  if (others.length === 0) return;
  const ok = user.groupId === null ? [] : await membersAmong(db, user.groupId, others);
  if (ok.length !== others.length) {
    throw unprocessable('Participant inconnu ou hors de ton club');
  }
}

export async function pushSession(
  ctx: AppContext,
  user: AuthUser,
  body: SessionPush,
): Promise<PushReply> {
  const now = localNow(ctx.settings.tz);
  const participants = [...new Set(body.participant_ids ?? [])];
  const catches = (body.catches ?? []).map((c) => ({
    species_id: c.species_id,
    qty: c.qty ?? 1,
    ...(c.size_cm == null ? {} : { size_cm: c.size_cm }),
    ...(c.weight_kg == null ? {} : { weight_kg: c.weight_kg }),
    ...(c.depth_m == null ? {} : { depth_m: c.depth_m }),
    ...(c.fish == null ? {} : { fish: c.fish.map(fishJson) }),
  }));
  const values = {
    spot_uuid: body.spot_uuid ?? null,
    title: body.title ?? '',
    status: body.status ?? 'planned',
    session_at: body.session_at,
    notes: body.notes ?? '',
    coef: body.coef == null ? null : String(body.coef),
    wind_kn: body.wind_kn ?? null,
    gust_kn: body.gust_kn ?? null,
    wave_m: body.wave_m ?? null,
    water_temp_c: body.water_temp_c ?? null,
    lat: body.lat ?? null,
    lng: body.lng ?? null,
    visibility_m: body.visibility_m ?? null,
    catches_json: JSON.stringify(catches),
    participants_json: JSON.stringify(participants),
    ...(body.dives === undefined
      ? {}
      : { dives_json: body.dives === null ? null : JSON.stringify(divesJson(body.dives)) }),
    deleted: 0 as const,
    updated_at: now,
  };
  await checkParticipants(ctx.db.kysely, user, participants);
  return upsertPushed(ctx, sessionResource, user, body.uuid_client, body.rev, values, {
    created_at: now,
    photos_json: '[]',
  });
}
