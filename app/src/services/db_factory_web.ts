// The browser's `DbFactory`: one dedicated module worker per tab runs SQLite on OPFS or
// IndexedDB; each call is one message. The worker is started on the first opening, after the
// first paint, and ended when the page is frozen into the back/forward cache, which releases
// its hold on the files for the page shown in its place.

import type { DbConnection, DbFactory, DbRow, OpenOptions } from './db_driver.ts';
import type { SqlStatement, SqlValue } from './db_driver.ts';
import { SqlError } from './db_driver.ts';
import type { Opened, VfsKind, WorkerReply, WorkerRequest } from './db_protocol.ts';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

// Distributive, so each request keeps its own fields once the id is taken off.
type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

class WorkerLink {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  onBlocked: ((blocked: boolean) => void) | undefined;

  constructor() {
    this.worker = new Worker(new URL('./db.worker.ts', import.meta.url), {
      type: 'module',
      name: 'ondalo-db',
    });
    this.worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      this.started = true;
      const m = ev.data;
      if ('event' in m) {
        this.onBlocked?.(m.blocked);
        return;
      }
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else {
        const e =
          m.error.code === undefined
            ? Object.assign(new Error(m.error.message), { name: m.error.name })
            : new SqlError(m.error.message, m.error.code);
        p.reject(e);
      }
    };
    this.worker.onerror = (ev) => {
      // Once the worker has answered, a stray error there leaves its message loop working.
      if (this.started) return;
      // It could not start (script or wasm missing): fail every waiting call, and the later
      // ones at once instead of leaving them waiting on a dead worker.
      this.broken = new Error(`Le moteur de la base locale n'a pas démarré : ${ev.message}`);
      for (const p of this.pending.values()) p.reject(this.broken);
      this.pending.clear();
    };
  }

  private started = false;
  private broken: Error | undefined;

  /** Ends the worker now; its locks go with it, and every call left fails. */
  terminate(): void {
    this.worker.terminate();
    this.broken = new Error('La base locale a été fermée pendant que la page était en veille.');
    for (const p of this.pending.values()) p.reject(this.broken);
    this.pending.clear();
  }

  call<T>(req: Request): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...req, id });
    });
  }
}

class WorkerConnection implements DbConnection {
  constructor(
    private readonly link: WorkerLink,
    private readonly handle: number,
    readonly storage: string,
  ) {}

  query(sql: string, params: readonly SqlValue[] = []) {
    return this.link.call<DbRow[]>({
      op: 'query',
      handle: this.handle,
      sql,
      params,
    });
  }

  run(sql: string, params: readonly SqlValue[] = []) {
    return this.link.call<number>({ op: 'run', handle: this.handle, sql, params });
  }

  batch(statements: readonly SqlStatement[]) {
    return this.link.call<number[]>({ op: 'batch', handle: this.handle, statements });
  }

  async close() {
    await this.link.call<null>({ op: 'close', handle: this.handle });
  }
}

// A tab keeps, for its life, the note that it held the database: after a reload it asks for it
// back instead of queueing behind the tab that took it meanwhile.
const HELD_KEY = 'ondalo-db-held';

function heldBefore(): boolean {
  try {
    return sessionStorage.getItem(HELD_KEY) === '1';
  } catch {
    return false;
  }
}

function markHeld(): void {
  try {
    sessionStorage.setItem(HELD_KEY, '1');
  } catch {
    // Without session storage a reload queues like a new tab.
  }
}

/** A factory with its own worker; `vfs` is for measurements and tests, the app uses 'auto'. */
export function createWebDbFactory(vfs: VfsKind = 'auto'): DbFactory {
  let link: WorkerLink | undefined;
  return {
    async open(path: string, options?: OpenOptions) {
      link ??= new WorkerLink();
      const mine = link;
      mine.onBlocked = options?.onBlocked;
      const { handle, storage } = await mine.call<Opened>({
        op: 'open',
        path,
        vfs,
        reclaim: heldBefore(),
      });
      markHeld();
      return new WorkerConnection(mine, handle, storage);
    },
    suspend() {
      link?.terminate();
      link = undefined;
    },
    prepare() {
      link ??= new WorkerLink();
    },
  };
}

export const webDbFactory: DbFactory = createWebDbFactory();
