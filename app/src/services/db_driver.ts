// The narrow SQL surface `LocalDb` needs from a SQLite engine. The browser implements it over a
// worker holding SQLite-in-WebAssembly on OPFS (db_factory_web.ts); tests use the same engine on
// plain files under Node. Everything above this line is engine-agnostic SQL.

import type { DbRow, SqlValue } from '../models/db_row.ts';

export type { DbRow, SqlValue };

/** One statement with its bound parameters (`?` placeholders, in order). */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * An open database. Each call is atomic with respect to the others on the same connection: a
 * `batch` never interleaves with another call, so a rolled-back batch cannot take an unrelated
 * save down with it.
 */
export interface DbConnection {
  /** Rows of one statement, keyed by column name. */
  query(sql: string, params?: readonly SqlValue[]): Promise<DbRow[]>;
  /** Runs one statement; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction (all or nothing); the rows changed by each. */
  batch(statements: readonly SqlStatement[]): Promise<number[]>;
  close(): Promise<void>;
  /** Where the file lives, when the engine says: "opfs" or "idb" (IndexedDB) in the browser. */
  readonly storage?: string;
}

export interface OpenOptions {
  /**
   * Called with true when another owner (another tab) keeps the database from opening for
   * a while, then with false once it is ours. The opening itself keeps waiting.
   */
  onBlocked?: (blocked: boolean) => void;
}

export interface DbFactory {
  /**
   * Opens (creating when absent) the database at `path`, relative to the app's storage root
   * ("onda_lo.db", "divers/12/onda_lo.db"). The connection is exclusive: it is the only one.
   */
  open(path: string, options?: OpenOptions): Promise<DbConnection>;
  /**
   * Lets go of every file at once, without waiting (the page is being frozen): open connections
   * and calls in flight fail, and the next opening starts afresh.
   */
  suspend?(): void;
  /** Starts the engine's thread ahead of the first opening, which then waits less. */
  prepare?(): void;
}

/** An engine error as it crosses the worker boundary: message plus SQLite result code. */
export class SqlError extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

/** The SQLite result code an engine error carries, if any. */
export function sqliteCode(e: unknown): number | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const code = e.code;
    if (typeof code === 'number') return code;
  }
  return undefined;
}
