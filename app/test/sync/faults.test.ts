/*
 * Drives real sync passes of a phone through a fault-injecting proxy, then compares the phone's
 * rows with what the server returns. The first suite replays one fixed set of edits for each pair
 * of request position and fault; the second plays command lists generated by fast-check. Both
 * share the server, the proxy and the account pool, so runs go one after another. A run takes a
 * phone, makes edits, records the dirty rows, syncs under faults and checks those rows, then lifts
 * the faults, syncs again and checks that both sides match. The snapshot has to precede the pass,
 * which clears dirty flags.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultKinds, type Fault } from '../../../tools/fault_proxy.ts';
import { Recipe } from '../../src/models/recipe.ts';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { Spot } from '../../src/models/spot.ts';
import { Api } from '../../src/services/api.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { setSyncTimings, syncRefusals } from '../../src/services/sync_engine.ts';
import { Device, TestServer, localRows, type Account } from './harness.ts';

// Faults on the way to the real server: whatever request of a pass fails, and however, the phone
// keeps every local edit and marks clean only what the server holds (or refused for good); a
// clean pass afterwards brings phone and server to the same records.
let srv: TestServer;
/**
 * Filled once and reused in turn by both suites. Records of an earlier run stay on the server, so
 * a diver's next phone pulls them in its first pass and the checks must work on whole sets of his
 * records.
 */
const pool: Account[] = [];
/**
 * Counts phones over both suites: the thirteenth takes 12 % 12 = 0 and gets the first diver again.
 */
let turn = 0;

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]);
const REQUEST_MS = 100;

// TestServer.start also points Api at the proxy, so it must come before any phone syncs. Accounts
// are made on the server's own URL and use up no proxy request index.
beforeAll(async () => {
  srv = await TestServer.start();
  // Divers without a club: each pulls only his own records, so pulls stay small.
  for (let i = 0; i < 12; i++) {
    pool.push(await srv.account(`faute${i}-${Date.now()}@exemple.fr`, `Plongeur ${i}`, ''));
  }
  setSyncTimings({ spotPauseMs: 0 });
  // This sleep resolves at once, so the waits Api makes through it take no real time.
  Api.setTimings({ requestMs: REQUEST_MS, uploadMs: REQUEST_MS, sleep: () => Promise.resolve() });
}, 60_000);

afterAll(async () => {
  setSyncTimings();
  Api.setTimings();
  // When the start failed, srv is still undefined; the optional call avoids a second error on top
  // of the first.
  await srv?.stop();
});

type AnyRecord = Spot | FishingSession | Recipe;
/**
 * Each name serves as the local SQL table, the server path and the key in the server's reply, so
 * the three must stay the same word.
 */
type Table = 'spots' | 'sessions' | 'recipes';
const tables: Table[] = ['spots', 'sessions', 'recipes'];

/** What a local edit decided: the push body and the deletion flag. */
interface Expected {
  table: Table;
  push: string;
  deleted: boolean;
  /**
   * Kept apart from the push because the two are compared differently: an upload replaces `local:`
   * entries, while the push body must come through the pass unchanged.
   */
  photos: string[];
}

/**
 * The checks parse these strings again before comparing, so the order of the keys does not matter.
 */
const pushOf = (r: AnyRecord): string => JSON.stringify(r.toPush());
const photosOf = (r: AnyRecord): string[] => ('photos' in r ? r.photos : []);

/**
 * Reads the database rather than the app's state, so the checks start from what was really stored.
 * Clean rows are left out: they hold no edit that a pass could lose.
 */
async function snapshot(userId: number): Promise<Map<string, Expected>> {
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

/**
 * Asks the server directly, so a rule still set on the proxy cannot disturb the check. The kinds
 * share one map, which relies on client UUIDs being unique across tables.
 */
async function serverView(acc: Account): Promise<Map<string, AnyRecord>> {
  const all = new Map<string, AnyRecord>();
  for (const table of tables) {
    for (const [k, v] of await srv.serverRecords(table, acc.token)) all.set(k, v);
  }
  return all;
}

/**
 * Deleted, dirty and other divers' rows are all included; callers filter.
 */
async function localByUuid(): Promise<Map<string, AnyRecord>> {
  const all = new Map<string, AnyRecord>();
  for (const table of tables) for (const r of await localRows(table)) all.set(r.uuidClient, r);
  return all;
}

/** No local edit lost; nothing clean that the server does not hold (or refused for good). */
async function checkNothingLost(acc: Account, expected: Map<string, Expected>): Promise<void> {
  const local = await localByUuid();
  const server = await serverView(acc);
  const refused = new Set((await syncRefusals()).map((r) => r.uuid_client));
  for (const [uuid, e] of expected) {
    const l = local.get(uuid);
    // A deletion must still have its row too: it is kept as a flag, so a vanished row counts as
    // lost.
    expect(l, `ligne ${uuid}`).toBeDefined();
    expect(l!.deleted).toBe(e.deleted);
    if (e.deleted && !l!.dirty) {
      // Done: the server's tombstone may have replaced the content, which nothing shows.
      if (!refused.has(uuid)) expect(server.get(uuid), `${uuid} supprimé`).toBeUndefined();
      continue;
    }
    // Checked for dirty and clean rows alike: a failed pass may not alter the content of an edit.
    expect(JSON.parse(pushOf(l!))).toEqual(JSON.parse(e.push));
    if (l!.dirty) {
      // A row still waiting keeps its exact photo list, in order; swapping in some of the uploaded
      // paths while leaving it dirty would fail here.
      expect(photosOf(l!)).toEqual(e.photos);
      continue;
    }
    // Clean means no photo is left to upload. A path whose file is missing, like `disparue.jpg` in
    // the seed, must be gone by then as well.
    expect(photosOf(l!).some((p) => p.startsWith('local:'))).toBe(false);
    if (refused.has(uuid)) continue;
    const s = server.get(uuid);
    if (e.deleted) {
      expect(s, `${uuid} supprimé sur le serveur`).toBeUndefined();
    } else {
      expect(s, `${uuid} sur le serveur`).toBeDefined();
      expect(JSON.parse(pushOf(s!))).toEqual(JSON.parse(e.push));
      // One direction is enough here, since the server may list further photos; checkConverged
      // asks for equal sets.
      for (const p of photosOf(l!)) expect(photosOf(s!)).toContain(p);
    }
  }
}

/** After a clean pass: the diver's records are the same on both sides. */
async function checkConverged(acc: Account): Promise<void> {
  const local = await localByUuid();
  const server = await serverView(acc);
  const refused = new Set((await syncRefusals()).map((r) => r.uuid_client));
  const mine = [...local.values()].filter((r) => r.userId === acc.user.id);
  expect(mine.filter((r) => r.dirty)).toEqual([]);
  // Deleted rows are dropped because the server no longer lists them, and refused ones because it
  // never took them from this diver.
  const liveLocal = mine.filter((r) => !r.deleted && !refused.has(r.uuidClient));
  // Comparing whole sets catches both a record missing on the server and one the phone failed to
  // pull.
  expect(new Set(liveLocal.map((r) => r.uuidClient))).toEqual(new Set(server.keys()));
  for (const l of liveLocal) {
    const s = server.get(l.uuidClient)!;
    expect(JSON.parse(pushOf(l))).toEqual(JSON.parse(pushOf(s)));
    // As sets, so a different photo order on the two sides passes.
    expect(new Set(photosOf(l))).toEqual(new Set(photosOf(s)));
  }
  // The app's own count must agree with the scan of dirty rows above.
  expect(await LocalDb.pendingCount()).toBe(0);
}

/** A phone of the next diver of the pool, signed in, its first pass done, network down. */
async function freshPhone(): Promise<{ phone: Device; acc: Account }> {
  const acc = pool[turn++ % pool.length]!;
  const phone = new Device();
  await phone.signInAs(acc);
  // The phone before this one may have left a rule on the shared proxy; without the reset this
  // first pass could meet it.
  srv.proxy.reset();
  await phone.state.sync();
  // From here every request fails, so edits pile up as dirty rows until the test resets the proxy.
  srv.proxy.setRule(() => ({ kind: 'drop' }));
  return { phone, acc };
}

/**
 * `over` is assigned after construction, so it can replace even the UUID. Months count from 0:
 * `new Date(2026, 8, 1, 8, 30)` is 1 September, 08:30 local time.
 */
function newSession(acc: Account, title: string, over: Partial<FishingSession> = {}) {
  return Object.assign(
    new FishingSession({
      uuidClient: crypto.randomUUID(),
      userId: acc.user.id,
      creator: String(acc.user.pseudo),
      spotUuid: null,
      spotName: '',
      title,
      status: 'done',
      sessionAt: new Date(2026, 8, 1, 8, 30),
    }),
    over,
  );
}

function newSpot(acc: Account, name: string) {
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
async function seed(phone: Device, acc: Account): Promise<void> {
  const s = phone.state;
  await phone.files.write('/p/s1.jpg', JPEG);
  await phone.files.write('/p/a.jpg', JPEG);
  // Two records the server already holds.
  const known = newSpot(acc, 'Connu');
  const old = newSession(acc, 'Ancienne');
  await s.saveSpot(known);
  await s.saveSession(old);
  // Saving may start a background pass; it has to end under the drop rule before the network
  // returns.
  await phone.idle();
  srv.proxy.reset();
  await s.sync();
  srv.proxy.setRule(() => ({ kind: 'drop' }));

  const spot = newSpot(acc, 'Nouveau');
  // No file is written for the second path, which gives the pass a photo it cannot read.
  spot.photos = ['local:/p/s1.jpg', 'local:/p/disparue.jpg'];
  await s.saveSpot(spot);
  // Takes the record the app holds after the pass, not the object built before it.
  const knownNow = s.spotByUuid(known.uuidClient)!;
  knownNow.name = 'Connu, modifié';
  await s.saveSpot(knownNow);
  const fresh = newSession(acc, 'Avec photo', {
    catches: [new SessionCatch({ speciesId: 4, qty: 2, sizeCm: 38 })],
  });
  fresh.photos = ['local:/p/a.jpg'];
  await s.saveSession(fresh);
  await s.deleteSession(s.sessions.find((x) => x.uuidClient === old.uuidClient)!);
  const never = newSession(acc, 'Jamais envoyée');
  await s.saveSession(never);
  await s.deleteSession(never);
  // The server refuses this one for good (403): its client UUID belongs to another diver.
  const taken = crypto.randomUUID();
  // Sent with `direct`, since the proxy is dropping everything at this point.
  const stranger = pool.find((p) => p !== acc)!;
  await srv.direct('/sessions', stranger.token, {
    method: 'POST',
    body: JSON.stringify({ uuid_client: taken, session_at: '2026-09-01T08:00:00', status: 'done' }),
  });
  await s.saveSession(newSession(acc, 'Refusée', { uuidClient: taken }));
  // Goes straight to the database, past AppState, so `dirty` has to be set by hand for the pass to
  // see it.
  await LocalDb.saveRecipe(
    new Recipe({
      uuidClient: crypto.randomUUID(),
      userId: acc.user.id,
      creator: String(acc.user.pseudo),
      title: 'Bar en croûte de sel',
      steps: ['Écailler', 'Saler'],
      speciesIds: [4],
      dirty: true,
    }),
  );
  // A background pass still running after the caller's reset would take request indexes meant for
  // the tested pass.
  await phone.idle();
}

/**
 * The label ends up in the failure message; the random suite picks entries by position.
 */
const faults: [string, Fault][] = [
  ...faultKinds.map((k): [string, Fault] => [k, { kind: k }]),
  ['500 after', { kind: '500', after: true }],
  ['drop after', { kind: 'drop', after: true }],
  ['hang after', { kind: 'hang', after: true }],
];

describe('a fault on each request of a pass', () => {
  // Set by the first test and read by the second, so they must run in this order: at 0 the matrix
  // loop has no turn.
  let requests = 0;

  it('counts the requests of the pass', async () => {
    const { phone, acc } = await freshPhone();
    await seed(phone, acc);
    srv.proxy.reset();
    await phone.state.sync();
    requests = srv.proxy.log.length;
    // A floor that fails if the seed shrinks and the matrix quietly loses coverage.
    expect(requests).toBeGreaterThanOrEqual(12);
    await checkConverged(acc);
    phone.dispose();
  });

  it('never loses an edit, never marks clean what the server lacks, and converges', async () => {
    // Each pair gets its own phone and seed: 12 requests would make 12 × (faultKinds.length + 3)
    // runs.
    for (let index = 0; index < requests; index++) {
      for (const [name, fault] of faults) {
        const { phone, acc } = await freshPhone();
        await seed(phone, acc);
        const expected = await snapshot(acc.user.id);
        srv.proxy.reset();
        srv.proxy.faultAt(index, fault);
        await phone.state.sync();
        try {
          await checkNothingLost(acc, expected);
          srv.proxy.reset();
          await phone.state.sync();
          await checkConverged(acc);
        } catch (e) {
          // The bare assertion would not tell which pair failed; `cause` keeps the original error
          // and its stack.
          throw new Error(
            `requête ${index}, panne ${name} : ${e instanceof Error ? e.message : String(e)}`,
            { cause: e },
          );
        }
        phone.dispose();
      }
    }
  }, 240_000);
});

// ---------------------------------------------------------------------------------------------
// Random sequences of edits, passes and faults.

type Cmd =
  | { op: 'newSession'; title: string; photo: boolean }
  | { op: 'editSession'; pick: number; title: string }
  | { op: 'deleteSession'; pick: number }
  | { op: 'catch'; species: number; size: number }
  | { op: 'newSpot'; name: string; photo: boolean }
  | { op: 'editSpot'; pick: number; name: string }
  | { op: 'sync'; faults: { at: number; kind: number }[] }
  | { op: 'editDuringSync'; at: number; pick: number; title: string };

// The editors refuse a blank name; the server answers such a push with a 400.
const title = fc.string({ minLength: 1, maxLength: 12 }).filter((t) => t.trim() !== '');
/**
 * `pick` has no upper bound because the number of records is unknown until the command is played.
 * The fault `kind` is capped at the last index of `faults`, so its lookup finds an entry.
 */
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  fc.record({ op: fc.constant('newSession' as const), title, photo: fc.boolean() }),
  fc.record({ op: fc.constant('editSession' as const), pick: fc.nat(), title }),
  fc.record({ op: fc.constant('deleteSession' as const), pick: fc.nat() }),
  fc.record({
    op: fc.constant('catch' as const),
    species: fc.integer({ min: 1, max: 3 }),
    size: fc.integer({ min: 10, max: 90 }),
  }),
  fc.record({ op: fc.constant('newSpot' as const), name: title, photo: fc.boolean() }),
  fc.record({ op: fc.constant('editSpot' as const), pick: fc.nat(), name: title }),
  fc.record({
    op: fc.constant('sync' as const),
    faults: fc.array(
      fc.record({ at: fc.nat({ max: 12 }), kind: fc.nat({ max: faults.length - 1 }) }),
      { maxLength: 2 },
    ),
  }),
  fc.record({
    op: fc.constant('editDuringSync' as const),
    at: fc.nat({ max: 8 }),
    pick: fc.nat(),
    title,
  }),
);

async function play(phone: Device, acc: Account, c: Cmd): Promise<void> {
  const s = phone.state;
  // Functions rather than lists, so each case reads the records as they stand at that moment.
  const mySessions = () => s.sessions.filter((x) => x.userId === acc.user.id);
  const mySpots = () => s.spots.filter((x) => x.userId === acc.user.id);
  switch (c.op) {
    case 'newSession': {
      const x = newSession(acc, c.title);
      if (c.photo) {
        const path = `/p/${x.uuidClient}.jpg`;
        await phone.files.write(path, JPEG);
        x.photos = [`local:${path}`];
      }
      await s.saveSession(x);
      break;
    }
    case 'editSession': {
      const list = mySessions();
      // With no record the command does nothing; `pick % 0` would be NaN.
      if (list.length === 0) return;
      // The modulo wraps the pick: 7 among 3 sessions gives index 1.
      const x = list[c.pick % list.length]!;
      x.title = c.title;
      await s.saveSession(x);
      break;
    }
    case 'deleteSession': {
      const list = mySessions();
      if (list.length === 0) return;
      await s.deleteSession(list[c.pick % list.length]!);
      break;
    }
    case 'catch':
      await s.addCatch(c.species, null, 5, c.size);
      break;
    case 'newSpot': {
      const x = newSpot(acc, c.name);
      if (c.photo) {
        const path = `/p/${x.uuidClient}.jpg`;
        await phone.files.write(path, JPEG);
        x.photos = [`local:${path}`];
      }
      await s.saveSpot(x);
      break;
    }
    case 'editSpot': {
      const list = mySpots();
      if (list.length === 0) return;
      const x = list[c.pick % list.length]!;
      x.name = c.name;
      await s.saveSpot(x);
      break;
    }
    case 'sync': {
      await phone.idle();
      srv.proxy.reset();
      for (const f of c.faults) srv.proxy.faultAt(f.at, faults[f.kind]![1]);
      await s.sync();
      break;
    }
    case 'editDuringSync': {
      await phone.idle();
      srv.proxy.reset();
      let open!: () => void;
      // The promise body runs at once, so `open` is set before anything can call it.
      const until = new Promise<void>((r) => (open = r));
      let arrived = false;
      srv.proxy.setRule((r): Fault | null => {
        if (r.index !== c.at) return null;
        arrived = true;
        return { kind: 'hold', until };
      });
      const pass = s.sync();
      const deadline = Date.now() + 200;
      // Waits for one of three things: the chosen request arrives, the pass ends with fewer
      // requests than that, or 200 ms go by. The edit is made in each case.
      while (!arrived && s.syncing && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 1));
      }
      const list = mySessions();
      if (list.length > 0) {
        const x = list[c.pick % list.length]!;
        x.title = c.title;
        await s.saveSession(x);
      }
      // Must come before awaiting the pass, which may be stuck on the held request.
      open();
      await pass;
      break;
    }
  }
  // Edits made while the network is down may be followed by a background pass: let it end.
  await phone.idle();
}

describe('random edits, passes and faults', () => {
  it('end, after a clean pass, with phone and server holding the same records', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(cmd, { minLength: 1, maxLength: 6 }), async (cmds) => {
        const { phone, acc } = await freshPhone();
        // Unlike the matrix, edits here start with the network up, so background passes may
        // already send them.
        srv.proxy.reset();
        try {
          for (const c of cmds) {
            const before = await snapshot(acc.user.id);
            await play(phone, acc, c);
            // Other commands change records themselves, so their earlier snapshot would no longer
            // be the right expectation.
            if (c.op === 'sync') await checkNothingLost(acc, before);
          }
          await phone.idle();
          srv.proxy.reset();
          await phone.state.sync();
          await checkConverged(acc);
        } finally {
          // Disposing deletes the database folder, so no pass may still be using it, even after a
          // failed check.
          await phone.idle();
          phone.dispose();
        }
      }),
      { numRuns: 500 },
    );
  }, 280_000);
});
