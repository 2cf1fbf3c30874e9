// `DbConnection` over a wa-sqlite handle. Shared by the browser worker (OPFS) and the Node test
// driver (plain files), so the SQL path the tests exercise is the one the app runs.

import * as SQLite from '@journeyapps/wa-sqlite';
import type { DbConnection, DbRow, SqlStatement, SqlValue } from './db_driver.ts';

export class WaSqliteConnection implements DbConnection {
  // Statements of one call run back to back; wa-sqlite yields at every step, and without this
  // chain a second call could land inside another call's transaction.
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  private readonly read: (stmt: number, n: number) => SqlValue[];
  private readonly bindAll: (stmt: number, params: readonly SqlValue[]) => void;
  private readonly binder: FastBinder | undefined;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly db: number,
    module?: object,
  ) {
    this.read = fastReader(module) ?? ((stmt) => sqlite3.row(stmt).map(toSqlValue));
    const binder = fastBinder(module);
    this.binder = binder;
    this.bindAll = (stmt, params) => {
      // The checked binding says what went wrong, and throws.
      const at = binder === undefined ? 0 : binder.bind(stmt, params);
      for (let i = at; i < params.length; i++) sqlite3.bind(stmt, i + 1, params[i]!);
    };
  }

  /**
   * Opens `path` on the VFS `vfs` and makes the connection exclusive before any other
   * statement: with locking_mode=EXCLUSIVE, WAL needs no shared memory and commits cheaply.
   */
  static async open(
    sqlite3: SQLiteAPI,
    path: string,
    vfs?: string,
    module?: object,
  ): Promise<WaSqliteConnection> {
    const db = await sqlite3.open_v2(
      path,
      SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
      vfs,
    );
    const conn = new WaSqliteConnection(sqlite3, db, module);
    try {
      await conn.run('PRAGMA locking_mode=EXCLUSIVE');
    } catch (e) {
      await sqlite3.close(db);
      throw e;
    }
    return conn;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<DbRow[]> {
    return this.serial(() => this.step(sql, params, true).then((r) => r.rows));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.serial(() => this.step(sql, params, false).then((r) => r.changes));
  }

  batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return this.serial(async () => {
      // Each text is prepared once for the whole batch (a page of pulled rows shares one):
      // preparing costs about twice the binding and stepping of a row.
      const prepared = new Map<string, number | null>();
      await this.step('BEGIN IMMEDIATE', [], false);
      try {
        const changes: number[] = [];
        for (const s of statements) {
          let stmt = prepared.get(s.sql);
          if (stmt === undefined) {
            stmt = await this.prepareOne(s.sql);
            prepared.set(s.sql, stmt);
          } else if (stmt !== null) {
            await this.sqlite3.reset(stmt);
            this.sqlite3.clear_bindings(stmt);
          }
          changes.push(stmt === null ? 0 : await this.runPrepared(stmt, s.sql, s.params ?? []));
        }
        await this.step('COMMIT', [], false);
        return changes;
      } catch (e) {
        // A failed COMMIT or statement may already have ended the transaction.
        if (this.sqlite3.get_autocommit(this.db) === 0) await this.step('ROLLBACK', [], false);
        throw e;
      } finally {
        for (const stmt of prepared.values()) if (stmt !== null) await this.sqlite3.finalize(stmt);
      }
    });
  }

  /** The one statement of `sql`, kept until finalized by the caller; null for an empty text. */
  private async prepareOne(sql: string): Promise<number | null> {
    const found: number[] = [];
    try {
      for await (const stmt of this.sqlite3.statements(this.db, sql, { unscoped: true })) {
        found.push(stmt);
        if (found.length > 1) throw new Error('Une seule instruction SQL à la fois.');
      }
    } catch (e) {
      for (const stmt of found) await this.sqlite3.finalize(stmt);
      throw e;
    }
    return found[0] ?? null;
  }

  /** Binds and runs a prepared statement to its end; the rows it changed. */
  private async runPrepared(stmt: number, sql: string, params: readonly SqlValue[]) {
    if (this.sqlite3.bind_parameter_count(stmt) !== params.length) {
      throw new Error(`Paramètres SQL : ${params.length} donnés pour « ${sql.slice(0, 60)} »`);
    }
    this.bindAll(stmt, params);
    while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW);
    return this.sqlite3.changes(this.db);
  }

  close(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      this.closed = true;
      this.binder?.release();
      await this.sqlite3.close(this.db);
    });
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(() => {
      if (this.closed) throw new Error('La base locale est fermée.');
      return fn();
    });
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async step(
    sql: string,
    params: readonly SqlValue[],
    wantRows: boolean,
  ): Promise<{ rows: DbRow[]; changes: number }> {
    const rows: DbRow[] = [];
    let changes = 0;
    let seen = 0;
    for await (const stmt of this.sqlite3.statements(this.db, sql)) {
      if (++seen > 1) throw new Error('Une seule instruction SQL à la fois.');
      if (this.sqlite3.bind_parameter_count(stmt) !== params.length) {
        throw new Error(`Paramètres SQL : ${params.length} donnés pour « ${sql.slice(0, 60)} »`);
      }
      this.bindAll(stmt, params);
      let names: string[] | undefined;
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        if (!wantRows) continue;
        names ??= this.sqlite3.column_names(stmt);
        const values = this.read(stmt, names.length);
        const row: DbRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = values[i]!;
        rows.push(row);
      }
      changes = this.sqlite3.changes(this.db);
    }
    return { rows, changes };
  }
}

/** The module as `T` when it exports each of these functions (a build may leave some out). */
function wasmExports<T>(module: object | undefined, names: readonly (keyof T & string)[]) {
  if (module === undefined) return undefined;
  const m = module as Record<string, unknown>;
  return names.every((n) => typeof m[n] === 'function') ? (module as T) : undefined;
}

interface WasmColumns {
  _sqlite3_column_type(stmt: number, i: number): number;
  _sqlite3_column_double(stmt: number, i: number): number;
  _sqlite3_column_text(stmt: number, i: number): number;
  _sqlite3_column_bytes(stmt: number, i: number): number;
  HEAPU8: Uint8Array;
}

/**
 * Reads a row straight from the wasm exports. The generic reader goes through a checked wrapper
 * per cell, which made 2,000 sessions take ~80 ms in the browser; this takes a few.
 */
function fastReader(
  module: object | undefined,
): ((stmt: number, n: number) => SqlValue[]) | undefined {
  const w = wasmExports<WasmColumns>(module, [
    '_sqlite3_column_type',
    '_sqlite3_column_double',
    '_sqlite3_column_text',
    '_sqlite3_column_bytes',
  ]);
  if (w === undefined) return undefined;
  const decoder = new TextDecoder();
  return (stmt, n) => {
    const out: SqlValue[] = new Array<SqlValue>(n);
    for (let i = 0; i < n; i++) {
      switch (w._sqlite3_column_type(stmt, i)) {
        case SQLite.SQLITE_INTEGER: {
          // Exact for every integer a Number holds; ours are ids, counts and flags.
          out[i] = w._sqlite3_column_double(stmt, i);
          break;
        }
        case SQLite.SQLITE_FLOAT:
          out[i] = w._sqlite3_column_double(stmt, i);
          break;
        case SQLite.SQLITE_NULL:
          out[i] = null;
          break;
        default: {
          // Text, or a blob read as text. Pointer first, then length (SQLite's own order).
          const p = w._sqlite3_column_text(stmt, i);
          const len = w._sqlite3_column_bytes(stmt, i);
          // HEAPU8 is looked up each time: it is replaced when wasm memory grows.
          out[i] = len === 0 ? '' : decoder.decode(w.HEAPU8.subarray(p, p + len));
        }
      }
    }
    return out;
  };
}

interface WasmBinds {
  _sqlite3_bind_text(stmt: number, i: number, p: number, n: number, free: number): number;
  _sqlite3_bind_double(stmt: number, i: number, v: number): number;
  _sqlite3_bind_int(stmt: number, i: number, v: number): number;
  _sqlite3_bind_null(stmt: number, i: number): number;
  _sqlite3_malloc(n: number): number;
  _sqlite3_free(p: number): void;
  HEAPU8: Uint8Array;
}

/** SQLite copies the text before the call returns (SQLITE_TRANSIENT). */
const TRANSIENT = -1;

interface FastBinder {
  /** Binds `params` from the first; the index of the first one it could not bind, or their count. */
  bind(stmt: number, params: readonly SqlValue[]): number;
  /** Frees the text buffer. */
  release(): void;
}

/**
 * Binds straight through the wasm exports, texts encoded into one reused buffer. The checked
 * binding encodes and allocates each text apart, which cost more than writing a pulled page.
 * Numbers and nulls are bound as the checked binding binds them; a text keeps its length, so a
 * NUL inside it no longer cuts it short.
 */
function fastBinder(module: object | undefined): FastBinder | undefined {
  const w = wasmExports<WasmBinds>(module, [
    '_sqlite3_bind_text',
    '_sqlite3_bind_double',
    '_sqlite3_bind_int',
    '_sqlite3_bind_null',
    '_sqlite3_malloc',
    '_sqlite3_free',
  ]);
  if (w === undefined) return undefined;
  const encoder = new TextEncoder();
  let buf = 0;
  let cap = 0;
  const bind = (stmt: number, params: readonly SqlValue[]): number => {
    for (let i = 0; i < params.length; i++) {
      const v = params[i]!;
      let rc: number;
      if (v === null) rc = w._sqlite3_bind_null(stmt, i + 1);
      else if (typeof v === 'number')
        rc =
          v === (v | 0)
            ? w._sqlite3_bind_int(stmt, i + 1, v)
            : w._sqlite3_bind_double(stmt, i + 1, v);
      else {
        // UTF-8 takes at most three bytes per UTF-16 unit. A null pointer would bind NULL, so
        // even an empty text gets the buffer.
        const need = v.length * 3;
        if (need > cap || buf === 0) {
          if (buf !== 0) w._sqlite3_free(buf);
          cap = Math.max(need, 64 * 1024);
          buf = w._sqlite3_malloc(cap);
          if (buf === 0) {
            cap = 0;
            return i;
          }
        }
        // HEAPU8 is looked up each time: it is replaced when wasm memory grows.
        const { written } = encoder.encodeInto(v, w.HEAPU8.subarray(buf, buf + cap));
        rc = w._sqlite3_bind_text(stmt, i + 1, buf, written, TRANSIENT);
      }
      if (rc !== SQLite.SQLITE_OK) return i;
    }
    return params.length;
  };
  const release = () => {
    if (buf !== 0) w._sqlite3_free(buf);
    buf = 0;
    cap = 0;
  };
  return { bind, release };
}

function toSqlValue(v: SQLiteCompatibleType | null | undefined): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return Number(v);
  // Our tables hold no blobs; surface one as text rather than lose it silently.
  return new TextDecoder().decode(v instanceof Uint8Array ? v : new Uint8Array(v));
}
