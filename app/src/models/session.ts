import { toLocalIso } from '../utils/local_time.ts';
import type { DbRow } from './db_row.ts';
import { type DiveSummary, divesFrom } from './dive_summary.ts';
import type { RecordRefusal } from './refusal.ts';
import { refusalFromDb, refusalToDb } from './refusal.ts';
import {
  arrayOr,
  asMap,
  dbOptReal,
  intOr,
  jsonArrayColumn,
  listOf,
  optInt,
  optReal,
  optStr,
  reqDate,
  reqInt,
  reqStr,
  strList,
  strOr,
} from './convert.ts';

export { _n, asDouble, ConversionError } from './convert.ts';

/** "planned": a trip to come ("Prochaine pêche"); "done": a trip report ("Retour de pêche"). */
export type SessionStatus = 'planned' | 'done';

export interface SessionCatchInit {
  speciesId: number;
  qty?: number;
  sizeCm?: number | null;
  weightKg?: number | null;
  depthM?: number | null;
  fish?: CatchFish[];
}

/** The measures of one fish, each absent when not taken. */
export interface CatchFish {
  sizeCm?: number;
  weightKg?: number;
  depthM?: number;
}

/** The JSON form of one fish of a line. */
export interface CatchFishJson {
  size_cm?: number;
  weight_kg?: number;
  depth_m?: number;
}

/** The JSON form of a catch line; the optional measures are left out when absent. */
export interface SessionCatchJson {
  species_id: number;
  qty: number;
  size_cm?: number;
  weight_kg?: number;
  depth_m?: number;
  /** Each fish measured, when kept apart (readers that only know the line ignore it). */
  fish?: CatchFishJson[];
}

/**
 * One catch line: a species, a count, and the measures of the biggest fish of the line; `fish`
 * keeps each fish measured (at most `qty` of them; empty on lines from before, or from apps that
 * only know the line).
 */
export class SessionCatch {
  speciesId: number;
  qty: number;
  sizeCm: number | undefined;
  weightKg: number | undefined;
  depthM: number | undefined;
  fish: CatchFish[];

  constructor(init: SessionCatchInit) {
    this.speciesId = init.speciesId;
    this.qty = init.qty ?? 1;
    this.sizeCm = init.sizeCm ?? undefined;
    this.weightKg = init.weightKg ?? undefined;
    this.depthM = init.depthM ?? undefined;
    this.fish = init.fish ?? [];
  }

  static fromJson(this: void, json: unknown): SessionCatch {
    const m = asMap(json);
    return new SessionCatch({
      speciesId: reqInt(m, 'species_id'),
      qty: intOr(m, 'qty', 1),
      sizeCm: optReal(m, 'size_cm'),
      weightKg: optReal(m, 'weight_kg'),
      depthM: optReal(m, 'depth_m'),
      fish: listOf(arrayOr(m, 'fish'), 'fish', (f) => {
        const fm = asMap(f);
        return measures(optReal(fm, 'size_cm'), optReal(fm, 'weight_kg'), optReal(fm, 'depth_m'));
      }),
    });
  }

  toJson(): SessionCatchJson {
    const j: SessionCatchJson = { species_id: this.speciesId, qty: this.qty };
    if (this.sizeCm !== undefined) j.size_cm = this.sizeCm;
    if (this.weightKg !== undefined) j.weight_kg = this.weightKg;
    if (this.depthM !== undefined) j.depth_m = this.depthM;
    if (this.fish.length > 0) {
      j.fish = this.fish.map((f) => {
        const o: CatchFishJson = {};
        if (f.sizeCm !== undefined) o.size_cm = f.sizeCm;
        if (f.weightKg !== undefined) o.weight_kg = f.weightKg;
        if (f.depthM !== undefined) o.depth_m = f.depthM;
        return o;
      });
    }
    return j;
  }

  /**
   * The fish of the line one by one: those kept, else the line itself as its one known fish
   * (a line from before fish were kept apart, or from an app that only knows the line).
   */
  knownFish(): CatchFish[] {
    if (this.fish.length > 0) return this.fish.map((f) => ({ ...f }));
    return [measures(this.sizeCm, this.weightKg, this.depthM)];
  }

  /**
   * Sets the fish of the line: the count covers them, and the line's measures, the ones other
   * readers use, are the biggest fish's (by size, then weight).
   */
  setFish(fish: CatchFish[], qty: number): void {
    this.fish = fish.map((f) => measures(f.sizeCm, f.weightKg, f.depthM));
    this.qty = Math.max(qty, fish.length, 1);
    const big = biggestFish(this.fish);
    this.sizeCm = big?.sizeCm;
    this.weightKg = big?.weightKg;
    this.depthM = big?.depthM;
  }
}

/** A fish's measures, leaving out the ones not taken. */
export function measures(
  sizeCm: number | null | undefined,
  weightKg: number | null | undefined,
  depthM: number | null | undefined,
): CatchFish {
  const f: CatchFish = {};
  if (sizeCm != null) f.sizeCm = sizeCm;
  if (weightKg != null) f.weightKg = weightKg;
  if (depthM != null) f.depthM = depthM;
  return f;
}

/** The biggest fish: the longest (the heavier when none is sized); the first between equals. */
export function biggestFish(fish: readonly CatchFish[]): CatchFish | undefined {
  let best: CatchFish | undefined;
  for (const f of fish) {
    if (best === undefined) {
      best = f;
      continue;
    }
    const size = (f.sizeCm ?? -1) - (best.sizeCm ?? -1);
    const unsized = f.sizeCm === undefined && best.sizeCm === undefined;
    if (size > 0 || (unsized && (f.weightKg ?? -1) > (best.weightKg ?? -1))) best = f;
  }
  return best;
}

export interface ParticipantInit {
  id: number;
  pseudo?: string;
  color?: string | null;
  avatar?: string | null;
}

/** A group user: a participant of a session, or an entry of the group's user list. */
export class Participant {
  id: number;
  pseudo: string;
  /** "#" followed by six hexadecimal digits. */
  color: string | undefined;
  /** File name in the server's uploads folder. */
  avatar: string | undefined;

  constructor(init: ParticipantInit) {
    this.id = init.id;
    this.pseudo = init.pseudo ?? '?';
    this.color = init.color ?? undefined;
    this.avatar = init.avatar ?? undefined;
  }

  static fromJson(this: void, json: unknown): Participant {
    const m = asMap(json);
    return new Participant({
      id: reqInt(m, 'id'),
      pseudo: strOr(m, 'pseudo', '?'),
      color: optStr(m, 'color'),
      avatar: optStr(m, 'avatar'),
    });
  }

  toJson(): { id: number; pseudo: string; color: string | null; avatar: string | null } {
    return {
      id: this.id,
      pseudo: this.pseudo,
      color: this.color ?? null,
      avatar: this.avatar ?? null,
    };
  }
}

export interface FishingSessionInit {
  uuidClient: string;
  serverId?: number | null;
  userId: number;
  creator: string;
  /** Required, but may be absent: a session need not be bound to a spot. */
  spotUuid: string | null | undefined;
  spotName: string;
  title: string;
  status: string;
  sessionAt: Date;
  notes?: string;
  coef?: string | null;
  windKn?: number | null;
  gustKn?: number | null;
  waveM?: number | null;
  waterTempC?: number | null;
  lat?: number | null;
  lng?: number | null;
  visibilityM?: number | null;
  updatedAt?: string;
  deleted?: boolean;
  dirty?: boolean;
  rev?: number;
  refusal?: RecordRefusal;
  catches?: SessionCatch[];
  participants?: Participant[];
  photos?: string[];
  dives?: DiveSummary | null;
}

/** One outing of the logbook, planned or done, with its catches. */
export class FishingSession {
  uuidClient: string;
  serverId: number | undefined;
  userId: number;
  creator: string;
  spotUuid: string | undefined;
  spotName: string;
  title: string;
  /** A `SessionStatus`. */
  status: string;
  /** Local wall-clock date and time of the session. */
  sessionAt: Date;
  notes: string;
  /** Tide coefficient, as text. */
  coef: string | undefined;
  windKn: number | undefined;
  gustKn: number | undefined;
  waveM: number | undefined;
  waterTempC: number | undefined;
  lat: number | undefined;
  lng: number | undefined;
  /** Underwater visibility in metres (Secchi). */
  visibilityM: number | undefined;
  updatedAt: string;
  deleted: boolean;
  dirty: boolean;
  /** Edit counter: one more on every local save than any version seen (ordered writes). */
  rev: number;
  /** The server's refusal, until the record is accepted. */
  refusal: RecordRefusal | undefined;
  catches: SessionCatch[];
  participants: Participant[];
  /** "local:" + absolute path until uploaded, then the server's file name. */
  photos: string[];
  /** The dives a watch recorded during the outing, when imported. */
  dives: DiveSummary | undefined;

  constructor(init: FishingSessionInit) {
    this.uuidClient = init.uuidClient;
    this.serverId = init.serverId ?? undefined;
    this.userId = init.userId;
    this.creator = init.creator;
    this.spotUuid = init.spotUuid ?? undefined;
    this.spotName = init.spotName;
    this.title = init.title;
    this.status = init.status;
    this.sessionAt = init.sessionAt;
    this.notes = init.notes ?? '';
    this.coef = init.coef ?? undefined;
    this.windKn = init.windKn ?? undefined;
    this.gustKn = init.gustKn ?? undefined;
    this.waveM = init.waveM ?? undefined;
    this.waterTempC = init.waterTempC ?? undefined;
    this.lat = init.lat ?? undefined;
    this.lng = init.lng ?? undefined;
    this.visibilityM = init.visibilityM ?? undefined;
    this.updatedAt = init.updatedAt ?? '';
    this.deleted = init.deleted ?? false;
    this.dirty = init.dirty ?? false;
    this.rev = init.rev ?? 0;
    this.refusal = init.refusal;
    this.catches = init.catches ?? [];
    this.participants = init.participants ?? [];
    this.photos = init.photos ?? [];
    this.dives = init.dives ?? undefined;
  }

  // The conversions below are flat literals in one field order (the order their errors are
  // checked in): spreading partial objects cost about ten times as much per record.
  static fromDb(this: void, row: DbRow): FishingSession {
    return new FishingSession({
      uuidClient: reqStr(row, 'uuid_client'),
      serverId: optInt(row, 'server_id'),
      userId: reqInt(row, 'user_id'),
      creator: strOr(row, 'creator', ''),
      spotUuid: optStr(row, 'spot_uuid'),
      spotName: strOr(row, 'spot_name', ''),
      title: strOr(row, 'title', ''),
      status: strOr(row, 'status', 'planned'),
      sessionAt: reqDate(row, 'session_at'),
      notes: strOr(row, 'notes', ''),
      coef: optStr(row, 'coef'),
      windKn: dbOptReal(row, 'wind_kn'),
      gustKn: dbOptReal(row, 'gust_kn'),
      waveM: dbOptReal(row, 'wave_m'),
      waterTempC: dbOptReal(row, 'water_temp'),
      lat: dbOptReal(row, 'lat'),
      lng: dbOptReal(row, 'lng'),
      visibilityM: dbOptReal(row, 'visibility_m'),
      updatedAt: strOr(row, 'updated_at', ''),
      deleted: row.deleted === 1,
      dirty: row.dirty === 1,
      rev: intOr(row, 'rev', 0),
      refusal: refusalFromDb(row),
      catches: listOf(jsonArrayColumn(row, 'catches_json'), 'catches_json', SessionCatch.fromJson),
      participants: listOf(
        jsonArrayColumn(row, 'participants_json'),
        'participants_json',
        Participant.fromJson,
      ),
      photos: strList(jsonArrayColumn(row, 'photos_json'), 'photos_json'),
      dives: divesFrom(row.dives_json, 'dives_json'),
    });
  }

  /** Every column of the "sessions" table, in table order. */
  toDb(): DbRow {
    return {
      uuid_client: this.uuidClient,
      server_id: this.serverId ?? null,
      user_id: this.userId,
      creator: this.creator,
      spot_uuid: this.spotUuid ?? null,
      spot_name: this.spotName,
      title: this.title,
      status: this.status,
      session_at: toLocalIso(this.sessionAt),
      notes: this.notes,
      coef: this.coef ?? null,
      wind_kn: this.windKn ?? null,
      gust_kn: this.gustKn ?? null,
      wave_m: this.waveM ?? null,
      water_temp: this.waterTempC ?? null,
      lat: this.lat ?? null,
      lng: this.lng ?? null,
      visibility_m: this.visibilityM ?? null,
      updated_at: this.updatedAt,
      deleted: this.deleted ? 1 : 0,
      catches_json: JSON.stringify(this.catches.map((c) => c.toJson())),
      participants_json: JSON.stringify(this.participants.map((p) => p.toJson())),
      photos_json: JSON.stringify(this.photos),
      dirty: this.dirty ? 1 : 0,
      rev: this.rev,
      refusal: refusalToDb(this.refusal),
      dives_json: this.dives === undefined ? null : JSON.stringify(this.dives.toJson()),
    };
  }

  /** A session object of a sync pull. A pulled session is never dirty. */
  static fromServer(this: void, json: unknown): FishingSession {
    const m = asMap(json);
    return new FishingSession({
      uuidClient: reqStr(m, 'uuid_client'),
      serverId: optInt(m, 'id'),
      userId: reqInt(m, 'user_id'),
      creator: strOr(m, 'creator_pseudo', ''),
      spotUuid: optStr(m, 'spot_uuid'),
      spotName: strOr(m, 'spot_name', ''),
      title: strOr(m, 'title', ''),
      status: strOr(m, 'status', 'planned'),
      sessionAt: reqDate(m, 'session_at'),
      notes: strOr(m, 'notes', ''),
      coef: optStr(m, 'coef'),
      windKn: optReal(m, 'wind_kn'),
      gustKn: optReal(m, 'gust_kn'),
      waveM: optReal(m, 'wave_m'),
      waterTempC: optReal(m, 'water_temp_c'),
      lat: optReal(m, 'lat'),
      lng: optReal(m, 'lng'),
      visibilityM: optReal(m, 'visibility_m'),
      updatedAt: strOr(m, 'updated_at', ''),
      deleted: m.deleted === true,
      dirty: false,
      rev: intOr(m, 'rev', 0),
      catches: listOf(arrayOr(m, 'catches'), 'catches', SessionCatch.fromJson),
      participants: listOf(arrayOr(m, 'participants'), 'participants', Participant.fromJson),
      photos: strList(arrayOr(m, 'photos'), 'photos'),
      dives: divesFrom(m.dives, 'dives'),
    });
  }

  /** The body of POST /sessions: participants by id only; photos, owner and flags stay local. */
  toPush(): Record<string, unknown> {
    return {
      uuid_client: this.uuidClient,
      spot_uuid: this.spotUuid ?? null,
      title: this.title,
      status: this.status,
      session_at: toLocalIso(this.sessionAt),
      notes: this.notes,
      coef: this.coef ?? null,
      wind_kn: this.windKn ?? null,
      gust_kn: this.gustKn ?? null,
      wave_m: this.waveM ?? null,
      water_temp_c: this.waterTempC ?? null,
      lat: this.lat ?? null,
      lng: this.lng ?? null,
      visibility_m: this.visibilityM ?? null,
      catches: this.catches.map((c) => c.toJson()),
      participant_ids: this.participants.map((p) => p.id),
      dives: this.dives?.toJson() ?? null,

      // Records never saved on this version of the app have no counter: the server goes on from its own.
      ...(this.rev > 0 ? { rev: this.rev } : {}),
    };
  }

  /** An independent copy, for editors that may be cancelled. */
  copy(): FishingSession {
    return FishingSession.fromDb(this.toDb());
  }
}
