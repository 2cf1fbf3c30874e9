import type { DbRow } from './db_row.ts';
import type { RecordRefusal } from './refusal.ts';
import { refusalFromDb, refusalToDb } from './refusal.ts';
import {
  arrayOr,
  asMap,
  intOr,
  dbOptReal,
  dbReal,
  intList,
  jsonArrayColumn,
  listOf,
  optInt,
  optReal,
  optStr,
  reqInt,
  reqReal,
  reqStr,
  strList,
  strOr,
} from './convert.ts';

export { asDouble, ConversionError } from './convert.ts';

/** "bord": reached from the shore; "bateau": by boat. */
export type SpotType = 'bord' | 'bateau';
/** Who sees a spot: the owner, the owner's buddies, the club, every user. */
export type SpotVisibility = 'private' | 'buddies' | 'club' | 'community';

export interface SpotPointInit {
  lat: number;
  lng: number;
  label?: string;
}

/** One point of a spot: the spot itself first, then the access points in route order. */
export class SpotPoint {
  lat: number;
  lng: number;
  label: string;

  constructor(init: SpotPointInit) {
    this.lat = init.lat;
    this.lng = init.lng;
    this.label = init.label ?? '';
  }

  static fromJson(this: void, json: unknown): SpotPoint {
    const m = asMap(json);
    return new SpotPoint({
      lat: reqReal(m, 'lat'),
      lng: reqReal(m, 'lng'),
      label: strOr(m, 'label', ''),
    });
  }

  toJson(): { lat: number; lng: number; label: string } {
    return { lat: this.lat, lng: this.lng, label: this.label };
  }
}

export interface SpotCommentInit {
  id?: number | null;
  userId?: number | null;
  pseudo?: string;
  comment?: string;
  createdAt?: string;
}

/** A club member's comment on a spot, as last received from the server. */
export class SpotComment {
  id: number | undefined;
  userId: number | undefined;
  pseudo: string;
  comment: string;
  createdAt: string;

  constructor(init: SpotCommentInit = {}) {
    this.id = init.id ?? undefined;
    this.userId = init.userId ?? undefined;
    this.pseudo = init.pseudo ?? '?';
    this.comment = init.comment ?? '';
    this.createdAt = init.createdAt ?? '';
  }

  static fromJson(this: void, json: unknown): SpotComment {
    const m = asMap(json);
    // Older servers sent the text under "text".
    const comment = optStr(m, 'comment') ?? strOr(m, 'text', '');
    return new SpotComment({
      id: optInt(m, 'id'),
      userId: optInt(m, 'user_id'),
      pseudo: strOr(m, 'pseudo', '?'),
      comment,
      createdAt: strOr(m, 'created_at', ''),
    });
  }

  toJson(): {
    id: number | null;
    user_id: number | null;
    pseudo: string;
    comment: string;
    created_at: string;
  } {
    return {
      id: this.id ?? null,
      user_id: this.userId ?? null,
      pseudo: this.pseudo,
      comment: this.comment,
      created_at: this.createdAt,
    };
  }
}

export interface SpotInit {
  uuidClient: string;
  serverId?: number | null;
  userId: number;
  creator: string;
  name: string;
  description?: string;
  type?: string;
  lat: number;
  lng: number;
  maxDepthM?: number | null;
  level?: number | null;
  webcamUrl?: string | null;
  visibility?: string;
  updatedAt?: string;
  deleted?: boolean;
  dirty?: boolean;
  rev?: number;
  refusal?: RecordRefusal;
  points?: SpotPoint[];
  speciesIds?: number[];
  photos?: string[];
  comments?: SpotComment[];
}

/** A dive spot of the diver or of the club. */
export class Spot {
  uuidClient: string;
  serverId: number | undefined;
  userId: number;
  creator: string;
  name: string;
  description: string;
  /** A `SpotType`; kept as received when a server sends something else. */
  type: string;
  lat: number;
  lng: number;
  maxDepthM: number | undefined;
  /** 1 to 4: beginner, intermediate, confirmed, expert. */
  level: number | undefined;
  webcamUrl: string | undefined;
  /** A `SpotVisibility`. */
  visibility: string;
  updatedAt: string;
  deleted: boolean;
  dirty: boolean;
  /** Edit counter: one more on every local save than any version seen (ordered writes). */
  rev: number;
  /** The server's refusal, until the record is accepted. */
  refusal: RecordRefusal | undefined;
  points: SpotPoint[];
  speciesIds: number[];
  /** "local:" + absolute path until uploaded, then the server's file name. */
  photos: string[];
  comments: SpotComment[];

  constructor(init: SpotInit) {
    this.uuidClient = init.uuidClient;
    this.serverId = init.serverId ?? undefined;
    this.userId = init.userId;
    this.creator = init.creator;
    this.name = init.name;
    this.description = init.description ?? '';
    this.type = init.type ?? 'bord';
    this.lat = init.lat;
    this.lng = init.lng;
    this.maxDepthM = init.maxDepthM ?? undefined;
    this.level = init.level ?? undefined;
    this.webcamUrl = init.webcamUrl ?? undefined;
    // A spot made on the device stays with its owner until they choose otherwise.
    this.visibility = init.visibility ?? 'private';
    this.updatedAt = init.updatedAt ?? '';
    this.deleted = init.deleted ?? false;
    this.dirty = init.dirty ?? false;
    this.rev = init.rev ?? 0;
    this.refusal = init.refusal;
    this.points = init.points ?? [];
    this.speciesIds = init.speciesIds ?? [];
    this.photos = init.photos ?? [];
    this.comments = init.comments ?? [];
  }

  // The conversions below are flat literals in one field order (the order their errors are
  // checked in): spreading partial objects cost about ten times as much per record.
  static fromDb(this: void, row: DbRow): Spot {
    return new Spot({
      uuidClient: reqStr(row, 'uuid_client'),
      serverId: optInt(row, 'server_id'),
      userId: reqInt(row, 'user_id'),
      creator: strOr(row, 'creator', ''),
      name: reqStr(row, 'name'),
      description: strOr(row, 'description', ''),
      type: strOr(row, 'type', 'bord'),
      lat: dbReal(row, 'lat'),
      lng: dbReal(row, 'lng'),
      maxDepthM: dbOptReal(row, 'max_depth'),
      level: optInt(row, 'level'),
      webcamUrl: optStr(row, 'webcam_url'),
      // Spots that predate the visibility setting were shared with the club.
      visibility: strOr(row, 'visibility', 'club'),
      updatedAt: strOr(row, 'updated_at', ''),
      deleted: row.deleted === 1,
      dirty: row.dirty === 1,
      rev: intOr(row, 'rev', 0),
      refusal: refusalFromDb(row),
      points: listOf(jsonArrayColumn(row, 'points_json'), 'points_json', SpotPoint.fromJson),
      speciesIds: intList(jsonArrayColumn(row, 'species_json'), 'species_json'),
      photos: strList(jsonArrayColumn(row, 'photos_json'), 'photos_json'),
      comments: listOf(
        jsonArrayColumn(row, 'comments_json'),
        'comments_json',
        SpotComment.fromJson,
      ),
    });
  }

  /** Every column of the "spots" table, in table order. */
  toDb(): DbRow {
    return {
      uuid_client: this.uuidClient,
      server_id: this.serverId ?? null,
      user_id: this.userId,
      creator: this.creator,
      name: this.name,
      description: this.description,
      type: this.type,
      lat: this.lat,
      lng: this.lng,
      updated_at: this.updatedAt,
      deleted: this.deleted ? 1 : 0,
      points_json: JSON.stringify(this.points.map((p) => p.toJson())),
      species_json: JSON.stringify(this.speciesIds),
      photos_json: JSON.stringify(this.photos),
      comments_json: JSON.stringify(this.comments.map((c) => c.toJson())),
      max_depth: this.maxDepthM ?? null,
      level: this.level ?? null,
      webcam_url: this.webcamUrl ?? null,
      visibility: this.visibility,
      dirty: this.dirty ? 1 : 0,
      rev: this.rev,
      refusal: refusalToDb(this.refusal),
    };
  }

  /** A spot object of a sync pull. A pulled spot is never dirty. */
  static fromServer(this: void, json: unknown): Spot {
    const m = asMap(json);
    return new Spot({
      uuidClient: reqStr(m, 'uuid_client'),
      serverId: optInt(m, 'id'),
      userId: reqInt(m, 'user_id'),
      creator: strOr(m, 'creator_pseudo', ''),
      name: reqStr(m, 'name'),
      description: strOr(m, 'description', ''),
      type: strOr(m, 'type', 'bord'),
      lat: reqReal(m, 'lat'),
      lng: reqReal(m, 'lng'),
      maxDepthM: optReal(m, 'max_depth_m'),
      level: optInt(m, 'level'),
      webcamUrl: optStr(m, 'webcam_url'),
      // Spots that predate the visibility setting were shared with the club.
      visibility: strOr(m, 'visibility', 'club'),
      updatedAt: strOr(m, 'updated_at', ''),
      deleted: m.deleted === true,
      dirty: false,
      rev: intOr(m, 'rev', 0),
      points: listOf(arrayOr(m, 'points'), 'points', SpotPoint.fromJson),
      speciesIds: intList(arrayOr(m, 'species_ids'), 'species_ids'),
      photos: strList(arrayOr(m, 'photos'), 'photos'),
      comments: listOf(arrayOr(m, 'comments'), 'comments', SpotComment.fromJson),
    });
  }

  /** The body of POST /spots. Photos go up separately; owner, ids and flags stay local. */
  toPush(): Record<string, unknown> {
    return {
      uuid_client: this.uuidClient,
      name: this.name,
      description: this.description,
      type: this.type,
      lat: this.lat,
      lng: this.lng,
      max_depth_m: this.maxDepthM ?? null,
      level: this.level ?? null,
      webcam_url: this.webcamUrl ?? null,
      visibility: this.visibility,
      points: this.points.map((p) => p.toJson()),
      species_ids: [...this.speciesIds],

      // Records never saved on this version of the app have no counter: the server goes on from its own.
      ...(this.rev > 0 ? { rev: this.rev } : {}),
    };
  }

  /** An independent copy, for editors that may be cancelled. */
  copy(): Spot {
    return Spot.fromDb(this.toDb());
  }
}
