// The app's local SQLite database: spots, sessions and recipes with their dirty flags, the sync
// bookkeeping ("meta") and the sea-conditions cache ("cache"). Every statement binds its values;
// table and column names come only from the constants below.

import type { DbRow, SqlValue } from '../models/db_row.ts';
import { FishingSession } from '../models/session.ts';
import { Recipe } from '../models/recipe.ts';
import { Spot } from '../models/spot.ts';
import { nowLocalIso } from '../utils/local_time.ts';
import type { DbConnection, DbFactory, SqlStatement } from './db_driver.ts';
import { sqliteCode } from './db_driver.ts';
import { webDbFactory } from './db_factory_web.ts';

export const DB_FILE = 'onda_lo.db';
/** Cache keys of uploaded photos: this prefix and the "local:" reference. */
const UPLOADED = 'uploaded:';
export const SCHEMA_VERSION = 12;

// ---------------------------------------------------------------------------------------------
// Errors shown by the shell at start-up

export class LocalDbError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LocalDbError';
  }
}

/** The file was written by a later version of the app; opening it could damage it. */
export class LocalDbTooNewError extends LocalDbError {
  constructor(readonly version: number) {
    super(
      `La base locale est plus récente que cette version de l'application (version ${version}) : mettez l'application à jour.`,
    );
    // Spelled out: class names do not survive minification.
    this.name = 'LocalDbTooNewError';
  }
}

/** The file is not a SQLite database, or is damaged. */
export class LocalDbUnreadableError extends LocalDbError {
  constructor(cause?: unknown) {
    super(
      "Le fichier de la base locale est illisible : ce n'est pas une base SQLite ou il est endommagé.",
      { cause },
    );
    this.name = 'LocalDbUnreadableError';
  }
}

/** Another tab owns the database; this one waits until it is closed. */
export class DbBusyError extends LocalDbError {
  constructor() {
    super(
      'Ondalo est déjà ouvert dans un autre onglet : fermez-le pour continuer ici. Vos données sont en sécurité.',
    );
    this.name = 'DbBusyError';
  }
}

// ---------------------------------------------------------------------------------------------
// Schema, version 12

type Column = readonly [name: string, decl: string];

const SPOT_COLUMNS: readonly Column[] = [
  ['uuid_client', 'TEXT PRIMARY KEY'],
  ['server_id', 'INTEGER'],
  ['user_id', 'INTEGER NOT NULL'],
  ['creator', 'TEXT'],
  ['name', 'TEXT NOT NULL'],
  ['description', 'TEXT'],
  ['type', "TEXT NOT NULL DEFAULT 'bord'"],
  ['lat', 'REAL NOT NULL'],
  ['lng', 'REAL NOT NULL'],
  ['updated_at', 'TEXT'],
  ['deleted', 'INTEGER NOT NULL DEFAULT 0'],
  ['points_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['species_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['photos_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['comments_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['max_depth', 'REAL'],
  ['level', 'INTEGER'],
  ['webcam_url', 'TEXT'],
  ['visibility', "TEXT NOT NULL DEFAULT 'private'"],
  ['dirty', 'INTEGER NOT NULL DEFAULT 0'],
  ['rev', 'INTEGER NOT NULL DEFAULT 0'],
  ['refusal', 'TEXT'],
];

const SESSION_COLUMNS: readonly Column[] = [
  ['uuid_client', 'TEXT PRIMARY KEY'],
  ['server_id', 'INTEGER'],
  ['user_id', 'INTEGER NOT NULL'],
  ['creator', 'TEXT'],
  ['spot_uuid', 'TEXT'],
  ['spot_name', 'TEXT'],
  ['title', 'TEXT'],
  ['status', "TEXT NOT NULL DEFAULT 'planned'"],
  ['session_at', 'TEXT NOT NULL'],
  ['notes', 'TEXT'],
  ['coef', 'TEXT'],
  ['wind_kn', 'REAL'],
  ['gust_kn', 'REAL'],
  ['wave_m', 'REAL'],
  ['water_temp', 'REAL'],
  ['lat', 'REAL'],
  ['lng', 'REAL'],
  ['visibility_m', 'REAL'],
  ['updated_at', 'TEXT'],
  ['deleted', 'INTEGER NOT NULL DEFAULT 0'],
  ['catches_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['participants_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['photos_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['dirty', 'INTEGER NOT NULL DEFAULT 0'],
  ['rev', 'INTEGER NOT NULL DEFAULT 0'],
  ['refusal', 'TEXT'],
  ['dives_json', 'TEXT'],
];

const RECIPE_COLUMNS: readonly Column[] = [
  ['uuid_client', 'TEXT PRIMARY KEY'],
  ['server_id', 'INTEGER'],
  ['user_id', 'INTEGER NOT NULL'],
  ['creator', 'TEXT'],
  ['title', 'TEXT NOT NULL'],
  ['steps_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['species_json', "TEXT NOT NULL DEFAULT '[]'"],
  ['updated_at', 'TEXT'],
  ['deleted', 'INTEGER NOT NULL DEFAULT 0'],
  ['dirty', 'INTEGER NOT NULL DEFAULT 0'],
  ['rev', 'INTEGER NOT NULL DEFAULT 0'],
  ['refusal', 'TEXT'],
];

export type RecordTable = 'spots' | 'sessions' | 'recipes';

/** A record as a pull brings it: keyed by its client id, written as its row. */
export interface PulledRecord {
  readonly uuidClient: string;
  toDb(): DbRow;
}

const COLUMNS: Record<RecordTable, readonly Column[]> = {
  spots: SPOT_COLUMNS,
  sessions: SESSION_COLUMNS,
  recipes: RECIPE_COLUMNS,
};

const createTable = (table: RecordTable): string =>
  `CREATE TABLE ${table} (${COLUMNS[table].map(([n, d]) => `${n} ${d}`).join(', ')})`;

const CREATE_META = 'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)';
const CREATE_CACHE = 'CREATE TABLE cache (k TEXT PRIMARY KEY, json TEXT, fetched_at TEXT)';

/** The statements that make a new file, in order. */
export function creationStatements(): string[] {
  return [
    createTable('spots'),
    CREATE_META,
    CREATE_CACHE,
    createTable('sessions'),
    createTable('recipes'),
  ];
}

/** The statements that bring a file of version `v` (1 to 11) to the current form, in order. */
export function upgradeStatements(v: number): string[] {
  const s: string[] = [];
  if (v < 2) s.push("ALTER TABLE spots ADD COLUMN comments_json TEXT NOT NULL DEFAULT '[]'");
  if (v < 3) s.push(createTable('sessions'));
  if (v === 3) {
    s.push("ALTER TABLE sessions ADD COLUMN participants_json TEXT NOT NULL DEFAULT '[]'");
    s.push("ALTER TABLE sessions ADD COLUMN photos_json TEXT NOT NULL DEFAULT '[]'");
  }
  if (v < 5) s.push(createTable('recipes'));
  if (v < 6) {
    s.push('ALTER TABLE spots ADD COLUMN max_depth REAL');
    s.push('ALTER TABLE spots ADD COLUMN level INTEGER');
  }
  if (v >= 3 && v < 7) {
    s.push('ALTER TABLE sessions ADD COLUMN lat REAL');
    s.push('ALTER TABLE sessions ADD COLUMN lng REAL');
  }
  if (v >= 3 && v < 8) s.push('ALTER TABLE sessions ADD COLUMN visibility_m REAL');
  if (v < 9) s.push('ALTER TABLE spots ADD COLUMN webcam_url TEXT');
  // Spots from before the visibility setting were shared with the club.
  if (v < 10) s.push("ALTER TABLE spots ADD COLUMN visibility TEXT NOT NULL DEFAULT 'club'");
  if (v < 11) {
    // The edit counter of ordered writes and the server's refusal of the record, if any.
    const tables: RecordTable[] = ['spots'];
    if (v >= 3) tables.push('sessions');
    if (v >= 5) tables.push('recipes');
    for (const t of tables) {
      s.push(`ALTER TABLE ${t} ADD COLUMN rev INTEGER NOT NULL DEFAULT 0`);
      s.push(`ALTER TABLE ${t} ADD COLUMN refusal TEXT`);
    }
  }
  // The summary of the dives a watch recorded.
  if (v >= 3 && v < 12) s.push('ALTER TABLE sessions ADD COLUMN dives_json TEXT');
  return s;
}

// ---------------------------------------------------------------------------------------------
// Row statements

const KNOWN: Record<RecordTable, ReadonlySet<string>> = {
  spots: new Set(SPOT_COLUMNS.map(([n]) => n)),
  sessions: new Set(SESSION_COLUMNS.map(([n]) => n)),
  recipes: new Set(RECIPE_COLUMNS.map(([n]) => n)),
};

/**
 * The values of `row` in the table's column order, `dirty` replaced when given; a key the table
 * lacks is a bug.
 */
function rowValues(table: RecordTable, row: DbRow, dirty?: number): SqlValue[] {
  const known = KNOWN[table];
  for (const key in row) {
    if (!known.has(key)) throw new Error(`Colonne inconnue « ${key} » pour la table « ${table} »`);
  }
  return COLUMNS[table].map(([n]) => {
    const v = n === 'dirty' && dirty !== undefined ? dirty : row[n];
    if (v === undefined) throw new Error(`Colonne « ${n} » absente de la ligne « ${table} »`);
    return v;
  });
}

const NAMES: Record<RecordTable, readonly string[]> = {
  spots: SPOT_COLUMNS.map(([n]) => n),
  sessions: SESSION_COLUMNS.map(([n]) => n),
  recipes: RECIPE_COLUMNS.map(([n]) => n),
};
const names = (table: RecordTable) => NAMES[table];
const marks = (table: RecordTable) => COLUMNS[table].map(() => '?').join(', ');

const SAVE_SQL: Record<RecordTable, string> = {
  spots: saveSql('spots'),
  sessions: saveSql('sessions'),
  recipes: saveSql('recipes'),
};

function saveSql(table: RecordTable): string {
  return `INSERT OR REPLACE INTO ${table} (${names(table).join(', ')}) VALUES (${marks(table)})`;
}

// One statement, so a local save cannot slip between reading the dirty flag and writing the
// pulled copy: the pulled copy lands only on a missing or clean row that the server has not
// refused (a refused edit stays until the diver mends it), and never over a newer version — a
// page read before this device's last push was answered. Version 0 is a server that keeps none.
const UPSERT_SQL: Record<RecordTable, string> = {
  spots: upsertSql('spots'),
  sessions: upsertSql('sessions'),
  recipes: upsertSql('recipes'),
};

function upsertSql(table: RecordTable): string {
  const set = names(table)
    .filter((n) => n !== 'uuid_client')
    .map((n) => `${n} = excluded.${n}`)
    .join(', ');
  return (
    `INSERT INTO ${table} (${names(table).join(', ')}) VALUES (${marks(table)}) ` +
    `ON CONFLICT(uuid_client) DO UPDATE SET ${set} WHERE ${table}.dirty IS NOT 1 ` +
    `AND ${table}.refusal IS NULL AND (excluded.rev = 0 OR excluded.rev >= ${table}.rev)`
  );
}

// Rows in table order, as one JSON text of value arrays in column order (see `LocalDb.select`).
const SELECT_JSON_SQL: Record<RecordTable, string> = {
  spots: selectJsonSql('spots'),
  sessions: selectJsonSql('sessions'),
  recipes: selectJsonSql('recipes'),
};

function selectJsonSql(table: RecordTable): string {
  // SQLite's JSON writes reals with 15 digits (0.30000000000000004 would come back as 0.3),
  // while its text form of a real round-trips: a real travels as ["<text>"].
  const values = COLUMNS[table].map(([n, decl]) =>
    decl.startsWith('REAL')
      ? `CASE typeof(${n}) WHEN 'real' THEN json_array(CAST(${n} AS TEXT)) ELSE ${n} END`
      : n,
  );
  return `SELECT json_group_array(json_array(${values.join(', ')})) AS rows FROM ${table} WHERE `;
}

function saveStatement(table: RecordTable, row: DbRow): SqlStatement {
  return { sql: SAVE_SQL[table], params: rowValues(table, row) };
}

// A local edit: the row with its edit counter one above both the copy's and the stored row's
// (a pull may have raised it since the editor read the record), and no refusal: the diver
// changed it, the server is asked again.
const EDIT_SQL: Record<RecordTable, string> = {
  spots: editSql('spots'),
  sessions: editSql('sessions'),
  recipes: editSql('recipes'),
};

function editSql(table: RecordTable): string {
  const values = names(table).map((n) =>
    n === 'rev' ? `max(?, coalesce((SELECT rev FROM ${table} WHERE uuid_client = ?), 0) + 1)` : '?',
  );
  return (
    `INSERT OR REPLACE INTO ${table} (${names(table).join(', ')}) ` +
    `VALUES (${values.join(', ')}) RETURNING rev`
  );
}

function editStatement(table: RecordTable, row: DbRow): SqlStatement {
  const params: SqlValue[] = [];
  const values = rowValues(table, { ...row, refusal: null }, 1);
  names(table).forEach((n, i) => {
    const v = values[i]!;
    if (n === 'rev') params.push(Number(v) + 1, String(row.uuid_client));
    else params.push(v);
  });
  return { sql: EDIT_SQL[table], params };
}

function upsertStatement(table: RecordTable, row: DbRow): SqlStatement {
  // A pulled record is never dirty, whatever the conversion produced.
  return { sql: UPSERT_SQL[table], params: rowValues(table, row, 0) };
}

/** Fields a sync pass writes back after pushing a record (see `LocalDb.markPushed`). */
export interface PushedChanges {
  serverId?: number;
  photos?: readonly string[];
  /** The server's refusal of the record (JSON), or null once it is accepted. */
  refusal?: string | null;
  /** The version the server now holds (it numbers the pushes of records without one). */
  rev?: number;
  /** The flag after the write; false (clean) unless given. */
  dirty?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Connection lifecycle

interface Slot {
  readonly path: string;
  readonly conn: Promise<DbConnection>;
  users: number;
  retired: boolean;
  drained?: () => void;
}

let factory: DbFactory | undefined;
let diverPath = DB_FILE;
let diverId: number | null = null;
let current: Slot | undefined;
// Closing of the previous connection; the next opening waits for it, so at most one is open.
let retiring: Promise<void> = Promise.resolve();
const blockedListeners = new Set<(notice: DbBusyError | null) => void>();
let openedStorage: string | null = null;

function pathFor(userId: number | null): string {
  if (userId === null) return DB_FILE;
  // The id becomes a folder name: only a plain positive integer may do that.
  if (!Number.isSafeInteger(userId) || userId <= 0) {
    throw new RangeError(`Identifiant de plongeur invalide : ${String(userId)}`);
  }
  return `divers/${userId}/${DB_FILE}`;
}

function notifyBlocked(blocked: boolean): void {
  const notice = blocked ? new DbBusyError() : null;
  for (const l of blockedListeners) l(notice);
}

async function openDatabase(path: string): Promise<DbConnection> {
  const conn = await (factory ?? webDbFactory).open(path, { onBlocked: notifyBlocked });
  openedStorage = conn.storage ?? null;
  try {
    const version = await readVersion(conn);
    if (version > SCHEMA_VERSION) throw new LocalDbTooNewError(version);
    // The connection is exclusive (the driver set locking_mode first), so WAL needs no shared
    // memory; a commit then costs one append instead of a rollback-journal round trip. The
    // IndexedDB storage writes each transaction's pages in one IndexedDB transaction (batch
    // atomic), which needs the rollback-journal mode and no journal file at all; under WAL it
    // failed writes after a reopening with a log left behind.
    await conn.query(
      conn.storage === 'idb' ? 'PRAGMA journal_mode=DELETE' : 'PRAGMA journal_mode=WAL',
    );
    // Every commit reaches the disk before the save resolves: a saved catch survives a crash.
    await conn.run('PRAGMA synchronous=FULL');
    if (version < SCHEMA_VERSION) {
      const steps = version === 0 ? creationStatements() : upgradeStatements(version);
      // All or nothing: a failed upgrade leaves the file at its old version.
      await conn.batch([
        ...steps.map((sql) => ({ sql })),
        { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
      ]);
    }
    return conn;
  } catch (e) {
    await conn.close().catch(() => undefined);
    throw e;
  }
}

async function readVersion(conn: DbConnection): Promise<number> {
  try {
    const rows = await conn.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  } catch (e) {
    const code = sqliteCode(e);
    // SQLITE_NOTADB, SQLITE_CORRUPT
    if (code === 26 || code === 11) throw new LocalDbUnreadableError(e);
    throw e;
  }
}

function acquire(): Slot {
  if (!current) {
    const path = diverPath;
    const conn = retiring.then(() => openDatabase(path));
    const slot: Slot = { path, conn, users: 0, retired: false };
    // A failed opening is not kept: the next call tries again.
    conn.catch(() => {
      if (current === slot) current = undefined;
    });
    current = slot;
  }
  current.users++;
  return current;
}

function release(slot: Slot): void {
  slot.users--;
  if (slot.retired && slot.users === 0) slot.drained?.();
}

/** Stops handing out the current connection and closes it once its calls have finished. */
function retire(): Promise<void> {
  const slot = current;
  current = undefined;
  if (slot) {
    slot.retired = true;
    const drained =
      slot.users === 0 ? Promise.resolve() : new Promise<void>((ok) => (slot.drained = ok));
    retiring = retiring.then(async () => {
      await drained;
      try {
        await (await slot.conn).close();
      } catch {
        // An opening that failed has nothing to close.
      }
    });
  }
  return retiring;
}

async function withDb<T>(fn: (db: DbConnection) => Promise<T>): Promise<T> {
  const slot = acquire();
  try {
    return await fn(await slot.conn);
  } finally {
    release(slot);
  }
}

// ---------------------------------------------------------------------------------------------

export class LocalDb {
  /**
   * The open database, opened on first use (creating or upgrading the file). Calls racing the
   * first opening share it. Use it for a short piece of work only: `setDiver` closes it.
   */
  static async get(): Promise<DbConnection> {
    return withDb((db) => Promise.resolve(db));
  }

  /**
   * Each diver keeps a database of their own in "divers/<id>/onda_lo.db"; signed out uses
   * "onda_lo.db". Calls already running finish on the database they started with; later calls
   * open the diver's. The promise settles once the previous database is closed.
   */
  static setDiver(userId: number | null): Promise<void> {
    const path = pathFor(userId);
    diverId = userId;
    if (path === diverPath) return retiring;
    diverPath = path;
    return retire();
  }

  /** The diver whose database the next call opens (null: signed out). */
  static diver(): number | null {
    return diverId;
  }

  /**
   * Listens for another tab holding the database: `notice` is the message to show while this
   * tab waits, then null once the database is ours. Returns the unsubscribe function.
   */
  static onBlocked(listener: (notice: DbBusyError | null) => void): () => void {
    blockedListeners.add(listener);
    return () => blockedListeners.delete(listener);
  }

  /** Where the last opened database lives ("opfs", "idb"), or null before the first opening. */
  static storage(): string | null {
    return openedStorage;
  }

  /**
   * Lets go of the database at once (the page is frozen into the back/forward cache, and the
   * page shown in its place needs it). Calls in flight fail; the next call opens it again.
   */
  static suspend(): void {
    const f = factory ?? webDbFactory;
    if (!f.suspend) return;
    if (current) current.retired = true;
    current = undefined;
    // Nothing is left to close: the engine dropped every connection with the worker.
    retiring = Promise.resolve();
    f.suspend();
  }

  /**
   * Starts the database thread (its script and engine load) while the app reads its settings,
   * before it knows which diver's file to open.
   */
  static prepare(): void {
    (factory ?? webDbFactory).prepare?.();
  }

  /** Takes the database back after `suspend` (the page is shown again). */
  static async resume(): Promise<void> {
    await withDb(() => Promise.resolve());
  }

  /** Test hook: the engine to open databases with (null: the browser's). Closes the current one. */
  static async useFactory(f: DbFactory | null): Promise<void> {
    await LocalDb.close();
    factory = f ?? undefined;
  }

  /** Closes the database and forgets the diver; the next call opens the signed-out file. */
  static async close(): Promise<void> {
    diverPath = DB_FILE;
    diverId = null;
    await retire();
  }

  // --- local writes -------------------------------------------------------------------------

  static async saveSpot(spot: Spot): Promise<void> {
    const s = saveStatement('spots', spot.toDb());
    await withDb((db) => db.run(s.sql, s.params));
  }

  static async saveSession(session: FishingSession): Promise<void> {
    const s = saveStatement('sessions', session.toDb());
    await withDb((db) => db.run(s.sql, s.params));
  }

  static async saveRecipe(recipe: Recipe): Promise<void> {
    const s = saveStatement('recipes', recipe.toDb());
    await withDb((db) => db.run(s.sql, s.params));
  }

  /**
   * A local edit of a record: written dirty, its refusal cleared, its edit counter raised above
   * every version this device holds (see `EDIT_SQL`). Returns the new counter.
   */
  static async saveEdit(table: RecordTable, row: DbRow): Promise<number> {
    const s = editStatement(table, row);
    const rows = await withDb((db) => db.query(s.sql, s.params));
    return Number(rows[0]?.rev ?? 0);
  }

  /**
   * Replaces a pushed row by the server's newer copy (`row`, clean) if the row is still the
   * copy the pass read; an edit made meanwhile stays dirty, its counter raised above the
   * server's so that it comes after it. True when the server's copy was written.
   */
  static async adoptServerCopy(
    table: RecordTable,
    expectedUpdatedAt: string,
    row: DbRow,
  ): Promise<boolean> {
    const uuid = String(row.uuid_client);
    const same = "WHERE uuid_client = ? AND dirty = 1 AND coalesce(updated_at, '') = ?";
    const changes = await withDb((db) =>
      db.batch([
        {
          sql:
            `INSERT OR REPLACE INTO ${table} (${names(table).join(', ')}) ` +
            `SELECT ${marks(table)} WHERE EXISTS (SELECT 1 FROM ${table} ${same})`,
          params: [...rowValues(table, { ...row, refusal: null }, 0), uuid, expectedUpdatedAt],
        },
        {
          sql: `UPDATE ${table} SET rev = max(rev, ?) + 1 WHERE uuid_client = ? AND dirty = 1`,
          params: [Number(row.rev), uuid],
        },
      ]),
    );
    return changes[0]! > 0;
  }

  // --- loads --------------------------------------------------------------------------------

  static loadSpots(): Promise<Spot[]> {
    return LocalDb.select('spots', 'deleted = 0', Spot.fromDb);
  }

  static loadSessions(): Promise<FishingSession[]> {
    return LocalDb.select('sessions', 'deleted = 0', FishingSession.fromDb);
  }

  static dirtySpots(): Promise<Spot[]> {
    return LocalDb.select('spots', 'dirty = 1', Spot.fromDb);
  }

  static dirtySessions(): Promise<FishingSession[]> {
    return LocalDb.select('sessions', 'dirty = 1', FishingSession.fromDb);
  }

  static dirtyRecipes(): Promise<Recipe[]> {
    return LocalDb.select('recipes', 'dirty = 1', Recipe.fromDb);
  }

  /** Dirty rows per table, deleted ones included (what is still to push). */
  static async dirtyCounts(): Promise<{ spots: number; sessions: number; recipes: number }> {
    const rows = await withDb((db) =>
      db.query(
        'SELECT (SELECT count(*) FROM spots WHERE dirty = 1) AS spots, ' +
          '(SELECT count(*) FROM sessions WHERE dirty = 1) AS sessions, ' +
          '(SELECT count(*) FROM recipes WHERE dirty = 1) AS recipes',
      ),
    );
    const r = rows[0] ?? {};
    return { spots: Number(r.spots), sessions: Number(r.sessions), recipes: Number(r.recipes) };
  }

  /** Records the server refuses until the diver changes them (see `refusedRecords`). */
  static async refusedCount(): Promise<number> {
    const rows = await withDb((db) =>
      db.query(
        'SELECT (SELECT count(*) FROM spots WHERE refusal IS NOT NULL) + ' +
          '(SELECT count(*) FROM sessions WHERE refusal IS NOT NULL) + ' +
          '(SELECT count(*) FROM recipes WHERE refusal IS NOT NULL) AS n',
      ),
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** Dirty spots + sessions + recipes: the app's pending count. */
  static async pendingCount(): Promise<number> {
    const c = await LocalDb.dirtyCounts();
    return c.spots + c.sessions + c.recipes;
  }

  // --- pulled records -----------------------------------------------------------------------

  /**
   * Writes a pulled spot unless the local row is dirty (an unpushed local change wins).
   * True when the row was written.
   */
  static async upsertFromServer(spot: Spot): Promise<boolean> {
    return LocalDb.upsertOne('spots', spot.toDb());
  }

  static async upsertSessionFromServer(session: FishingSession): Promise<boolean> {
    return LocalDb.upsertOne('sessions', session.toDb());
  }

  static async upsertRecipeFromServer(recipe: Recipe): Promise<boolean> {
    return LocalDb.upsertOne('recipes', recipe.toDb());
  }

  /**
   * A whole pulled page in one transaction, each row under the rule of `upsertFromServer`.
   * Every record is converted before anything is written, so a bad one writes nothing.
   * Returns the number of rows written.
   */
  static async upsertSpotsFromServer(spots: readonly Spot[]): Promise<number> {
    return LocalDb.upsertMany(
      'spots',
      spots.map((s) => s.toDb()),
    );
  }

  static async upsertSessionsFromServer(sessions: readonly FishingSession[]): Promise<number> {
    return LocalDb.upsertMany(
      'sessions',
      sessions.map((s) => s.toDb()),
    );
  }

  static async upsertRecipesFromServer(recipes: readonly Recipe[]): Promise<number> {
    return LocalDb.upsertMany(
      'recipes',
      recipes.map((r) => r.toDb()),
    );
  }

  /**
   * One page of a paged pull in one transaction: its records (under the rule of
   * `upsertFromServer`) and the mark to resume from, written together, so a pull cut between
   * two pages resumes after the last page kept. `meta` adds other keys to the same transaction.
   * Returns the records written (one kept back for a local edit is not among them): each now
   * stands in the table as its `toDb()` row.
   */
  static async applyPulledPage<T extends PulledRecord>(
    table: RecordTable,
    records: readonly T[],
    meta: Readonly<Record<string, string>>,
  ): Promise<T[]> {
    const statements = records.map((r) => upsertStatement(table, r.toDb()));
    for (const [k, v] of Object.entries(meta)) {
      statements.push({ sql: 'INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', params: [k, v] });
    }
    const changes = await withDb((db) => db.batch(statements));
    return records.filter((_, i) => changes[i]! > 0);
  }

  /** The rows of these records as stored, deleted ones included; absent ones are left out. */
  static loadRows(table: RecordTable, uuids: readonly string[]): Promise<DbRow[]> {
    if (uuids.length === 0) return Promise.resolve([]);
    return LocalDb.select(table, 'uuid_client IN (SELECT value FROM json_each(?))', (row) => row, [
      JSON.stringify(uuids),
    ]);
  }

  // --- after a push -------------------------------------------------------------------------

  /**
   * Compare-and-set for the sync pass: writes `changes` (server id, uploaded photo list, dirty
   * flag — clean by default) only if the row is still the copy the pass read, that is still
   * dirty with the same `updated_at` (every local edit stamps it). If the diver saved the record
   * while it was being pushed, nothing is written and the edit stays dirty for the next pass.
   * True when the row was updated.
   */
  static async markPushed(
    table: RecordTable,
    uuidClient: string,
    expectedUpdatedAt: string,
    changes: PushedChanges = {},
  ): Promise<boolean> {
    if (!Object.hasOwn(COLUMNS, table)) throw new Error(`Table inconnue « ${String(table)} »`);
    const sets: string[] = [];
    const params: SqlValue[] = [];
    if (changes.serverId !== undefined) {
      if (!Number.isSafeInteger(changes.serverId))
        throw new RangeError('Identifiant serveur invalide');
      sets.push('server_id = ?');
      params.push(changes.serverId);
    }
    if (changes.photos !== undefined) {
      if (table === 'recipes') throw new Error('Une recette n’a pas de photos');
      sets.push('photos_json = ?');
      params.push(JSON.stringify(changes.photos));
    }
    if (changes.refusal !== undefined) {
      sets.push('refusal = ?');
      params.push(changes.refusal);
    }
    if (changes.rev !== undefined && Number.isSafeInteger(changes.rev)) {
      sets.push('rev = max(rev, ?)');
      params.push(changes.rev);
    }
    sets.push('dirty = ?');
    params.push(changes.dirty === true ? 1 : 0);
    // Rows written before updated_at was always set hold NULL; fromDb reads that as "".
    const sql =
      `UPDATE ${table} SET ${sets.join(', ')} ` +
      "WHERE uuid_client = ? AND dirty = 1 AND coalesce(updated_at, '') = ?";
    const n = await withDb((db) => db.run(sql, [...params, uuidClient, expectedUpdatedAt]));
    return n > 0;
  }

  /**
   * Notes an uploaded photo in the record as it is now, whatever else was saved meanwhile: its
   * "local:" entry becomes the server's file name, so no later pass uploads it again.
   */
  static async notePhotoUploaded(
    table: 'spots' | 'sessions',
    uuidClient: string,
    localRef: string,
    filename: string,
  ): Promise<void> {
    if (!Object.hasOwn(COLUMNS, table)) throw new Error(`Table inconnue « ${String(table)} »`);
    // The entry is a whole JSON string of the array, quotes included: nothing else matches it.
    // The name is also kept by reference, for an editor's copy read before the upload.
    await withDb((db) =>
      db.batch([
        {
          sql:
            `UPDATE ${table} SET photos_json = replace(photos_json, json_quote(?), json_quote(?)) ` +
            'WHERE uuid_client = ?',
          params: [localRef, filename, uuidClient],
        },
        {
          sql: 'INSERT OR REPLACE INTO cache (k, json, fetched_at) VALUES (?, ?, ?)',
          params: [`${UPLOADED}${localRef}`, JSON.stringify(filename), nowLocalIso()],
        },
      ]),
    );
  }

  /**
   * The photo list with every "local:" entry already uploaded replaced by the server's name:
   * a record saved from a copy read before its photos went up does not send them again.
   */
  static async withUploadedNames(photos: readonly string[]): Promise<string[]> {
    const local = photos.filter((p) => p.startsWith('local:'));
    if (local.length === 0) return [...photos];
    const rows = await withDb((db) =>
      db.query('SELECT k, json FROM cache WHERE k IN (SELECT ? || value FROM json_each(?))', [
        UPLOADED,
        JSON.stringify(local),
      ]),
    );
    const names = new Map<string, string>();
    for (const r of rows) {
      try {
        const name: unknown = JSON.parse(String(r.json));
        if (typeof name === 'string') names.set(String(r.k).slice(UPLOADED.length), name);
      } catch {
        // Unreadable: the photo is sent again, which loses nothing.
      }
    }
    return photos.map((p) => names.get(p) ?? p);
  }

  /** Records the server refuses, with the refusal, in table order. */
  static async refusedRecords(): Promise<
    { table: RecordTable; uuidClient: string; refusal: string }[]
  > {
    const rows = await withDb((db) =>
      db.query(
        "SELECT 'spots' AS t, uuid_client, refusal FROM spots WHERE refusal IS NOT NULL " +
          "UNION ALL SELECT 'sessions', uuid_client, refusal FROM sessions WHERE refusal IS NOT NULL " +
          "UNION ALL SELECT 'recipes', uuid_client, refusal FROM recipes WHERE refusal IS NOT NULL",
      ),
    );
    return rows.map((r) => ({
      table: String(r.t) as RecordTable,
      uuidClient: String(r.uuid_client),
      refusal: String(r.refusal),
    }));
  }

  // --- meta and cache -----------------------------------------------------------------------

  static async setMeta(key: string, value: string): Promise<void> {
    await withDb((db) => db.run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [key, value]));
  }

  static async getMeta(key: string): Promise<string | undefined> {
    const rows = await withDb((db) => db.query('SELECT v FROM meta WHERE k = ?', [key]));
    const v = rows[0]?.v;
    return v === undefined || v === null ? undefined : String(v);
  }

  static async setCache(key: string, json: string): Promise<void> {
    await withDb((db) =>
      db.run('INSERT OR REPLACE INTO cache (k, json, fetched_at) VALUES (?, ?, ?)', [
        key,
        json,
        nowLocalIso(),
      ]),
    );
  }

  static async getCache(key: string): Promise<{ json: string; fetchedAt: string } | undefined> {
    const rows = await withDb((db) =>
      db.query('SELECT json, fetched_at FROM cache WHERE k = ? LIMIT 1', [key]),
    );
    const r = rows[0];
    if (!r) return undefined;
    return { json: String(r.json ?? ''), fetchedAt: String(r.fetched_at ?? '') };
  }

  // --- helpers ------------------------------------------------------------------------------

  /**
   * Records of `table` matching `where`. SQLite packs the rows into one JSON text: reading 2,000
   * sessions cell by cell across the wasm and worker boundaries costs ~90 ms in the browser, one
   * text a fraction of that. Every value comes back as stored (reals included, see above).
   */
  private static async select<T>(
    table: RecordTable,
    where: string,
    fromDb: (row: DbRow) => T,
    params: readonly SqlValue[] = [],
  ): Promise<T[]> {
    const rows = await withDb((db) => db.query(SELECT_JSON_SQL[table] + where, params));
    const text = rows[0]?.rows;
    if (typeof text !== 'string') return [];
    const cols = names(table);
    return (JSON.parse(text) as (SqlValue | [string])[][]).map((values) => {
      const row: DbRow = {};
      for (let i = 0; i < cols.length; i++) {
        const v = values[i] ?? null;
        row[cols[i]!] = Array.isArray(v) ? Number(v[0]) : v;
      }
      return fromDb(row);
    });
  }

  private static async upsertOne(table: RecordTable, row: DbRow): Promise<boolean> {
    const s = upsertStatement(table, row);
    return (await withDb((db) => db.run(s.sql, s.params))) > 0;
  }

  private static async upsertMany(table: RecordTable, rows: readonly DbRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    const statements = rows.map((r) => upsertStatement(table, r));
    const changes = await withDb((db) => db.batch(statements));
    return changes.reduce((a, b) => a + b, 0);
  }
}
