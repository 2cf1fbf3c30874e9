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
  close(): Promise<void>;
}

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
      max: 10,
      ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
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
  const statements = new Map<string, SqliteDatabase.Statement>();
  const database = {
    prepare(text: string) {
      let stmt = statements.get(text);
      if (stmt === undefined) {
        stmt = file.prepare(text);
        if (statements.size >= 500) statements.clear();
        statements.set(text, stmt);
      }
      return stmt;
    },
    close() {
      statements.clear();
      file.close();
    },
  };
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

/** Creates the PostgreSQL schema named in the settings when it does not exist yet. */
export async function ensureSchema(db: Db, settings: Settings): Promise<void> {
  if (db.dialect !== 'postgres' || settings.databaseSchema === undefined) return;
  await sql`create schema if not exists ${sql.id(settings.databaseSchema)}`.execute(db.kysely);
}
