import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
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
  /** The first value of each row, as `rows` reads them: one cell a row costs least. */
  values(sql: string, params: readonly unknown[]): Promise<unknown[]>;
  /**
   * PostgreSQL: notifications of `channel` on a connection of their own, outside the pool;
   * `lost` is called once if that connection ends, after which nothing more comes.
   */
  listen?(channel: string, on: Listening): Promise<{ schema: string; stop(): Promise<void> }>;
  /**
   * PostgreSQL: calls `fn` once a write of this process to the tokens, the accounts or the buddy
   * relations is committed (the statement, or the transaction holding it); the result stops it.
   */
  onAuthWrite?(fn: () => void): () => void;
  close(): Promise<void>;
}

export interface Listening {
  message(payload: string): void;
  lost(err: Error): void;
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

const AUTH_WRITE =
  /^\s*(?:update|delete\s+from|insert\s+into)\s+"?(?:tokens|users|buddies)"?[\s(]/i;

/**
 * The pool as Kysely uses it, telling `committed` when a write to the tables authentication
 * reads has been committed: after its statement, or after the commit of its transaction.
 */
function watchedPool(pool: pg.Pool, committed: () => void): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      let inTransaction = false;
      let wrote = false;
      // A cursor (Kysely's streaming) passes as it is.
      const query = (text: unknown, values?: unknown[]): unknown => {
        if (typeof text !== 'string') return client.query(text as pg.Submittable);
        return client.query(text, values).then((res) => {
          if (/^(?:begin|start transaction)\b/i.test(text)) inTransaction = true;
          else if (text === 'commit' || text === 'rollback') {
            if (text === 'commit' && wrote) committed();
            inTransaction = false;
            wrote = false;
          } else if (AUTH_WRITE.test(text)) {
            if (inTransaction) wrote = true;
            else committed();
          }
          return res;
        });
      };
      const release = (err?: Error) => client.release(err);
      return { query, release } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** Opens SQLite (WAL) in `dataDir`, or PostgreSQL when `databaseUrl` is set. */
export function openDatabase(settings: Settings): Db {
  if (settings.databaseUrl !== undefined) {
    const schema = settings.databaseSchema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
      throw new Error(`DATABASE_SCHEMA invalide : « ${schema} »`);
    }
    const connection = {
      connectionString: settings.databaseUrl,
      // Change numbers are 64-bit (db/sync_counter.ts) and stay far below 2^53: read as numbers.
      types: { getTypeParser: int8AsNumber },
      ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    };
    const pool = new pg.Pool({ ...connection, max: settings.databasePoolSize });
    const authWatchers = new Set<() => void>();
    const kysely = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: watchedPool(pool, () => authWatchers.forEach((f) => f())),
      }),
    });
    // Prepared once per connection under a name: the hot texts are parsed and planned once. The
    // texts are fixed (lists travel as one JSON parameter), so a few hundred names cover them;
    // past that, a text runs unnamed rather than fill every connection with statements.
    const names = new Map<string, string>();
    const texts = textCache((text) => {
      let name = names.get(text);
      if (name === undefined && names.size < 300) {
        name = `r${names.size + 1}`;
        names.set(text, name);
      }
      return { text: numbered(text), name };
    });
    return {
      kysely,
      dialect: 'postgres',
      async rows(sql, params) {
        const { text, name } = texts.get(sql);
        const res = await pool.query<unknown[]>({
          text,
          ...(name === undefined ? {} : { name }),
          values: params as unknown[],
          rowMode: 'array',
        });
        return res.rows;
      },
      async values(sql, params) {
        return (await this.rows(sql, params)).map((r) => r[0]);
      },
      async listen(channel, on) {
        const client = new pg.Client(connection);
        let ended = false;
        const end = (err: Error) => {
          if (ended) return;
          ended = true;
          client.end().catch(() => undefined);
          on.lost(err);
        };
        client.on('error', end);
        client.on('end', () => end(new Error('connexion de notification fermée')));
        client.on('notification', (n) => on.message(n.payload ?? ''));
        try {
          await client.connect();
          await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
          const { rows } = await client.query<{ s: string }>('SELECT current_schema() AS s');
          return {
            schema: rows[0]?.s ?? '',
            async stop() {
              ended = true;
              await client.end();
            },
          };
        } catch (err) {
          ended = true;
          await client.end().catch(() => undefined);
          throw err;
        }
      },
      onAuthWrite(fn) {
        authWatchers.add(fn);
        return () => authWatchers.delete(fn);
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
  // A synced write is acknowledged to the phone, which then stops holding it as pending: it must
  // survive a power cut too, as a PostgreSQL commit does.
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  // Kysely prepares every query afresh; the same few texts come back at every request.
  const statements = textCache((text) => file.prepare(text));
  // Apart from Kysely's: raw mode is a setting of the statement object.
  const rawStatements = textCache((text) => file.prepare(text).raw(true));
  const valueStatements = textCache((text) => file.prepare(text).pluck(true));
  const database = {
    prepare: (text: string) => statements.get(text),
    close() {
      statements.clear();
      rawStatements.clear();
      valueStatements.clear();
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
    // eslint-disable-next-line @typescript-eslint/require-await -- errors as rejections
    async values(sql, params) {
      return valueStatements.get(sql).all(...params);
    },
    close: () => kysely.destroy(),
  };
}

/** Creates the PostgreSQL schema named in the settings when it does not exist yet. */
export async function ensureSchema(db: Db, settings: Settings): Promise<void> {
  if (db.dialect !== 'postgres' || settings.databaseSchema === undefined) return;
  await sql`create schema if not exists ${sql.id(settings.databaseSchema)}`.execute(db.kysely);
}
