/*
 * Checks the tables LocalDb leaves on disk and how it treats files that already exist. Each test
 * gets its own temporary directory and gives LocalDb a factory rooted there; the first call that
 * needs data then opens the file and, if it is old, upgrades it. Tests that look at the schema
 * from outside close LocalDb first, because its connection holds the file exclusively. Files of
 * versions 1 to 11 must reach version 12 with their rows intact, while a file that is not a
 * database, is too recent or fails to upgrade must give an error and keep its content or version.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LocalDb,
  LocalDbTooNewError,
  LocalDbUnreadableError,
} from '../../src/services/local_db.ts';
import { createNodeDbFactory, type NodeDbFactory } from '../support/db_factory_node.ts';
import { describeTable, spot, tableNames, userVersion, writeOldVersionFile } from './fixtures.ts';

/**
 * Columns of spots at version 12 except visibility, whose default depends on how the table came
 * about. The order here is free because spotsWith sorts after adding that column. An entry must
 * match the text describeTable gives for the column, with type, NOT NULL and default.
 */
const SPOTS = [
  "comments_json TEXT NOT NULL DEFAULT '[]'",
  'creator TEXT',
  'deleted INTEGER NOT NULL DEFAULT 0',
  'description TEXT',
  'dirty INTEGER NOT NULL DEFAULT 0',
  'lat REAL NOT NULL',
  'level INTEGER',
  'lng REAL NOT NULL',
  'max_depth REAL',
  'name TEXT NOT NULL',
  "photos_json TEXT NOT NULL DEFAULT '[]'",
  "points_json TEXT NOT NULL DEFAULT '[]'",
  'server_id INTEGER',
  "species_json TEXT NOT NULL DEFAULT '[]'",
  "type TEXT NOT NULL DEFAULT 'bord'",
  'updated_at TEXT',
  'user_id INTEGER NOT NULL',
  'uuid_client TEXT PRIMARY KEY',
  'webcam_url TEXT',
  'rev INTEGER NOT NULL DEFAULT 0',
  'refusal TEXT',
];
/**
 * A table created at version 12 defaults to 'private', an upgraded one to 'club', so one constant
 * cannot serve both. Sorting keeps the comparison independent of column position, since ALTER
 * TABLE appends a column at the end.
 */
const spotsWith = (visibilityDefault: string) =>
  [...SPOTS, `visibility TEXT NOT NULL DEFAULT '${visibilityDefault}'`].sort();

/**
 * Unlike the other JSON columns here, dives_json accepts NULL and has no default, so a session
 * from before the column reads its dives as undefined and not as an empty list.
 */
const SESSIONS = [
  "catches_json TEXT NOT NULL DEFAULT '[]'",
  'coef TEXT',
  'creator TEXT',
  'deleted INTEGER NOT NULL DEFAULT 0',
  'dirty INTEGER NOT NULL DEFAULT 0',
  'gust_kn REAL',
  'lat REAL',
  'lng REAL',
  'notes TEXT',
  "participants_json TEXT NOT NULL DEFAULT '[]'",
  "photos_json TEXT NOT NULL DEFAULT '[]'",
  'server_id INTEGER',
  'session_at TEXT NOT NULL',
  'spot_name TEXT',
  'spot_uuid TEXT',
  "status TEXT NOT NULL DEFAULT 'planned'",
  'title TEXT',
  'updated_at TEXT',
  'user_id INTEGER NOT NULL',
  'uuid_client TEXT PRIMARY KEY',
  'visibility_m REAL',
  'water_temp REAL',
  'wave_m REAL',
  'wind_kn REAL',
  'rev INTEGER NOT NULL DEFAULT 0',
  'refusal TEXT',
  'dives_json TEXT',
].sort();

const RECIPES = [
  'creator TEXT',
  'deleted INTEGER NOT NULL DEFAULT 0',
  'dirty INTEGER NOT NULL DEFAULT 0',
  'server_id INTEGER',
  "species_json TEXT NOT NULL DEFAULT '[]'",
  "steps_json TEXT NOT NULL DEFAULT '[]'",
  'title TEXT NOT NULL',
  'updated_at TEXT',
  'user_id INTEGER NOT NULL',
  'uuid_client TEXT PRIMARY KEY',
  'rev INTEGER NOT NULL DEFAULT 0',
  'refusal TEXT',
].sort();

/**
 * Alphabetical, because toEqual compares arrays position by position.
 */
const TABLES = ['cache', 'meta', 'recipes', 'sessions', 'spots'];

let root: string;
let factory: NodeDbFactory;
let file: string;

// Runs before the nested beforeEach of the old-version tests, so file already points into the new
// directory when they write to it. LocalDb keeps its connection on the class, hence a new factory
// for every test.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ondalo-schema-'));
  factory = createNodeDbFactory(root);
  file = factory.file('onda_lo.db');
  await LocalDb.useFactory(factory);
});

// The connection must be closed before its directory is removed, and the next test must not
// inherit it.
afterEach(async () => {
  await LocalDb.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a new file', () => {
  it('is created at version 12 with the five tables in their current form', async () => {
    await LocalDb.get();
    // Releases the exclusive lock, so the helpers below can open the file by its path.
    await LocalDb.close();
    expect(userVersion(file)).toBe(12);
    expect(tableNames(file)).toEqual(TABLES);
    expect(describeTable(file, 'spots')).toEqual(spotsWith('private'));
    expect(describeTable(file, 'sessions')).toEqual(SESSIONS);
    expect(describeTable(file, 'recipes')).toEqual(RECIPES);
    expect(describeTable(file, 'meta')).toEqual(['k TEXT PRIMARY KEY', 'v TEXT']);
    expect(describeTable(file, 'cache')).toEqual([
      'fetched_at TEXT',
      'json TEXT',
      'k TEXT PRIMARY KEY',
    ]);
  });

  it('is exclusive, in WAL mode, and syncs every commit', async () => {
    // Asked through LocalDb's own connection, since locking_mode and synchronous are settings of a
    // connection and another one would report its own. The value 2 is SQLite's FULL.
    const db = await LocalDb.get();
    await expect(db.query('PRAGMA locking_mode')).resolves.toEqual([{ locking_mode: 'exclusive' }]);
    await expect(db.query('PRAGMA journal_mode')).resolves.toEqual([{ journal_mode: 'wal' }]);
    await expect(db.query('PRAGMA synchronous')).resolves.toEqual([{ synchronous: 2 }]);
  });
});

// The version decides what the old file could hold: comments from version 2, sessions from 3, a
// maximum depth from 6. Version 2, for instance, expects one comment, no session and an undefined
// depth.
describe.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])('a version %i file', (v) => {
  beforeEach(() => writeOldVersionFile(file, v));

  it('is upgraded to the current columns, each exactly once', async () => {
    await LocalDb.get();
    await LocalDb.close();
    expect(userVersion(file)).toBe(12);
    expect(tableNames(file)).toEqual(TABLES);
    // Spots that existed before version 10 are visible to the club.
    expect(describeTable(file, 'spots')).toEqual(spotsWith('club'));
    expect(describeTable(file, 'sessions')).toEqual(SESSIONS);
    expect(describeTable(file, 'recipes')).toEqual(RECIPES);
  });

  it('keeps its rows, reading the new columns at their defaults', async () => {
    // No get beforehand: loadSpots itself opens the file and triggers the upgrade.
    const [old] = await LocalDb.loadSpots();
    expect(old).toMatchObject({
      uuidClient: 'spot-old',
      serverId: 41,
      name: 'Calanque de Sormiou',
      lat: 43.2096,
      visibility: 'club',
      webcamUrl: undefined,
      maxDepthM: v >= 6 ? 18.5 : undefined,
      speciesIds: [3, 5],
    });
    expect(old!.comments.map((c) => c.comment)).toEqual(v >= 2 ? ['Belle eau'] : []);

    const sessions = await LocalDb.dirtySessions();
    if (v >= 3) {
      expect(sessions).toHaveLength(1);
      expect(sessions[0]).toMatchObject({
        uuidClient: 'session-old',
        notes: 'Mérou aperçu',
        windKn: 12.5,
        lat: undefined,
        visibilityM: undefined,
        dives: undefined,
        participants: [],
        photos: [],
      });
      expect(sessions[0]!.catches[0]).toMatchObject({ speciesId: 3, qty: 2, sizeCm: 41.5 });
    } else {
      expect(sessions).toEqual([]);
    }
    // The old spot is not waiting to be sent, so the count comes from the one dirty session, which
    // exists from version 3 on.
    expect(await LocalDb.pendingCount()).toBe(v >= 3 ? 1 : 0);
    await expect(LocalDb.getMeta('last_sync')).resolves.toBe('2024-05-01 12:00:00');
    await expect(LocalDb.getCache('sea:43.21,5.42')).resolves.toEqual({
      json: '{"wind":8}',
      fetchedAt: '2024-05-01T08:00:00.000',
    });

    // And the upgraded file takes today's rows.
    await LocalDb.saveSpot(spot('spot-new', { visibility: 'buddies', webcamUrl: 'https://x/cam' }));
    // Read back together to show that 'club' applies to the row that had no visibility, while a
    // new row keeps the one it was saved with.
    const names = (await LocalDb.loadSpots()).map((s) => [s.uuidClient, s.visibility]);
    expect(names).toEqual([
      ['spot-old', 'club'],
      ['spot-new', 'buddies'],
    ]);
  });
});

describe('a file that cannot be used', () => {
  it('that is not SQLite fails with a French error and is left as it was', async () => {
    // The content must not be empty, as SQLite accepts a zero-length file as a new database.
    const junk = 'Carnet de plongée — pas une base de données\n'.repeat(200);
    writeFileSync(file, junk);
    // Turns the rejection into a value so that both class and message can be checked. Had the call
    // succeeded, err would be the database and the class check would fail.
    const err = await LocalDb.get().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LocalDbUnreadableError);
    expect((err as Error).message).toBe(
      "Le fichier de la base locale est illisible : ce n'est pas une base SQLite ou il est endommagé.",
    );
    expect(readFileSync(file, 'utf8')).toBe(junk);
  });

  it('from a later version fails with a French error and is not touched', async () => {
    const db = new Database(file);
    db.exec('CREATE TABLE spots (uuid_client TEXT PRIMARY KEY, future TEXT)');
    db.pragma('user_version = 13');
    db.close();
    // Taken after the writing connection is closed, so the bytes are final. Even a switch to WAL
    // mode would alter the file header and show up in the comparison.
    const before = readFileSync(file);

    const err = await LocalDb.loadSpots().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LocalDbTooNewError);
    expect((err as Error).message).toBe(
      "La base locale est plus récente que cette version de l'application (version 13) : mettez l'application à jour.",
    );
    await LocalDb.close();
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('whose upgrade fails stays at its old version, and a later call tries again', async () => {
    // A version 6 file that somehow already has the column version 7 adds.
    writeOldVersionFile(file, 6);
    const db = new Database(file);
    // Makes the step to version 7 fail on a duplicate column, after the file has been opened
    // normally.
    db.exec('ALTER TABLE sessions ADD COLUMN lat REAL');
    db.close();

    await expect(LocalDb.loadSpots()).rejects.toThrow(/duplicate column name: lat/);
    await LocalDb.close();
    expect(userVersion(file)).toBe(6);
    // A column that the upgrade would have added must be absent too: the failure leaves no
    // half-upgraded table behind.
    expect(describeTable(file, 'spots').some((c) => c.startsWith('webcam_url'))).toBe(false);

    // The same factory stays in place, so this shows that an earlier failure is not remembered
    // once the file is usable.
    rmSync(file);
    writeOldVersionFile(file, 6);
    await expect(LocalDb.loadSpots()).resolves.toHaveLength(1);
  });
});
