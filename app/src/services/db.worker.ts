/// <reference lib="webworker" />
// The database thread: SQLite compiled to WebAssembly, its files in the origin private file
// system (OPFS), or in IndexedDB where the engine refuses synchronous OPFS access (see
// storage_choice.ts), driven by messages from db_factory_web.ts.
//
// VFS choice, measured in headless Chromium on a file of 300 spots and 2,000 sessions (median of
// 200 single-statement saves, WAL, exclusive locking, synchronous=FULL): OPFSCoopSyncVFS 1.8–2.3
// ms, AccessHandlePoolVFS 1.8–2.0 ms; the rollback journal costs ~10 ms. Equal speed, so the
// coop VFS, which keeps real files at their paths ("divers/12/onda_lo.db") where the pool VFS
// hides them under random names in a fixed pool.

import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import asyncWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import type { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import type { DbRow } from './db_driver.ts';
import type { Opened, StorageKind, VfsKind, WorkerReply, WorkerRequest } from './db_protocol.ts';
import { WaSqliteConnection } from './sqlite_engine.ts';
import { chooseStorage } from './storage_choice.ts';

declare const self: DedicatedWorkerGlobalScope;

/** Held for the life of this worker: the tab that holds it owns every database file. */
const OWNER_LOCK = 'ondalo-db-owner';
/** How long to wait for another tab before telling the page (a reload takes a moment too). */
const BLOCKED_NOTICE_MS = 1500;

const post = (m: WorkerReply) => self.postMessage(m);

let owner: Promise<void> | undefined;

/** Where a reloaded tab asks the tab that took its database meanwhile to hand it back. */
const HANDOFF_CHANNEL = 'ondalo-db-handoff';
/** How long a tab that got the database after waiting keeps it unopened for a reload. */
const RELOAD_GRACE_MS = 3000;

function ownDatabase(reclaim: boolean): Promise<void> {
  // Without Web Locks (old engines) there is no way to coordinate tabs; open anyway.
  if (!('locks' in navigator)) return Promise.resolve();
  owner ??= new Promise<void>((resolve) => {
    let told = false;
    const timer = setTimeout(() => {
      told = true;
      post({ event: 'blocked', blocked: true });
    }, BLOCKED_NOTICE_MS);
    const owned = () => {
      clearTimeout(timer);
      if (told) post({ event: 'blocked', blocked: false });
      resolve();
      // Released only when the worker ends (tab closed or reloaded).
      return new Promise<never>(() => undefined);
    };
    // A tab that held the database before its reload asks for it back once it is queued.
    if (reclaim) void askBack();
    // When the database comes after a wait, the tab that let it go may be reloading: it gets a
    // moment to ask for it back before this tab opens anything.
    const take = (afterWait: boolean): void => {
      void navigator.locks.request(OWNER_LOCK, async () => {
        if (afterWait && !reclaim && (await reclaimedWithin(RELOAD_GRACE_MS))) {
          take(true);
          return;
        }
        return owned();
      });
    };
    void navigator.locks.query().then(
      (state) => take((state.held ?? []).some((l) => l.name === OWNER_LOCK)),
      () => take(false),
    );
  });
  return owner;
}

async function askBack(): Promise<void> {
  // Our request must be queued before the holder lets go, or it could take the lock again.
  for (let i = 0; i < 100; i++) {
    const state = await navigator.locks.query();
    if ((state.pending ?? []).some((l) => l.name === OWNER_LOCK)) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  // Asked again until answered: the other tab listens only once the lock is its.
  const channel = new BroadcastChannel(HANDOFF_CHANNEL);
  let got = false;
  void owner?.then(() => (got = true));
  for (let waited = 0; !got && waited < 2 * RELOAD_GRACE_MS; waited += 250) {
    channel.postMessage('reclaim');
    await new Promise((r) => setTimeout(r, 250));
  }
  channel.close();
}

function reclaimedWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new BroadcastChannel(HANDOFF_CHANNEL);
    const done = (asked: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(asked);
    };
    const timer = setTimeout(() => done(false), ms);
    channel.onmessage = (ev: MessageEvent) => {
      if (ev.data === 'reclaim') done(true);
    };
  });
}

interface Engine {
  sqlite3: SQLiteAPI;
  vfs: string;
  module: object;
  storage: StorageKind;
}

let engine: Promise<Engine> | undefined;

// The IndexedDB VFS is asynchronous, so it needs the asynchronous build of SQLite; the OPFS ones
// are synchronous and keep the faster build. Only the wasm in use is fetched. Imported up front:
// WebKit ran this module a second time for a chunk imported later, losing its open handles.
function loadEngine(kind: VfsKind): Promise<Engine> {
  engine ??= (async () => {
    const storage: StorageKind =
      kind === 'auto' ? await chooseStorage() : kind === 'idb' ? 'idb' : 'opfs';
    if (storage === 'idb') {
      const module = (await SQLiteAsyncESMFactory({ locateFile: () => asyncWasmUrl })) as object;
      const sqlite3 = SQLite.Factory(module);
      const vfs = await (IDBBatchAtomicVFS as unknown as IdbVfsClass).create('ondalo-idb', module);
      sqlite3.vfs_register(vfs, false);
      return { sqlite3, vfs: vfs.name, module, storage };
    }
    const module = (await SQLiteESMFactory({ locateFile: () => wasmUrl })) as object;
    const sqlite3 = SQLite.Factory(module);
    const vfs =
      kind === 'pool'
        ? await AccessHandlePoolVFS.create('.ondalo-pool', module)
        : await OPFSCoopSyncVFS.create('ondalo-opfs', module);
    sqlite3.vfs_register(vfs, false);
    return { sqlite3, vfs: vfs.name, module, storage };
  })();
  // A failed start (storage refused) is not kept: the next opening tries again.
  engine.catch(() => (engine = undefined));
  return engine;
}

// The package's own declaration of this class predates its current constructor.
interface IdbVfsClass {
  create(name: string, module: object): Promise<FacadeVFS>;
}

const connections = new Map<number, WaSqliteConnection>();
let nextHandle = 1;

function connection(handle: number): WaSqliteConnection {
  const c = connections.get(handle);
  if (!c) throw new Error('La base locale est fermée.');
  return c;
}

async function handle(req: WorkerRequest): Promise<Opened | number | number[] | DbRow[] | null> {
  switch (req.op) {
    case 'open': {
      await ownDatabase(req.reclaim === true);
      const { sqlite3, vfs, module, storage } = await loadEngine(req.vfs);
      const conn = await WaSqliteConnection.open(sqlite3, req.path, vfs, module);
      const h = nextHandle++;
      connections.set(h, conn);
      return { handle: h, storage };
    }
    case 'query':
      return connection(req.handle).query(req.sql, req.params);
    case 'run':
      return connection(req.handle).run(req.sql, req.params);
    case 'batch':
      return connection(req.handle).batch(req.statements);
    case 'close': {
      const c = connections.get(req.handle);
      connections.delete(req.handle);
      await c?.close();
      return null;
    }
  }
}

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  handle(req).then(
    (value) => post({ id: req.id, ok: true, value }),
    (e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      const code = (err as { code?: unknown }).code;
      post({
        id: req.id,
        ok: false,
        error: {
          name: err.name,
          message: err.message,
          ...(typeof code === 'number' ? { code } : {}),
        },
      });
    },
  );
};
