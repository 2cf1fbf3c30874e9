// Database files as older versions of the app left them, written by a separate SQLite
// (better-sqlite3), and records to store.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { FishingSession } from '../../src/models/session.ts';
import { Recipe } from '../../src/models/recipe.ts';
import { Spot } from '../../src/models/spot.ts';

/** "spots" columns, oldest first, with the version that brought each one. */
const SPOT_COLUMNS_BY_VERSION: [number, string][] = [
  [1, 'uuid_client TEXT PRIMARY KEY'],
  [1, 'server_id INTEGER'],
  [1, 'user_id INTEGER NOT NULL'],
  [1, 'creator TEXT'],
  [1, 'name TEXT NOT NULL'],
  [1, 'description TEXT'],
  [1, "type TEXT NOT NULL DEFAULT 'bord'"],
  [1, 'lat REAL NOT NULL'],
  [1, 'lng REAL NOT NULL'],
  [1, 'updated_at TEXT'],
  [1, 'deleted INTEGER NOT NULL DEFAULT 0'],
  [1, "points_json TEXT NOT NULL DEFAULT '[]'"],
  [1, "species_json TEXT NOT NULL DEFAULT '[]'"],
  [1, "photos_json TEXT NOT NULL DEFAULT '[]'"],
  [1, 'dirty INTEGER NOT NULL DEFAULT 0'],
  [2, "comments_json TEXT NOT NULL DEFAULT '[]'"],
  [6, 'max_depth REAL'],
  [6, 'level INTEGER'],
  [9, 'webcam_url TEXT'],
  [10, "visibility TEXT NOT NULL DEFAULT 'club'"],
  [11, 'rev INTEGER NOT NULL DEFAULT 0'],
  [11, 'refusal TEXT'],
];

/** "sessions" appeared at version 3. */
const SESSION_COLUMNS_BY_VERSION: [number, string][] = [
  [3, 'uuid_client TEXT PRIMARY KEY'],
  [3, 'server_id INTEGER'],
  [3, 'user_id INTEGER NOT NULL'],
  [3, 'creator TEXT'],
  [3, 'spot_uuid TEXT'],
  [3, 'spot_name TEXT'],
  [3, 'title TEXT'],
  [3, "status TEXT NOT NULL DEFAULT 'planned'"],
  [3, 'session_at TEXT NOT NULL'],
  [3, 'notes TEXT'],
  [3, 'coef TEXT'],
  [3, 'wind_kn REAL'],
  [3, 'gust_kn REAL'],
  [3, 'wave_m REAL'],
  [3, 'water_temp REAL'],
  [3, 'updated_at TEXT'],
  [3, 'deleted INTEGER NOT NULL DEFAULT 0'],
  [3, "catches_json TEXT NOT NULL DEFAULT '[]'"],
  [3, 'dirty INTEGER NOT NULL DEFAULT 0'],
  [4, "participants_json TEXT NOT NULL DEFAULT '[]'"],
  [4, "photos_json TEXT NOT NULL DEFAULT '[]'"],
  [7, 'lat REAL'],
  [7, 'lng REAL'],
  [8, 'visibility_m REAL'],
  [11, 'rev INTEGER NOT NULL DEFAULT 0'],
  [11, 'refusal TEXT'],
];

/**
 * The table as version 5 creates it; writeOldVersionFile adds the two columns of version 11 with
 * ALTER TABLE.
 */
const RECIPES_V5 =
  'CREATE TABLE recipes (uuid_client TEXT PRIMARY KEY, server_id INTEGER, user_id INTEGER NOT NULL, ' +
  "creator TEXT, title TEXT NOT NULL, steps_json TEXT NOT NULL DEFAULT '[]', " +
  "species_json TEXT NOT NULL DEFAULT '[]', updated_at TEXT, deleted INTEGER NOT NULL DEFAULT 0, " +
  'dirty INTEGER NOT NULL DEFAULT 0)';

/**
 * Keeps the declarations whose version is at most `v`, in list order. For `v` = 5 the spots table
 * gets the fifteen columns of version 1 plus comments_json, and neither max_depth nor level.
 */
const upTo = (cols: [number, string][], v: number) =>
  cols.filter(([since]) => since <= v).map(([, decl]) => decl);

/**
 * Writes at `file` a database of version `v` (1 to 11) with one spot, one dirty session (from
 * version 3), one recipe (from 5), a "meta" key and a "cache" entry.
 */
export function writeOldVersionFile(file: string, v: number): void {
  // better-sqlite3 creates a missing file but not a missing folder, so the parent folders must
  // exist first.
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    // Column declarations cannot be bound as parameters, so they are joined into the statement;
    // they come from the constant list above.
    db.exec(`CREATE TABLE spots (${upTo(SPOT_COLUMNS_BY_VERSION, v).join(', ')})`);
    db.exec('CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)');
    db.exec('CREATE TABLE cache (k TEXT PRIMARY KEY, json TEXT, fetched_at TEXT)');
    // Names only columns of version 1, so the same statement works for every `v`. Later columns
    // start with their default or NULL and are filled by the guarded updates below.
    db.prepare(
      'INSERT INTO spots (uuid_client, server_id, user_id, creator, name, lat, lng, updated_at, ' +
        'points_json, species_json, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      'spot-old',
      41,
      7,
      'Lou',
      'Calanque de Sormiou',
      43.2096,
      5.4186,
      '2024-05-01T10:00:00.000',
      '[{"lat":43.2096,"lng":5.4186,"label":""}]',
      '[3,5]',
      0,
    );
    // comments_json exists from version 2; without the guard, a version 1 file would fail here
    // with an unknown column.
    if (v >= 2) {
      db.prepare('UPDATE spots SET comments_json = ?').run(
        '[{"id":1,"user_id":8,"pseudo":"Max","comment":"Belle eau","created_at":"2024-05-02"}]',
      );
    }
    // No WHERE is needed, since the table holds a single row.
    if (v >= 6) db.prepare('UPDATE spots SET max_depth = 18.5, level = 2').run();
    if (v >= 3) {
      db.exec(`CREATE TABLE sessions (${upTo(SESSION_COLUMNS_BY_VERSION, v).join(', ')})`);
      // As for spots, only columns of the table's first version, 3, are named. server_id is left
      // NULL and dirty is 1, which makes this a session the server has not numbered yet and whose
      // local changes are still waiting.
      db.prepare(
        'INSERT INTO sessions (uuid_client, user_id, creator, spot_uuid, spot_name, title, status, ' +
          'session_at, notes, wind_kn, updated_at, catches_json, dirty) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        'session-old',
        7,
        'Lou',
        'spot-old',
        'Calanque de Sormiou',
        'Sortie du 1/5',
        'done',
        '2024-05-01T09:30:00.000',
        'Mérou aperçu',
        12.5,
        '2024-05-01T12:00:00.000',
        '[{"species_id":3,"qty":2,"size_cm":41.5}]',
        1,
      );
    }
    if (v >= 5) {
      db.exec(RECIPES_V5);
      if (v >= 11) {
        // SQLite accepts a NOT NULL column in ALTER TABLE only with a non-null default. Added
        // columns land after `dirty`, at the end of the table.
        db.exec('ALTER TABLE recipes ADD COLUMN rev INTEGER NOT NULL DEFAULT 0');
        db.exec('ALTER TABLE recipes ADD COLUMN refusal TEXT');
      }
      // creator, server_id and updated_at stay NULL and dirty takes its default 0, so this row
      // also covers a record without an update stamp.
      db.prepare(
        'INSERT INTO recipes (uuid_client, user_id, title, steps_json, species_json) VALUES (?, ?, ?, ?, ?)',
      ).run('recipe-old', 8, 'Loup en croûte de sel', '["Vider","Saler"]', '[3]');
    }
    db.prepare('INSERT INTO meta (k, v) VALUES (?, ?)').run('last_sync', '2024-05-01 12:00:00');
    db.prepare('INSERT INTO cache (k, json, fetched_at) VALUES (?, ?, ?)').run(
      'sea:43.21,5.42',
      '{"wind":8}',
      '2024-05-01T08:00:00.000',
    );
    db.pragma(`user_version = ${v}`);
  } finally {
    // Runs when a statement throws as well, so the file is not left open for whoever reads or
    // removes it next.
    db.close();
  }
}

/** Columns of `table` as "name TYPE notnull default pk" texts, sorted, read by better-sqlite3. */
export function describeTable(file: string, table: string): string[] {
  // A read-only connection cannot create the file, so a wrong path throws instead of describing an
  // empty database.
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.pragma(`table_info(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    // Sorting removes the column order, so a table built in one go equals one extended with ALTER
    // TABLE. Typical texts are "dirty INTEGER NOT NULL DEFAULT 0" and "uuid_client TEXT PRIMARY
    // KEY"; the default is printed as SQLite reports it, quotes included.
    return rows
      .map(
        (r) =>
          `${r.name} ${r.type}${r.notnull ? ' NOT NULL' : ''}` +
          `${r.dflt_value === null ? '' : ` DEFAULT ${r.dflt_value}`}${r.pk ? ' PRIMARY KEY' : ''}`,
      )
      .sort();
  } finally {
    db.close();
  }
}

export function userVersion(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    // `simple` returns the bare value instead of a list of row objects.
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

export function tableNames(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // Indexes also live in sqlite_master, so the type filter keeps them out; the names come back
    // in alphabetical order.
    return (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
  } finally {
    db.close();
  }
}

/**
 * `fields` is spread last, so any default can be overridden, even with an explicit undefined. The
 * name contains the UUID, which tells spots apart in a failed comparison.
 */
export function spot(uuid: string, fields: Partial<ConstructorParameters<typeof Spot>[0]> = {}) {
  return new Spot({
    uuidClient: uuid,
    userId: 7,
    creator: 'Lou',
    name: `Spot ${uuid}`,
    lat: 43.2,
    lng: 5.3,
    updatedAt: '2026-07-05T14:07:00.000',
    ...fields,
  });
}

/**
 * sessionAt is built in local time with a zero-based month: 6 is July, so the default is 5 July at
 * 09:30, matching the title.
 */
export function session(
  uuid: string,
  fields: Partial<ConstructorParameters<typeof FishingSession>[0]> = {},
) {
  return new FishingSession({
    uuidClient: uuid,
    userId: 7,
    creator: 'Lou',
    spotUuid: null,
    spotName: '',
    title: 'Sortie du 5/7',
    status: 'done',
    sessionAt: new Date(2026, 6, 5, 9, 30),
    updatedAt: '2026-07-05T14:07:00.000',
    ...fields,
  });
}

/**
 * Belongs to user 8, whereas spots and sessions default to user 7.
 */
export function recipe(
  uuid: string,
  fields: Partial<ConstructorParameters<typeof Recipe>[0]> = {},
) {
  return new Recipe({
    uuidClient: uuid,
    userId: 8,
    title: `Recette ${uuid}`,
    updatedAt: '2026-07-05T14:07:00.000',
    ...fields,
  });
}
