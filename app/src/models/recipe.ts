import type { DbRow } from './db_row.ts';
import type { RecordRefusal } from './refusal.ts';
import { refusalFromDb, refusalToDb } from './refusal.ts';
import {
  arrayOr,
  asMap,
  intOr,
  intList,
  jsonArrayColumn,
  optInt,
  reqInt,
  reqStr,
  strList,
  strOr,
} from './convert.ts';

export interface RecipeInit {
  uuidClient: string;
  serverId?: number | null;
  userId: number;
  creator?: string;
  title: string;
  steps?: string[];
  speciesIds?: number[];
  updatedAt?: string;
  deleted?: boolean;
  dirty?: boolean;
  rev?: number;
  refusal?: RecordRefusal;
}

/** A recipe shared within the group; it comes only from the server and the local database. */
export class Recipe {
  uuidClient: string;
  serverId: number | undefined;
  userId: number;
  creator: string;
  title: string;
  steps: string[];
  speciesIds: number[];
  updatedAt: string;
  deleted: boolean;
  dirty: boolean;
  /** Edit counter: one more on every local save than any version seen (ordered writes). */
  rev: number;
  /** The server's refusal, until the record is accepted. */
  refusal: RecordRefusal | undefined;

  constructor(init: RecipeInit) {
    this.uuidClient = init.uuidClient;
    this.serverId = init.serverId ?? undefined;
    this.userId = init.userId;
    this.creator = init.creator ?? '';
    this.title = init.title;
    this.steps = init.steps ?? [];
    this.speciesIds = init.speciesIds ?? [];
    this.updatedAt = init.updatedAt ?? '';
    this.deleted = init.deleted ?? false;
    this.dirty = init.dirty ?? false;
    this.rev = init.rev ?? 0;
    this.refusal = init.refusal;
  }

  // Flat literals in one field order (the order their errors are checked in): spreading
  // partial objects cost about ten times as much per record.
  /** A recipe object of a sync pull. A pulled recipe is never dirty. */
  static fromServer(this: void, json: unknown): Recipe {
    const m = asMap(json);
    return new Recipe({
      uuidClient: reqStr(m, 'uuid_client'),
      serverId: optInt(m, 'id'),
      userId: reqInt(m, 'user_id'),
      creator: strOr(m, 'creator_pseudo', ''),
      title: reqStr(m, 'title'),
      steps: strList(arrayOr(m, 'steps'), 'steps'),
      speciesIds: intList(arrayOr(m, 'species_ids'), 'species_ids'),
      updatedAt: strOr(m, 'updated_at', ''),
      deleted: m.deleted === true,
      dirty: false,
      rev: intOr(m, 'rev', 0),
    });
  }

  static fromDb(this: void, row: DbRow): Recipe {
    return new Recipe({
      uuidClient: reqStr(row, 'uuid_client'),
      serverId: optInt(row, 'server_id'),
      userId: reqInt(row, 'user_id'),
      creator: strOr(row, 'creator', ''),
      title: reqStr(row, 'title'),
      steps: strList(jsonArrayColumn(row, 'steps_json'), 'steps_json'),
      speciesIds: intList(jsonArrayColumn(row, 'species_json'), 'species_json'),
      updatedAt: strOr(row, 'updated_at', ''),
      deleted: row.deleted === 1,
      dirty: row.dirty === 1,
      rev: intOr(row, 'rev', 0),
      refusal: refusalFromDb(row),
    });
  }

  /** Every column of the "recipes" table, in table order. */
  toDb(): DbRow {
    return {
      uuid_client: this.uuidClient,
      server_id: this.serverId ?? null,
      user_id: this.userId,
      creator: this.creator,
      title: this.title,
      steps_json: JSON.stringify(this.steps),
      species_json: JSON.stringify(this.speciesIds),
      updated_at: this.updatedAt,
      deleted: this.deleted ? 1 : 0,
      dirty: this.dirty ? 1 : 0,
      rev: this.rev,
      refusal: refusalToDb(this.refusal),
    };
  }

  /** The body of POST /recipes. */
  toPush(): Record<string, unknown> {
    return {
      uuid_client: this.uuidClient,
      title: this.title,
      steps: [...this.steps],
      species_ids: [...this.speciesIds],
      ...(this.rev > 0 ? { rev: this.rev } : {}),
    };
  }
}
