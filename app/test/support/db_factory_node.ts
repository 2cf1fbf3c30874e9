// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the tools build reads this file without the app’s ambient types
/// <reference path="../../src/services/wa_sqlite_vfs.d.ts" />
// The app's SQLite engine (wa-sqlite, the same wasm as in the browser) on plain files under a
// root folder, for unit tests. Only the VFS differs from the browser: files instead of OPFS.

import { closeSync, existsSync, fstatSync, ftruncateSync, mkdirSync, openSync } from 'node:fs';
import { readFileSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import type { DbConnection, DbFactory } from '../../src/services/db_driver.ts';
import { WaSqliteConnection } from '../../src/services/sqlite_engine.ts';

interface OpenFile {
  fd: number;
  path: string;
  flags: number;
}

/** Files under `root`; no locking (one connection per file, as in the app). */
class NodeFileVFS extends FacadeVFS {
  private readonly files = new Map<number, OpenFile>();

  constructor(
    name: string,
    module: object,
    private readonly root: string,
  ) {
    super(name, module);
  }

  private resolvePath(name: string): string {
    const path = resolve(this.root, name.replace(/^\/+/, ''));
    if (!path.startsWith(this.root + sep)) throw new Error(`path outside root: ${name}`);
    return path;
  }

  override jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    try {
      const path = this.resolvePath(name ?? `.tmp-${Math.random().toString(36).slice(2)}`);
      const exists = existsSync(path);
      if (!exists && !(flags & VFS.SQLITE_OPEN_CREATE)) return VFS.SQLITE_CANTOPEN;
      if (!exists) mkdirSync(dirname(path), { recursive: true });
      const fd = openSync(path, exists ? 'r+' : 'w+');
      this.files.set(fileId, { fd, path, flags });
      pOutFlags.setInt32(0, flags, true);
      return VFS.SQLITE_OK;
    } catch {
      return VFS.SQLITE_CANTOPEN;
    }
  }

  override jClose(fileId: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_OK;
    this.files.delete(fileId);
    closeSync(f.fd);
    if (f.flags & VFS.SQLITE_OPEN_DELETEONCLOSE) unlinkSync(f.path);
    return VFS.SQLITE_OK;
  }

  override jDelete(name: string): number {
    const path = this.resolvePath(name);
    if (existsSync(path)) unlinkSync(path);
    return VFS.SQLITE_OK;
  }

  override jAccess(name: string, _flags: number, pResOut: DataView): number {
    pResOut.setInt32(0, existsSync(this.resolvePath(name)) ? 1 : 0, true);
    return VFS.SQLITE_OK;
  }

  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_READ;
    // pData is a proxy over wasm memory; subarray() gives a real view to read into.
    const buf = pData.subarray();
    const n = readSync(f.fd, buf, 0, buf.byteLength, iOffset);
    if (n < buf.byteLength) {
      buf.fill(0, n);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }

  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_WRITE;
    const buf = pData.subarray();
    writeSync(f.fd, buf, 0, buf.byteLength, iOffset);
    return VFS.SQLITE_OK;
  }

  override jTruncate(fileId: number, iSize: number): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_TRUNCATE;
    ftruncateSync(f.fd, iSize);
    return VFS.SQLITE_OK;
  }

  // Tests need no power-loss durability; skipping fsync keeps them fast.
  override jSync(): number {
    return VFS.SQLITE_OK;
  }

  override jFileSize(fileId: number, pSize64: DataView): number {
    const f = this.files.get(fileId);
    if (!f) return VFS.SQLITE_IOERR_FSTAT;
    pSize64.setBigInt64(0, BigInt(fstatSync(f.fd).size), true);
    return VFS.SQLITE_OK;
  }
}

let engine: Promise<{ sqlite3: SQLiteAPI; module: object }> | undefined;

function loadEngine(): Promise<{ sqlite3: SQLiteAPI; module: object }> {
  engine ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmBinary = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite.wasm'));
    const module = (await SQLiteESMFactory({ wasmBinary })) as object;
    return { sqlite3: SQLite.Factory(module), module };
  })();
  return engine;
}

let vfsCount = 0;

export interface NodeDbFactory extends DbFactory {
  /** Absolute path of a database path as `LocalDb` names it. */
  file(path: string): string;
  /** Every connection this factory opened, for tests that count them. */
  readonly opened: DbConnection[];
}

/** A factory keeping its databases under `root` (a temporary folder of the test). */
export function createNodeDbFactory(root: string): NodeDbFactory {
  const absRoot = resolve(root);
  let vfsName: Promise<string> | undefined;
  const opened: DbConnection[] = [];
  return {
    opened,
    file: (path) => join(absRoot, path),
    async open(path) {
      const { sqlite3, module } = await loadEngine();
      vfsName ??= Promise.resolve().then(() => {
        const name = `nodefs${++vfsCount}`;
        sqlite3.vfs_register(new NodeFileVFS(name, module, absRoot), false);
        return name;
      });
      const conn = await WaSqliteConnection.open(sqlite3, path, await vfsName, module);
      opened.push(conn);
      return conn;
    },
  };
}
