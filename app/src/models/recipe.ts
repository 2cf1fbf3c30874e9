import type { DbRow } from './db_row.ts';
import {
  arrayOr,
  asMap,
  flagToDb,
  intList,
  jsonArrayColumn,
  ownerFromDb,
  ownerFromServer,
  ownerToDb,
  reqStr,
  stateFromDb,
  stateFromServer,
  strList,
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
  }

  /** A recipe object of a sync pull. A pulled recipe is never dirty. */
  static fromServer(this: void, json: unknown): Recipe {
    const m = asMap(json);
    return new Recipe({
      ...ownerFromServer(m),
      title: reqStr(m, 'title'),
      steps: strList(arrayOr(m, 'steps'), 'steps'),
      speciesIds: intList(arrayOr(m, 'species_ids'), 'species_ids'),
      ...stateFromServer(m),
    });
  }

  static fromDb(this: void, row: DbRow): Recipe {
    return new Recipe({
      ...ownerFromDb(row),
      title: reqStr(row, 'title'),
      steps: strList(jsonArrayColumn(row, 'steps_json'), 'steps_json'),
      speciesIds: intList(jsonArrayColumn(row, 'species_json'), 'species_json'),
      ...stateFromDb(row),
    });
  }

  /** Every column of the "recipes" table, in table order. */
  toDb(): DbRow {
    return {
      ...ownerToDb(this),
      title: this.title,
      steps_json: JSON.stringify(this.steps),
      species_json: JSON.stringify(this.speciesIds),
      updated_at: this.updatedAt,
      deleted: flagToDb(this.deleted),
      dirty: flagToDb(this.dirty),
    };
  }

  /** The body of POST /recipes. */
  toPush(): Record<string, unknown> {
    return {
      uuid_client: this.uuidClient,
      title: this.title,
      steps: [...this.steps],
      species_ids: [...this.speciesIds],
    };
  }
}
