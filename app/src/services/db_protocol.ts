// Messages between `db_factory_web` (page) and `db.worker` (the database's own thread).

import type { DbRow, SqlStatement, SqlValue } from './db_driver.ts';

/**
 * Which storage the worker opens files on: 'auto' (the app) keeps the storage recorded on this
 * device, or picks OPFS when synchronous access works there and IndexedDB otherwise; the others
 * force one layout (measurements, and tests of the fallback in an engine that has OPFS).
 */
export type VfsKind = 'auto' | 'coop' | 'pool' | 'idb';

/** Where the database files live: the origin private file system, or IndexedDB. */
export type StorageKind = 'opfs' | 'idb';

export interface Opened {
  handle: number;
  storage: StorageKind;
}

export type WorkerRequest =
  /** `reclaim`: this tab held the database before it was reloaded (see db.worker.ts). */
  | { id: number; op: 'open'; path: string; vfs: VfsKind; reclaim?: boolean }
  | { id: number; op: 'query'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; handle: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; handle: number };

export type WorkerReply =
  | { id: number; ok: true; value: Opened | number | number[] | DbRow[] | null }
  | { id: number; ok: false; error: { name: string; message: string; code?: number } }
  | { event: 'blocked'; blocked: boolean };
