// Shared by the fault tests: the real server behind the fault proxy, a pool of divers, and the
// two checks. After a pass that met faults the phone keeps every local edit and marks clean only
// what the server holds (or refused for good); after a clean pass both hold the same records.
import { afterAll, beforeAll, expect } from 'vitest';
import { faultKinds, type Fault } from '../../../testing/standins/fault_proxy.ts';
import type { Recipe } from '../../src/models/recipe.ts';
import type { FishingSession } from '../../src/models/session.ts';
import { Spot } from '../../src/models/spot.ts';
import { Api } from '../../src/services/api.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { setSyncTimings, syncRefusals } from '../../src/services/sync_pass.ts';
import { Device, TestServer, TINY_JPEG, localRows, type Account } from './harness.ts';

export { newSession } from './harness.ts';

export let srv: TestServer;
export const pool: Account[] = [];
let turn = 0;

export const JPEG = TINY_JPEG;
// A short limit only while a pass meets faults, so a hang costs little; a generous one
// elsewhere, so a busy machine does not add faults to the clean passes.
const FAULTY_MS = 100;
const CLEAN_MS = 10_000;

export async function faultyPass(phone: Device): Promise<void> {
  Api.setTimings({ requestMs: FAULTY_MS, uploadMs: FAULTY_MS, sleep: () => Promise.resolve() });
  try {
    await phone.state.sync();
  } finally {
    Api.setTimings({ requestMs: CLEAN_MS, uploadMs: CLEAN_MS, sleep: () => Promise.resolve() });
  }
}

/** Starts the server and the pool of divers for the file's tests. */
export function useFaultWorld(tag: string): void {
  beforeAll(async () => {
    srv = await TestServer.start();
    // Divers without a club: each pulls only his own records, so pulls stay small.
    for (let i = 0; i < 12; i++) {
      pool.push(await srv.account(`${tag}${i}-${Date.now()}@exemple.fr`, `Plongeur ${i}`, ''));
    }
    // Pages of two records: the pulls of a pass span several pages, and faults fall between them.
    setSyncTimings({ spotPauseMs: 0, pullPageSize: 2 });
    Api.setTimings({ requestMs: CLEAN_MS, uploadMs: CLEAN_MS, sleep: () => Promise.resolve() });
  }, 60_000);

  afterAll(async () => {
    setSyncTimings();
    Api.setTimings();
    await srv?.stop();
  });
}

export const faults: [string, Fault][] = [
  ...faultKinds.map((k): [string, Fault] => [k, { kind: k }]),
  ['500 after', { kind: '500', after: true }],
  ['drop after', { kind: 'drop', after: true }],
  ['hang after', { kind: 'hang', after: true }],
];

export type AnyRecord = Spot | FishingSession | Recipe;
type Table = 'spots' | 'sessions' | 'recipes';
const tables: Table[] = ['spots', 'sessions', 'recipes'];

/** What a local edit decided: the push body and the deletion flag. */
interface Expected {
  table: Table;
  push: string;
  deleted: boolean;
  photos: string[];
}

// The content a record carries, its edit counter aside (bookkeeping of the ordered writes).
const pushOf = (r: AnyRecord): string => {
  const { rev: _rev, ...content } = r.toPush();
  return JSON.stringify(content);
};
const photosOf = (r: AnyRecord): string[] => ('photos' in r ? r.photos : []);

export async function snapshot(userId: number): Promise<Map<string, Expected>> {
  const out = new Map<string, Expected>();
  for (const table of tables) {
    for (const r of await localRows(table)) {
      if (r.userId === userId && r.dirty) {
        out.set(r.uuidClient, { table, push: pushOf(r), deleted: r.deleted, photos: photosOf(r) });
      }
    }
  }
  return out;
}

async function serverView(acc: Account): Promise<Map<string, AnyRecord>> {
  const all = new Map<string, AnyRecord>();
  for (const table of tables) {
    for (const [k, v] of await srv.serverRecords(table, acc.token)) all.set(k, v);
  }
  return all;
}

async function localByUuid(): Promise<Map<string, AnyRecord>> {
  const all = new Map<string, AnyRecord>();
  for (const table of tables) for (const r of await localRows(table)) all.set(r.uuidClient, r);
  return all;
}

/** No local edit lost; nothing clean that the server does not hold (or refused for good). */
export async function checkNothingLost(
  acc: Account,
  expected: Map<string, Expected>,
): Promise<void> {
  const local = await localByUuid();
  const server = await serverView(acc);
  const refused = new Set((await syncRefusals()).map((r) => r.uuid_client));
  for (const [uuid, e] of expected) {
    const l = local.get(uuid);
    expect(l, `ligne ${uuid}`).toBeDefined();
    expect(l!.deleted).toBe(e.deleted);
    if (e.deleted && !l!.dirty) {
      // Done: the server's tombstone may have replaced the content, which nothing shows.
      if (!refused.has(uuid)) expect(server.get(uuid), `${uuid} supprimé`).toBeUndefined();
      continue;
    }
    expect(JSON.parse(pushOf(l!))).toEqual(JSON.parse(e.push));
    if (l!.dirty) {
      expect(photosOf(l!)).toEqual(e.photos);
      continue;
    }
    expect(photosOf(l!).some((p) => p.startsWith('local:'))).toBe(false);
    if (refused.has(uuid)) continue;
    const s = server.get(uuid);
    if (e.deleted) {
      expect(s, `${uuid} supprimé sur le serveur`).toBeUndefined();
    } else {
      expect(s, `${uuid} sur le serveur`).toBeDefined();
      expect(JSON.parse(pushOf(s!))).toEqual(JSON.parse(e.push));
      for (const p of photosOf(l!)) expect(photosOf(s!)).toContain(p);
    }
  }
}

/** After a clean pass: the diver's records are the same on both sides. */
export async function checkConverged(acc: Account): Promise<void> {
  const local = await localByUuid();
  const server = await serverView(acc);
  const refused = new Set((await syncRefusals()).map((r) => r.uuid_client));
  const mine = [...local.values()].filter((r) => r.userId === acc.user.id);
  expect(mine.filter((r) => r.dirty)).toEqual([]);
  const liveLocal = mine.filter((r) => !r.deleted && !refused.has(r.uuidClient));
  expect(new Set(liveLocal.map((r) => r.uuidClient))).toEqual(new Set(server.keys()));
  for (const l of liveLocal) {
    const s = server.get(l.uuidClient)!;
    expect(JSON.parse(pushOf(l))).toEqual(JSON.parse(pushOf(s)));
    expect(new Set(photosOf(l))).toEqual(new Set(photosOf(s)));
  }
  expect(await LocalDb.pendingCount()).toBe(0);
}

/** A phone of the next diver of the pool, signed in, its first pass done, network down. */
export async function freshPhone(): Promise<{ phone: Device; acc: Account }> {
  const acc = pool[turn++ % pool.length]!;
  const phone = new Device();
  await phone.signInAs(acc);
  srv.proxy.reset();
  await phone.state.sync();
  srv.proxy.setRule(() => ({ kind: 'drop' }));
  return { phone, acc };
}

export function newSpot(acc: Account, name: string) {
  return new Spot({
    uuidClient: crypto.randomUUID(),
    userId: acc.user.id,
    creator: String(acc.user.pseudo),
    name,
    lat: 48.6,
    lng: -4.6,
  });
}

/** The local edits every run of the matrix starts from, made through the app while offline. */
