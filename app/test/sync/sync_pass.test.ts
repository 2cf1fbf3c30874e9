/*
 * Drives the app's sync pass against a real test server through a proxy that logs requests and can
 * drop, hold, rewrite or answer them. Each test gets a new device, already signed in and idle,
 * with an empty request log. Where a failure is wanted, a proxy rule causes it, a pass runs, and
 * the test looks at the state, the local rows or the server's records. The server, the club and
 * both accounts are shared, so records from earlier tests remain on the server. Local rows are
 * read from the device last put in use, so a test that brings in another one hands back to the
 * shared device at its end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FishingSession } from '../../src/models/session.ts';
import { Spot } from '../../src/models/spot.ts';
import { Outing } from '../../src/models/outing.ts';
import { Api } from '../../src/services/api.ts';
import { AppState } from '../../src/services/app_state.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { lastSyncOutcome, setSyncTimings, syncRefusals } from '../../src/services/sync_pass.ts';
import { Device, TestServer, localRows, type Account } from './harness.ts';

let srv: TestServer;
let club: string;
let diver: Account;
let mate: Account;
let device: Device;
let n = 0;

beforeAll(async () => {
  srv = await TestServer.start();
  club = await srv.createClub('Club des Glénan');
  diver = await srv.account(`d-${Date.now()}@exemple.fr`, 'Gaël', club);
  mate = await srv.account(`m-${Date.now()}@exemple.fr`, 'Maïwenn', club);
  setSyncTimings({ spotPauseMs: 0 });
  // Requests are given up after 500 ms, and pauses taken through sleep end at once, so failing
  // requests do not slow the tests.
  Api.setTimings({ requestMs: 500, sleep: () => Promise.resolve() });
});

afterAll(async () => {
  setSyncTimings();
  Api.setTimings();
  // srv is still undefined if the server failed to start; the optional call keeps that first error
  // from being followed by a second one here.
  await srv?.stop();
});

beforeEach(async () => {
  // A rule left by the previous test would otherwise disturb the sign-in below.
  srv.proxy.reset();
  device = new Device();
  await device.signInAs(diver);
  await device.idle();
  // Clears the requests made by the sign-in, so that tests can count from an empty log and treat
  // index 0 as their own first request.
  srv.proxy.reset();
});

afterEach(async () => {
  // Done here so that a test that fails halfway cannot leave its fake date to the next one.
  vi.useRealTimers();
  await device.idle();
  device.dispose();
});

/**
 * Builds a finished session of the signed-in diver without saving it. The overrides are spread
 * last and so win over the defaults, and the running number keeps default titles distinct across
 * tests.
 */
function session(over: Partial<ConstructorParameters<typeof FishingSession>[0]> = {}) {
  return new FishingSession({
    uuidClient: crypto.randomUUID(),
    userId: device.state.userId!,
    creator: device.state.pseudo,
    spotUuid: null,
    spotName: '',
    title: `Sortie ${++n}`,
    status: 'done',
    sessionAt: new Date(2026, 6, 5, 10, 0),
    ...over,
  });
}

/**
 * Lists the requests in order without their query strings, so the changing since marks do not
 * affect comparisons.
 */
const paths = () => srv.proxy.log.map((l) => `${l.req.method} ${l.req.path.split('?')[0]}`);

describe('quick catch entry', () => {
  it('merges two catches of a species into one line showing the bigger fish, each fish kept', async () => {
    // Only Date is faked. Real timers keep running, which the request limit and the waits for a
    // pass depend on. Months count from 0, so 6 is July.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 6, 5, 10, 0) });
    const s = device.state;
    await s.addCatch(7, 1.2, 8, 40);
    // At 46 cm this fish takes over the line from the 40 cm one, along with its 11 m depth. The 30
    // cm fish after it only raises qty to 3. A null weight ends up absent from the fish, not
    // stored as null.
    await s.addCatch(7, null, 11, 46);
    const third = await s.addCatch(7, 0.5, 3, 30);
    expect(s.sessions).toHaveLength(1);
    expect(third.title).toBe('Sortie du 5/7');
    expect(third.catches).toHaveLength(1);
    // The line shows the bigger fish as it was noted, without a weight; each fish keeps its own.
    expect(third.catches[0]).toMatchObject({
      speciesId: 7,
      qty: 3,
      sizeCm: 46,
      weightKg: undefined,
      depthM: 11,
    });
    expect(third.catches[0]!.fish).toEqual([
      { sizeCm: 40, weightKg: 1.2, depthM: 8 },
      { sizeCm: 46, depthM: 11 },
      { sizeCm: 30, weightKg: 0.5, depthM: 3 },
    ]);
    // Another species gets its own line in the same session, after the existing one.
    await s.addCatch(8, 2, 5, 60);
    expect(s.sessions[0]!.catches.map((c) => c.speciesId)).toEqual([7, 8]);
  });

  it('a catch whose local write failed counts once when noted again', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 6, 5, 10, 0) });
    const s = device.state;
    await s.addCatch(7, null, 8, 40);
    // Only the next saveEdit fails; later calls reach the real method again.
    const write = vi.spyOn(LocalDb, 'saveEdit').mockRejectedValueOnce(new Error('disque plein'));
    try {
      await expect(s.addCatch(7, 1.5, 9, 42)).rejects.toThrow('disque plein');
    } finally {
      write.mockRestore();
    }
    // Nothing of the failed catch is held: neither the shown session nor the stored one.
    expect(s.sessions[0]!.catches[0]).toMatchObject({ qty: 1, sizeCm: 40 });
    // The failed write must not clear the mark of the first catch either, which still has to be
    // pushed.
    expect(s.sessions[0]!.dirty).toBe(true);
    // One stored fish plus this one gives qty 2. Had the failed attempt changed the shown session,
    // the retry would give 3.
    const retried = await s.addCatch(7, 1.5, 9, 42);
    expect(retried.catches[0]).toMatchObject({ qty: 2, sizeCm: 42, weightKg: 1.5 });
    const stored = (await LocalDb.loadSessions()).find((x) => x.uuidClient === retried.uuidClient);
    expect(stored!.catches[0]).toMatchObject({ qty: 2, sizeCm: 42 });
  });

  it('a catch just after midnight starts the next day’s session', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 6, 5, 23, 59, 30) });
    const s = device.state;
    await s.addCatch(7, null, 5, 30);
    // One minute later, but on another local calendar day: the day decides which session takes the
    // catch, not the time elapsed.
    vi.setSystemTime(new Date(2026, 6, 6, 0, 0, 30));
    const next = await s.addCatch(7, null, 5, 30);
    expect(s.sessions.map((x) => x.title)).toEqual(['Sortie du 5/7', 'Sortie du 6/7']);
    expect(next.catches[0]!.qty).toBe(1);
  });

  it('a catch during an outing to a spot is bound to that spot', async () => {
    const s = device.state;
    // No spot with this uuid is saved in the test, so the name on the new session has to come from
    // the outing itself.
    s.outing = new Outing({
      uuid: crypto.randomUUID(),
      spotUuid: 'spot-uuid-1',
      spotName: 'Les Moutons',
      startedAt: new Date(),
      returnAt: new Date(Date.now() + 3_600_000),
    });
    const made = await s.addCatch(3, null, 6, 35);
    expect([made.spotUuid, made.spotName, made.userId, made.creator]).toEqual([
      'spot-uuid-1',
      'Les Moutons',
      diver.user.id,
      'Gaël',
    ]);
    s.outing = null;
  });
});

describe('refusals and server errors', () => {
  it('a 422 is given up and logged, a 500 stays dirty and goes again', async () => {
    const refused = session({ title: 'refusée' });
    const failed = session({ title: 'en erreur' });
    // With every request dropped, both sessions stay dirty and go out together in the one pass
    // tested below.
    srv.proxy.setRule(() => ({ kind: 'drop' }));
    await device.state.saveSession(refused);
    await device.state.saveSession(failed);
    await device.idle();
    srv.proxy.reset();
    // The rule picks requests by the uuid in their body, so the two sessions get different answers
    // whatever order they are sent in. Returning null lets a request through.
    srv.proxy.setRule((r) => {
      if (r.method !== 'POST') return null;
      const body = r.body.toString();
      if (body.includes(refused.uuidClient))
        return { kind: 'reply', status: 422, body: '{"error":"Date de sortie invalide"}' };
      if (body.includes(failed.uuidClient)) return { kind: '500' };
      return null;
    });
    await device.state.sync();
    // Neither answer ends the pass: it counts one session as refused, keeps the other and still
    // completes.
    expect(lastSyncOutcome(device.state)).toMatchObject({ refused: 1, kept: 1, completed: true });
    const rows = await localRows('sessions');
    const byTitle = (t: string) => rows.find((r) => r.title === t)!;
    // A refused session is no longer dirty although the server never accepted it. That is what
    // keeps it out of later passes; the refusal log holds the reason.
    expect(byTitle('refusée').dirty).toBe(false);
    expect(byTitle('en erreur').dirty).toBe(true);
    expect(device.state.pendingCount).toBe(1);
    expect(await syncRefusals()).toEqual([
      expect.objectContaining({
        kind: 'session',
        uuid_client: refused.uuidClient,
        status: 422,
        message: 'Date de sortie invalide',
      }),
    ]);

    srv.proxy.reset();
    await device.state.sync();
    // The reset emptied the log, so these are the bodies of the second pass only.
    const posted = srv.proxy.log
      .filter((l) => l.req.method === 'POST')
      .map((l) => l.req.body.toString());
    expect(posted.some((b) => b.includes(failed.uuidClient))).toBe(true);
    expect(posted.some((b) => b.includes(refused.uuidClient))).toBe(false);
    expect(device.state.pendingCount).toBe(0);
  });

  it('a session deleted before its first push reaches the server as a deletion', async () => {
    const s = device.state;
    const x = session();
    srv.proxy.setRule(() => ({ kind: 'drop' }));
    await s.saveSession(x);
    await device.idle();
    await s.deleteSession(x);
    await device.idle();
    srv.proxy.reset();
    await s.sync();
    // The order matters: the DELETE path needs the server's numeric id, which the phone learns
    // only from the reply to the POST.
    expect(paths().slice(0, 2)).toEqual([
      'POST /api/sessions',
      expect.stringMatching(/^DELETE \/api\/sessions\/\d+$/),
    ]);
    expect(s.pendingCount).toBe(0);
    const onServer = await srv.serverRecords('sessions', mate.token);
    // The club mate may receive the record marked deleted or not receive it at all. Both mean the
    // deletion arrived, hence the default of true.
    expect(onServer.get(x.uuidClient)?.deleted ?? true).toBe(true);
  });

  it('a session pushed once whose reply was lost, then deleted, is deleted on the server', async () => {
    const s = device.state;
    const x = session({ title: 'reply lost' });
    // The server stores the session but the phone never hears the id.
    srv.proxy.setRule((r) =>
      r.method === 'POST' ? { kind: 'drop', after: true } : { kind: 'drop' },
    );
    await s.saveSession(x);
    await device.idle();
    // Proves that the server really stored the session. Without this check, the final one would
    // also pass if nothing had ever arrived.
    expect((await srv.serverRecords('sessions', mate.token)).get(x.uuidClient)?.deleted).toBe(
      false,
    );
    // Deleted while the phone still has no server id and the network is still down, so the whole
    // deletion is left to the sync below.
    await s.deleteSession(x);
    await device.idle();
    srv.proxy.reset();
    await s.sync();
    expect(
      (await srv.serverRecords('sessions', mate.token)).get(x.uuidClient)?.deleted ?? true,
    ).toBe(true);
  });

  it('a DELETE answered 404 counts as done', async () => {
    const s = device.state;
    const x = session();
    await s.saveSession(x);
    await device.idle();
    srv.proxy.reset();
    srv.proxy.setRule((r) =>
      r.method === 'DELETE'
        ? { kind: 'reply', status: 404, body: '{"error":"Introuvable"}' }
        : null,
    );
    // The session was pushed before the rule was set, so this sends a real DELETE. A 404 means
    // there is nothing left to delete; keeping the row pending would repeat the request in every
    // pass.
    await s.deleteSession(x);
    await device.idle();
    expect(s.pendingCount).toBe(0);
  });

  it('with no network the pass stops at its first request and changes nothing', async () => {
    const s = device.state;
    await s.sync();
    // Taken after a complete pass, so the later comparison is against a real time and not null.
    const before = s.lastSync;
    expect(before).not.toBeNull();
    srv.proxy.setRule(() => ({ kind: 'drop' }));
    await s.saveSession(session());
    await s.saveSpot(
      new Spot({
        uuidClient: crypto.randomUUID(),
        userId: s.userId!,
        creator: 'Gaël',
        name: 'Basse',
        lat: 47.7,
        lng: -4,
      }),
    );
    await device.idle();
    // The passes started by the two saves have filled the log. Resetting empties it but also lifts
    // the rule, which is why the rule is set again.
    srv.proxy.reset();
    srv.proxy.setRule(() => ({ kind: 'drop' }));
    const marks = await LocalDb.getMeta('last_sync');
    await s.sync();
    // Two records wait, yet only one request is made: the first network failure ends the pass
    // without trying the second.
    expect(srv.proxy.log).toHaveLength(1);
    expect([s.pendingCount, s.lastSync, await LocalDb.getMeta('last_sync')]).toEqual([
      2,
      before,
      marks,
    ]);
    expect(lastSyncOutcome(s)?.completed).toBe(false);
  });

  it('a second sync while one runs returns at once; one more pass follows the running one', async () => {
    const s = device.state;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    srv.proxy.setRule((r) => (r.index === 0 ? { kind: 'hold', until: gate } : null));
    const first = s.sync();
    // The flag is already set when sync returns its promise, so a call made right after sees a
    // pass running.
    expect(s.syncing).toBe(true);
    // The request reaches the proxy some time after sync is called, so the test waits for it
    // before asking for more passes.
    await expect.poll(() => srv.proxy.log.length).toBe(1);
    // The first request is still held at this point. A call that joined the running pass would
    // wait for it instead of returning.
    await s.sync();
    await s.sync();
    expect(srv.proxy.log).toHaveLength(1);
    release();
    await first;
    // Waits for the follow-up pass too, so that the log below is complete.
    await device.idle();
    expect(s.syncing).toBe(false);
    // Two passes, however many asked during the first: the three pulls, the refresh of the
    // buddies and the club, and the week's visibility reports, twice.
    const pass = [
      'GET /api/spots',
      'GET /api/sessions',
      'GET /api/recipes',
      'GET /api/buddies',
      'GET /api/groups/me',
      'GET /api/visi-reports',
    ];
    expect(paths()).toEqual([...pass, ...pass]);
  });
});

describe('pulls', () => {
  it('a pulled session whose local row is dirty leaves the local row unchanged', async () => {
    const s = device.state;
    const x = session({ title: 'version serveur' });
    await s.saveSession(x);
    await device.idle();
    srv.proxy.setRule(() => ({ kind: 'drop' }));
    x.title = 'version locale';
    await s.saveSession(x);
    await device.idle();
    srv.proxy.reset();
    // Push fails (500), the pull still runs and brings the server's copy.
    srv.proxy.setRule((r) => (r.method === 'POST' ? { kind: '500' } : null));
    // Takes the pull back to the beginning, so the server's copy of this session is sent again.
    // With the mark left where it was, the pull might not include it and the test would prove
    // nothing.
    await LocalDb.setMeta('last_sync_sessions', '0');
    await s.sync();
    const row = (await localRows('sessions')).find((r) => r.uuidClient === x.uuidClient)!;
    expect([row.title, row.dirty]).toEqual(['version locale', true]);
  });

  it('one unreadable pulled record is skipped; the others land and the marks advance', async () => {
    const s = device.state;
    const good = session({ title: 'lisible' });
    await s.saveSession(good);
    await device.idle();
    const other = new Device();
    await other.signInAs(mate);
    srv.proxy.reset();
    srv.proxy.setRule((r) =>
      r.method === 'GET' && r.path.startsWith('/api/sessions')
        ? {
            kind: 'rewrite',
            edit: (body) => {
              const json = JSON.parse(body.toString()) as { sessions: unknown[] };
              // The bad record goes first, so the readable ones come after it and are lost if the
              // pull stops at the failure.
              json.sessions.unshift({ uuid_client: 'bad', user_id: 'x' });
              return JSON.stringify(json);
            },
          }
        : null,
    );
    await other.state.sync();
    expect(lastSyncOutcome(other.state)).toMatchObject({ skipped: 1, completed: true });
    expect(other.state.sessions.map((x) => x.title)).toContain('lisible');
    expect(await LocalDb.getMeta('last_sync_sessions')).toBeDefined();
    await other.idle();
    other.dispose();
    await device.use();
  });
});

describe('paged pulls', () => {
  it('a first pull cut between two pages resumes after the last page kept, asking nothing twice', async () => {
    setSyncTimings({ spotPauseMs: 0, pullPageSize: 2 });
    try {
      for (let i = 0; i < 5; i++) {
        const body = session({ userId: mate.user.id, title: `Du club ${i}` }).toPush();
        // Sent straight to the server, so the phone knows none of these sessions before its pull.
        await srv.direct('/sessions', mate.token, { method: 'POST', body: JSON.stringify(body) });
      }
      // Measured rather than written as 5, since sessions of earlier tests on the same server are
      // visible too.
      const visible = (await srv.serverRecords('sessions', diver.token)).size;
      let received = 0;
      let pages = 0;
      const since: (string | null)[] = [];
      const count = (cut: boolean) =>
        srv.proxy.setRule((r) => {
          if (r.method !== 'GET' || !r.path.startsWith('/api/sessions')) return null;
          since.push(new URL(r.path, 'http://x').searchParams.get('since'));
          // Pages are counted only while cut is true. The third request is dropped after two pages
          // of two, which leaves the 4 rows expected below.
          if (cut && ++pages === 3) return { kind: 'drop' };
          return {
            kind: 'rewrite',
            edit: (body) => {
              received += (JSON.parse(body.toString()) as { sessions: unknown[] }).sessions.length;
              return body;
            },
          };
        });
      count(true);
      await device.state.sync();
      expect(lastSyncOutcome(device.state)?.completed).toBe(false);
      expect(await localRows('sessions')).toHaveLength(4);
      const kept = await LocalDb.getMeta('last_sync_sessions');
      // The mark is stored page by page: the one kept is the one the dropped third request had
      // asked with.
      expect(kept).toBe(since[2]);

      srv.proxy.reset();
      // Only the list of marks is cleared. The count of received records runs on over both passes.
      since.length = 0;
      count(false);
      await device.state.sync();
      expect(lastSyncOutcome(device.state)?.completed).toBe(true);
      expect(since[0]).toBe(kept);
      // 4 records from the cut pass plus the rest from this one equal the visible total, so no
      // record was sent twice.
      expect(received).toBe(visible);
      expect(device.state.sessions).toHaveLength(visible);
    } finally {
      setSyncTimings({ spotPauseMs: 0 });
    }
  });
});

describe('connectivity and start-up', () => {
  it('starts a pass when connectivity returns, not when it goes', async () => {
    const d = new Device();
    await d.use();
    // With a token and user already in the store, init finds a signed-in diver, as after a normal
    // restart.
    await d.store.write('token', diver.token);
    await d.store.write('user', JSON.stringify(diver.user));
    await d.state.init();
    // Start-up when signed in opens the diver's own database and starts a pass.
    expect(LocalDb.diver()).toBe(diver.user.id);
    expect(d.state.syncing).toBe(true);
    await d.idle();
    d.connectivity.emit(['none']);
    expect(d.state.syncing).toBe(false);
    d.connectivity.emit(['mobile']);
    // Checked right after the event, with no wait: the pass starts within the handler.
    expect(d.state.syncing).toBe(true);
    await d.idle();
    // Back in the foreground: a pass too.
    d.lifecycle.resume();
    expect(d.state.syncing).toBe(true);
    await d.idle();
    d.dispose();
    await device.use();
  });

  it('after a start with no network, the network coming back sends what was saved offline', async () => {
    const d = new Device();
    await d.use();
    await d.store.write('token', diver.token);
    await d.store.write('user', JSON.stringify(diver.user));
    srv.proxy.setRule(() => ({ kind: 'drop' }));
    await d.state.init();
    await d.idle();
    await d.state.addCatch(3, null, 8, 41);
    await d.idle();
    expect(d.state.pendingCount).toBe(1);
    srv.proxy.reset();
    // No loss of network was announced before this event, so the pass must start on the return
    // alone.
    d.connectivity.emit(['wifi']);
    await d.idle();
    expect(d.state.pendingCount).toBe(0);
    d.dispose();
    await device.use();
  });

  it('a start without network shows the club and the last pass kept by the previous run', async () => {
    const d = new Device();
    await d.use();
    await d.store.write('token', diver.token);
    await d.store.write('user', JSON.stringify(diver.user));
    await d.state.init();
    await d.idle();
    await expect.poll(() => d.state.group?.name).toBe('Club des Glénan');
    const last = d.state.lastSync;
    expect(last).not.toBeNull();

    // The app restarts at sea.
    srv.proxy.setRule(() => ({ kind: 'drop' }));
    // A second state over the same store and database, with nothing in memory. As every request is
    // dropped, the club and the last pass can only come from what was kept on the phone.
    const again = new AppState();
    await again.init();
    // This state was made without a Device and so has no idle to await; the loop waits for its
    // start-up pass to fail.
    while (again.syncing) await new Promise((r) => setTimeout(r, 2));
    expect(again.group?.name).toBe('Club des Glénan');
    expect(again.lastSync?.getTime()).toBe(last!.getTime());
    srv.proxy.reset();
    d.dispose();
    await device.use();
  });
});

describe('buddies', () => {
  it('a request the other diver accepted reaches the sender at his next pass', async () => {
    const s = device.state;
    // Sent past the app, so the phone learns of the request only through loadBuddies.
    const { id } = await srv.direct('/buddies', diver.token, {
      method: 'POST',
      body: JSON.stringify({ who: String(mate.user.pseudo) }),
    });
    await s.loadBuddies();
    expect(s.buddies.map((b) => [b.pseudo, b.status])).toEqual([['Maïwenn', 'pending']]);
    await srv.direct(`/buddies/${String(id)}/accept`, mate.token, { method: 'POST', body: '{}' });
    // loadBuddies is not called again: the pass itself has to bring the new status.
    await s.sync();
    expect(s.buddies.map((b) => [b.pseudo, b.status])).toEqual([['Maïwenn', 'accepted']]);
  });
});
