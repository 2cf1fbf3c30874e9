import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /**
   * Rows of one statement as arrays of values in column order, for the hot paths
   * (the pulls, authentication): no query building, no object per row from the driver. `sql`
   * uses `?` placeholders on both databases (see db/raw.ts for the texts that differ). Outside
   * any transaction.
   */
  rows(sql: string, params: readonly unknown[]): Promise<unknown[][]>;
  close(): Promise<void>;
}

/** "?" placeholders numbered for PostgreSQL ("$1", "$2"…); our texts hold no quoted "?". */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** Keeps up to 500 values by text, then starts afresh. */
function textCache<T>(make: (text: string) => T): { get(text: string): T; clear(): void } {
  const map = new Map<string, T>();
  return {
    get(text) {
      let v = map.get(text);
      if (v === undefined) {
        v = make(text);
        if (map.size >= 500) map.clear();
        map.set(text, v);
      }
      return v;
    },
    clear: () => map.clear(),
  };
}

const INT8 = 20;
const int8AsNumber = ((oid: number, format?: 'text' | 'binary') =>
  oid === INT8 && format !== 'binary'
    ? Number
    : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens SQLite (WAL) in `dataDir`, or PostgreSQL when `databaseUrl` is set. */
export function openDatabase(settings: Settings): Db {
  if (settings.databaseUrl !== undefined) {
    const schema = settings.databaseSchema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
      throw new Error(`DATABASE_SCHEMA invalide : « ${schema} »`);
    }
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.databasePoolSize,
      // Change numbers are 64-bit (db/sync_counter.ts) and stay far below 2^53: read as numbers.
      types: { getTypeParser: int8AsNumber },
      ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const texts = textCache(numbered);
    return {
      kysely,
      dialect: 'postgres',
      async rows(sql, params) {
        const res = await pool.query<unknown[]>({
          text: texts.get(sql),
          values: params as unknown[],
          rowMode: 'array',
        });
        return res.rows;
      },
      close: () => kysely.destroy(),
    };
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const path = join(settings.dataDir, 'ondalo.db');
  // Created for the server's user alone; SQLite gives its -wal and -shm files the same rights.
  closeSync(openSync(path, 'a', 0o600));
  const file = new SqliteDatabase(path);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  // Kysely prepares every query afresh; the same few texts come back at every request.
  const statements = textCache((text) => file.prepare(text));
  // Apart from Kysely's: raw mode is a setting of the statement object.
  const rawStatements = textCache((text) => file.prepare(text).raw(true));
  const database = {
    prepare: (text: string) => statements.get(text),
    close() {
      statements.clear();
      rawStatements.clear();
      file.close();
    },
  };
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  return {
    kysely,
    dialect: 'sqlite',
    // eslint-disable-next-line @typescript-eslint/require-await -- errors as rejections
    async rows(sql, params) {
      return rawStatements.get(sql).all(...params) as unknown[][];
    },
    close: () => kysely.destroy(),
  };
}

/** Creates the PostgreSQL schema named in the settings when it does not exist yet. */
export async function ensureSchema(db: Db, settings: Settings): Promise<void> {
  if (db.dialect !== 'postgres' || settings.databaseSchema === undefined) return;
  await sql`create schema if not exists ${sql.id(settings.databaseSchema)}`.execute(db.kysely);
}
