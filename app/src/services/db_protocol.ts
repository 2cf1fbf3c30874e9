// Messages between `db_factory_web` (page) and `db.worker` (the database's own thread).

import type { DbRow, SqlStatement, SqlValue } from './db_driver.ts';

/** Which OPFS layout the worker uses; chosen by measuring commits (see db.worker.ts). */
export type VfsKind = 'coop' | 'pool';

export type WorkerRequest =
  /** `reclaim`: this tab held the database before it was reloaded (see db.worker.ts). */
  | { id: number; op: 'open'; path: string; vfs: VfsKind; reclaim?: boolean }
  | { id: number; op: 'query'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'run'; handle: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; handle: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; handle: number };

export type WorkerReply =
  | { id: number; ok: true; value: number | number[] | DbRow[] | null }
  | { id: number; ok: false; error: { name: string; message: string; code?: number } }
  | { event: 'blocked'; blocked: boolean };
