// Which storage holds this device's databases, decided once and kept (run in the database
// worker, under its owner lock, so two tabs cannot decide differently).
//
// OPFS with synchronous access is preferred (a commit costs ~2 ms); engines without it (older
// iOS, private browsing, embedded web views, WebKitGTK) get IndexedDB. Once recorded the choice
// never changes: a device that later gains OPFS stays on IndexedDB. Moving every diver's file
// across storages in the background could be cut half-way by a closed tab, and the engines that
// gain OPFS (a setting, a private window) can lose it again, which would leave the data out of
// reach; staying costs a few milliseconds per save, never a catch.

import type { StorageKind } from './db_protocol.ts';

const CHOICE_DB = 'ondalo-storage';
const CHOICE_STORE = 'choice';
const CHOICE_KEY = 'storage';
const PROBE_FILE = '.ondalo-probe';

/** The start-up error when the recorded storage cannot be opened any more. */
export class StorageGoneError extends Error {
  constructor() {
    super(
      "Les données d'Ondalo sont dans le stockage de fichiers de ce navigateur, qu'il refuse maintenant d'ouvrir (navigation privée ou réglage modifié ?). Rouvrez Ondalo dans une fenêtre normale : rien n'est effacé.",
    );
    this.name = 'StorageGoneError';
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

async function openChoiceDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    const req = indexedDB.open(CHOICE_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(CHOICE_STORE);
    return await request(req);
  } catch {
    return null;
  }
}

async function readChoice(db: IDBDatabase): Promise<StorageKind | null> {
  const tx = db.transaction(CHOICE_STORE, 'readonly');
  const value: unknown = await request(tx.objectStore(CHOICE_STORE).get(CHOICE_KEY));
  return value === 'opfs' || value === 'idb' ? value : null;
}

async function writeChoice(db: IDBDatabase, kind: StorageKind): Promise<void> {
  const tx = db.transaction(CHOICE_STORE, 'readwrite', { durability: 'strict' });
  tx.objectStore(CHOICE_STORE).put(kind, CHOICE_KEY);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
  });
}

function opfsRoot(): Promise<FileSystemDirectoryHandle> | null {
  const storage = (navigator as Partial<Navigator>).storage;
  if (typeof storage?.getDirectory !== 'function') return null;
  return storage.getDirectory();
}

/** Whether this worker may open OPFS files for synchronous access (what the OPFS VFS needs). */
export async function opfsSyncWorks(): Promise<boolean> {
  try {
    const root = await opfsRoot();
    if (!root) return false;
    const file = await root.getFileHandle(PROBE_FILE, { create: true });
    const handle = await file.createSyncAccessHandle();
    handle.close();
    await root.removeEntry(PROBE_FILE);
    return true;
  } catch {
    return false;
  }
}

/** Whether OPFS already holds databases (written before the choice was recorded). */
async function opfsHoldsData(): Promise<boolean> {
  try {
    const root = await opfsRoot();
    if (!root) return false;
    for await (const name of root.keys())
      if (name === 'onda_lo.db' || name === 'divers') return true;
    return false;
  } catch {
    return false;
  }
}

/**
 * The storage of this device: the recorded one, or, on the first opening, OPFS when synchronous
 * access works and IndexedDB otherwise, recorded before any database is written.
 */
export async function chooseStorage(): Promise<StorageKind> {
  const db = await openChoiceDb();
  try {
    const recorded = db ? await readChoice(db).catch(() => null) : null;
    if (recorded === 'idb') return 'idb';
    const opfs = await opfsSyncWorks();
    if (recorded === 'opfs' || (await opfsHoldsData())) {
      // Falling back here would start an empty database beside the diver's own.
      if (!opfs) throw new StorageGoneError();
      if (recorded === null && db) await writeChoice(db, 'opfs');
      return 'opfs';
    }
    const kind: StorageKind = opfs ? 'opfs' : 'idb';
    // Without IndexedDB there is nothing to record and no IndexedDB storage either.
    if (!db) {
      if (!opfs) throw new Error("Ce navigateur n'offre aucun stockage durable à Ondalo.");
      return kind;
    }
    await writeChoice(db, kind);
    return kind;
  } finally {
    db?.close();
  }
}
