// Test page: exposes `LocalDb` through plain-data helpers that page.evaluate can call.

import type { DbRow } from '../../app/src/models/db_row.ts';
import { FishingSession, SessionCatch } from '../../app/src/models/session.ts';
import { Spot } from '../../app/src/models/spot.ts';
import { createWebDbFactory } from '../../app/src/services/db_factory_web.ts';
import type { VfsKind } from '../../app/src/services/db_protocol.ts';
import { LocalDb } from '../../app/src/services/local_db.ts';
import { nowLocalIso } from '../../app/src/utils/local_time.ts';

const notices: (string | null)[] = [];
LocalDb.onBlocked((n) => notices.push(n ? n.message : null));

async function failure(p: Promise<unknown>): Promise<{ name: string; message: string } | null> {
  try {
    await p;
    return null;
  } catch (e) {
    const err = e as Error;
    return { name: err.name, message: err.message };
  }
}

function spotRow(i: number): DbRow {
  return new Spot({
    uuidClient: `spot-${i}`,
    userId: 7,
    creator: 'Lou',
    name: `Tombant ${i}`,
    lat: 43.2 + i / 1000,
    lng: 5.3,
    description: 'Accès par la crique',
    points: [],
    speciesIds: [1, 2, 3],
  }).toDb();
}

function sessionRow(i: number, withCatches = false): DbRow {
  const catches = withCatches
    ? [
        new SessionCatch({ speciesId: 1 + (i % 20), qty: 1 + (i % 3), sizeCm: 30 + (i % 40) }),
        new SessionCatch({ speciesId: 21 + (i % 10), qty: 1, weightKg: 1.5, depthM: 12 }),
      ]
    : [];
  return new FishingSession({
    uuidClient: `session-${i}`,
    userId: 7,
    creator: 'Lou',
    spotUuid: `spot-${i % 300}`,
    spotName: `Tombant ${i % 300}`,
    title: `Sortie du ${(i % 28) + 1}/7`,
    status: 'done',
    sessionAt: new Date(2026, 6, (i % 28) + 1, 9, 30),
    notes: 'Eau claire, courant faible en fin de matinée.',
    windKn: 8,
    waveM: 0.5,
    waterTempC: 21,
    updatedAt: '2026-07-05T14:07:00.000',
    catches,
  }).toDb();
}

async function reloadLists() {
  const [spots, sessions, counts] = await Promise.all([
    LocalDb.loadSpots(),
    LocalDb.loadSessions(),
    LocalDb.dirtyCounts(),
  ]);
  return { spots: spots.length, sessions: sessions.length, counts };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function openIdb(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((ok, ko) => {
    const r = indexedDB.open('bench-idb', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('sessions', { keyPath: 'uuid_client' });
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error ?? new Error('idb'));
  });
}

function idbPut(
  db: IDBDatabase,
  row: DbRow,
  durability: IDBTransactionDurability = 'default',
): Promise<void> {
  return new Promise<void>((ok, ko) => {
    const tx = db.transaction('sessions', 'readwrite', { durability });
    tx.objectStore('sessions').put(row);
    tx.oncomplete = () => ok();
    tx.onerror = () => ko(tx.error ?? new Error('idb'));
  });
}

const api = {
  notices,
  async useVfs(kind: VfsKind) {
    await LocalDb.useFactory(createWebDbFactory(kind));
  },
  /** Where the open database lives, opening it first. */
  async storage() {
    await LocalDb.get();
    return LocalDb.storage();
  },
  /** Plays a page frozen into the back/forward cache, then shown again. */
  suspend: () => LocalDb.suspend(),
  resume: () => LocalDb.resume(),
  /** Records a storage choice the way an earlier run of the app would have. */
  async recordStorage(kind: string) {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open('ondalo-storage', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('choice');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error ?? new Error('idb'));
    });
    await new Promise<void>((ok, ko) => {
      const tx = db.transaction('choice', 'readwrite');
      tx.objectStore('choice').put(kind, 'storage');
      tx.oncomplete = () => ok();
      tx.onerror = () => ko(tx.error ?? new Error('idb'));
    });
    db.close();
  },
  setDiver: (id: number | null) => LocalDb.setDiver(id),
  /** Runs one statement on the open database (for measurements). */
  async sql(statement: string) {
    return (await LocalDb.get()).query(statement);
  },
  async saveSession(i: number, notes: string) {
    const s = FishingSession.fromDb(sessionRow(i));
    s.notes = notes;
    s.dirty = true;
    await LocalDb.saveSession(s);
  },
  async sessions() {
    return (await LocalDb.loadSessions()).map((s) => ({ uuid: s.uuidClient, notes: s.notes }));
  },
  pendingCount: () => LocalDb.pendingCount(),
  setMeta: (k: string, v: string) => LocalDb.setMeta(k, v),
  getMeta: (k: string) => LocalDb.getMeta(k),
  failure: (what: 'sessions') =>
    failure(what === 'sessions' ? LocalDb.loadSessions() : Promise.resolve()),
  async writeOpfsFile(path: string, text: string) {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/');
    const name = parts.pop()!;
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    const w = await file.createWritable();
    await w.write(text);
    await w.close();
  },
  async opfsExists(path: string) {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/');
      const name = parts.pop()!;
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  },

  /**
   * Fills the database with 300 spots and 2,000 sessions, one transaction each: the signed-out
   * file, or the one of diver `diver` (closed afterwards, for the app to open).
   */
  async seed(opts: { diver?: number; catches?: boolean } = {}) {
    if (opts.diver !== undefined) await LocalDb.setDiver(opts.diver);
    await LocalDb.upsertSpotsFromServer(
      Array.from({ length: 300 }, (_, i) => Spot.fromDb(spotRow(i))),
    );
    await LocalDb.upsertSessionsFromServer(
      Array.from({ length: 2000 }, (_, i) =>
        FishingSession.fromDb(sessionRow(i, opts.catches === true)),
      ),
    );
    const lists = await reloadLists();
    if (opts.diver !== undefined) await LocalDb.close();
    return lists;
  },

  /**
   * Medians of single saves, of the reload of the lists, and of single IndexedDB puts. The
   * page's clock is coarse (0.1 ms without cross-origin isolation): each sample times `perSample`
   * operations in a row and counts their mean.
   */
  async bench(samples = 100, perSample = 10) {
    // The first call opens the database (worker, wasm, OPFS): not part of any figure.
    const sessions = await LocalDb.loadSessions();
    const idb = await openIdb();
    // Saves and puts alternate, so both meet the same disk and the same load.
    const saveTimes: number[] = [];
    const putTimes: number[] = [];
    // The browser's default put is not flushed to disk; a strict one is, like our saves.
    const strictTimes: number[] = [];
    let n = 0;
    for (let i = 0; i < samples; i++) {
      const batch = Array.from({ length: perSample }, () => {
        const s = sessions[n++ % sessions.length]!;
        s.notes = `Modifiée ${n}`;
        s.dirty = true;
        s.updatedAt = nowLocalIso();
        return s;
      });
      let t0 = performance.now();
      for (const s of batch) await LocalDb.saveSession(s);
      saveTimes.push((performance.now() - t0) / perSample);
      const rows = batch.map((s) => s.toDb());
      t0 = performance.now();
      for (const row of rows) await idbPut(idb, row);
      putTimes.push((performance.now() - t0) / perSample);
      t0 = performance.now();
      for (const row of rows) await idbPut(idb, row, 'strict');
      strictTimes.push((performance.now() - t0) / perSample);
    }
    idb.close();
    const reloadTimes: number[] = [];
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      await reloadLists();
      reloadTimes.push(performance.now() - t0);
    }
    return {
      save: median(saveTimes),
      reload: median(reloadTimes),
      idb: median(putTimes),
      idbStrict: median(strictTimes),
      lists: await reloadLists(),
    };
  },
};

declare global {
  interface Window {
    ondaloDb: typeof api;
  }
}

window.ondaloDb = api;
document.getElementById('state')!.textContent = 'prêt';
