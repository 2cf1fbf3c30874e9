/*
 * Checks what a sync pass leaves behind when something happens while it runs: an edit during a
 * push or a pull, another diver signing in, a connection that breaks. Requests go through a fault
 * proxy that can drop them or hold them at a chosen point, so the tests act at a known moment
 * instead of relying on timing. The results are then compared between the lists in memory, the
 * rows in the local database and the server's records. The server and the two accounts last for
 * the whole file, while each test gets a new phone and a reset proxy.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FishingSession } from '../../src/models/session.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { compareSessions, LogbookIndex } from '../../src/services/logbook_index.ts';
import { NotificationService } from '../../src/services/notification_service.ts';
import { lastSyncOutcome, setSyncTimings } from '../../src/services/sync_pass.ts';
import type { Fault, ProxiedRequest } from '../../../testing/standins/fault_proxy.ts';
import { Device, TestServer, TINY_JPEG, localRows, newSession, type Account } from './harness.ts';

let srv: TestServer;
let anne: Account;
let boris: Account;
let phone: Device;

beforeAll(async () => {
  srv = await TestServer.start();
  const club = await srv.createClub('Club du Guilvinec');
  anne = await srv.account(`anne-${Date.now()}@exemple.fr`, 'Anne', club);
  boris = await srv.account(`boris-${Date.now()}@exemple.fr`, 'Boris', club);
  setSyncTimings({ spotPauseMs: 0 });
});

afterAll(async () => {
  setSyncTimings();
  await srv?.stop();
});

beforeEach(async () => {
  // The proxy is shared by the file. Without the reset, a rule or logged requests from the
  // previous test would carry over and upset the request counts.
  srv.proxy.reset();
  phone = new Device();
  await phone.use();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A save may have started a pass that is still running; it has to end before its device is
  // disposed of.
  await phone.idle();
  phone.dispose();
});

/** Saves through the app while the network is down, so the record stays dirty. */
async function saveOffline(s: FishingSession): Promise<void> {
  srv.proxy.setRule(() => ({ kind: 'drop' }));
  await phone.state.saveSession(s);
  // The save starts a push of its own. It has to fail before the network comes back, or it could
  // still get through and leave the record clean.
  await phone.idle();
  // The reset removes any rule and empties the log, so a gate must be set after this helper, not
  // before it, and the dropped attempts don't count in later checks.
  srv.proxy.reset();
}

/** A gate: requests matching `match` wait until `open()`; `held` resolves when one arrives. */
function gate(match: (r: ProxiedRequest) => boolean) {
  // A promise runs its executor at once, so `open` and `arrived` are assigned before anything can
  // call them; the `!` tells the compiler so.
  let open!: () => void;
  const until = new Promise<void>((r) => (open = r));
  let arrived!: () => void;
  const held = new Promise<void>((r) => (arrived = r));
  srv.proxy.setRule((r): Fault | null => {
    if (!match(r)) return null;
    // Several matching requests may arrive: resolving again has no effect, and after `open()` a
    // new match gets an `until` that is already resolved. The rule can therefore stay in place for
    // the passes that follow.
    arrived();
    return { kind: 'hold', until };
  });
  return { open, held };
}

const postsOf = (uuid: string) =>
  srv.proxy.log.filter((l) => l.req.method === 'POST' && l.req.body.toString().includes(uuid));

describe('an edit made while its record is being pushed', () => {
  it.each([
    ['the record itself', (r: ProxiedRequest) => r.method === 'POST' && r.path === '/api/sessions'],
    ['its photo', (r: ProxiedRequest) => r.path.endsWith('/photos')],
  ])(
    'during the upload of %s stays dirty, goes up in the pass that follows, its photo once',
    async (_n, match) => {
      await phone.signInAs(anne);
      // Signing in starts a pass. It must be over before the gate is set, or the gate could catch
      // a request of that pass instead.
      await phone.idle();
      const s = phone.state;
      await phone.files.write('/photos/a.jpg', TINY_JPEG);
      const x = newSession(anne, 'avant');
      x.photos = ['local:/photos/a.jpg'];
      await saveOffline(x);

      const g = gate(match);
      const pass = s.sync();
      // From here the request is under way and waiting, so the edit below is sure to fall in the
      // middle of the push.
      await g.held;
      const edited = s.sessions.find((r) => r.uuidClient === x.uuidClient)!;
      edited.title = 'après';
      await s.saveSession(edited);
      g.open();
      await pass;
      // The pass may not mark the record clean, since what it sent is no longer what the phone
      // holds. This session is the one record counted as kept.
      expect(lastSyncOutcome(s)?.kept).toBe(1);

      // The save asked for a pass while this one ran: it follows by itself.
      await phone.idle();
      const row = (await localRows('sessions')).find((r) => r.uuidClient === x.uuidClient)!;
      expect([row.title, row.dirty, row.photos[0]?.startsWith('local:')]).toEqual([
        'après',
        false,
        false,
      ]);
      const onServer = (await srv.serverRecords('sessions', anne.token)).get(x.uuidClient);
      expect(onServer?.title).toBe('après');
      expect(onServer?.photos).toEqual(row.photos);
      // One upload over both passes: the second push has to refer to the photo by the name the
      // server gave it and not send the file again.
      expect(srv.proxy.log.filter((l) => l.req.path.endsWith('/photos'))).toHaveLength(1);
    },
  );

  it('saved from a copy read before its photo went up, sends the photo no second time', async () => {
    await phone.signInAs(anne);
    await phone.idle();
    const s = phone.state;
    await phone.files.write('/photos/b.jpg', TINY_JPEG);
    const x = newSession(anne, 'avant');
    x.photos = ['local:/photos/b.jpg'];
    await saveOffline(x);
    // An editor opens the record, a pass sends it with its photo, then the editor saves.
    const editor = s.sessions.find((r) => r.uuidClient === x.uuidClient)!.copy();
    // After this pass the stored row carries the server's name for the photo, while `editor` still
    // holds the `local:` path. The save below must reconcile the two, or the old path would bring
    // a second upload or a second photo entry.
    await s.sync();
    editor.title = 'après';
    await s.saveSession(editor);
    await phone.idle();

    const row = (await localRows('sessions')).find((r) => r.uuidClient === x.uuidClient)!;
    expect([row.title, row.dirty, row.photos.length]).toEqual(['après', false, 1]);
    expect(row.photos[0]?.startsWith('local:')).toBe(false);
    const onServer = (await srv.serverRecords('sessions', anne.token)).get(x.uuidClient);
    expect([onServer?.title, onServer?.photos]).toEqual(['après', row.photos]);
    expect(srv.proxy.log.filter((l) => l.req.path.endsWith('/photos'))).toHaveLength(1);
  });

  it('during the pull is not overwritten by the older server copy', async () => {
    await phone.signInAs(anne);
    await phone.idle();
    const s = phone.state;
    const x = newSession(anne, 'v1');
    await s.saveSession(x);
    await phone.idle();
    // Another phone of Anne's changes it on the server.
    const other = new Device();
    await other.signInAs(anne);
    // Brings v1 to the other phone, so that there is a record to find and edit on the next line.
    await other.state.sync();
    const there = other.state.sessions.find((r) => r.uuidClient === x.uuidClient)!;
    there.title = 'v2 serveur';
    await other.state.saveSession(there);
    await other.idle();
    other.dispose();
    // Signing in the other device made it the one in use; the phone must be made current again
    // before its pass and before its rows are read.
    await phone.use();

    // The server already holds v2 when the pass asks for the sessions. Holding the request lets v3
    // be saved first, so the older copy arrives on top of a newer local edit.
    const g = gate((r) => r.method === 'GET' && r.path.startsWith('/api/sessions'));
    const pass = s.sync();
    await g.held;
    const mine = s.sessions.find((r) => r.uuidClient === x.uuidClient)!;
    mine.title = 'v3 locale';
    await s.saveSession(mine);
    g.open();
    await pass;
    const row = (await localRows('sessions')).find((r) => r.uuidClient === x.uuidClient)!;
    // Read straight after the gated pass, without `idle()`: v3 has yet to be pushed, so the row
    // must still be dirty.
    expect([row.title, row.dirty]).toEqual(['v3 locale', true]);
  });
});

describe('two divers on one phone', () => {
  it('each keeps his own database and marks; a pass sends only the diver’s records', async () => {
    await phone.signInAs(anne);
    await phone.idle();
    const mine = newSession(anne, 'à Anne');
    await saveOffline(mine);
    // A row of another diver that found its way into Anne's database is not hers to send.
    const stray = newSession(boris, 'égarée');
    stray.dirty = true;
    // Written directly to the database, past the app's own save, so no pass starts; this is also
    // why `dirty` is set by hand.
    await LocalDb.saveSession(stray);
    await phone.state.logout();

    await phone.signInAs(await srv.signIn(boris));
    const show = vi.spyOn(NotificationService, 'showNow');
    await phone.state.sync();
    expect(LocalDb.diver()).toBe(boris.user.id);
    expect(phone.state.sessions.map((x) => x.title)).not.toContain('à Anne');
    expect(phone.state.pendingCount).toBe(0);
    expect(postsOf(mine.uuidClient)).toHaveLength(0);
    // Boris's first pass on this phone: his marks start empty, so no notices.
    expect(show).not.toHaveBeenCalled();
    await phone.state.logout();

    // Clears the log of Boris's pass, so the counts below cover Anne's requests alone.
    srv.proxy.reset();
    await phone.signInAs(await srv.signIn(anne));
    await phone.state.sync();
    expect(postsOf(mine.uuidClient)).toHaveLength(1);
    expect(postsOf(stray.uuidClient)).toHaveLength(0);
    const rows = await localRows('sessions');
    expect(rows.find((r) => r.uuidClient === mine.uuidClient)?.dirty).toBe(false);
    // The stray row was not sent, so it must not be marked clean either, even though the pass
    // around it succeeded.
    expect(rows.find((r) => r.uuidClient === stray.uuidClient)?.dirty).toBe(true);
  });

  it('a pass running when the other diver signs in stops without touching his database', async () => {
    await phone.signInAs(anne);
    await phone.idle();
    const mine = newSession(anne, 'en vol');
    await saveOffline(mine);

    const g = gate((r) => r.method === 'POST' && r.path === '/api/sessions');
    const pass = phone.state.sync();
    // Anne's push is now in flight. The sign-out and Boris's sign-in both happen before its answer
    // can come back.
    await g.held;
    await phone.state.logout();
    // Signing out also ends Anne's token on the server, so the held push may be refused too.
    await phone.state._storeSession({ token: boris.token, user: boris.user });
    g.open();
    await pass;
    expect(lastSyncOutcome(phone.state)?.completed).toBe(false);
    // The rows are read from Boris's database by now. An empty list shows that the late answer to
    // Anne's push wrote nothing there.
    expect(await localRows('sessions')).toEqual([]);

    await phone.idle();
    await phone.state.logout();
    await phone.signInAs(await srv.signIn(anne));
    await phone.state.sync();
    const row = (await localRows('sessions'))[0]!;
    // Whether or not the server took the held push, Anne's next pass must leave her record clean
    // in her own database.
    expect([row.uuidClient, row.dirty]).toEqual([mine.uuidClient, false]);
  });
});

describe('the lists at the end of a pass', () => {
  // Fresh tokens: the tests above sign the divers out.
  let a: Account;
  let b: Account;
  beforeEach(async () => {
    a = await srv.signIn(anne);
    b = await srv.signIn(boris);
  });

  // The reference for the lists in memory: everything read anew from the database, with the
  // sessions put in the app's order. The comparisons are made on arrays, so a record patched into
  // the wrong place fails them as well as a wrong value. It calls `loadSessions` itself, so it
  // must not run while a test is counting those calls.
  async function fullReload() {
    const sessions = await LocalDb.loadSessions();
    sessions.sort(compareSessions);
    return {
      spots: (await LocalDb.loadSpots()).map((x) => x.toDb()),
      sessions: sessions.map((x) => x.toDb()),
      pending: await LocalDb.pendingCount(),
    };
  }

  /** Saves on a phone of its own and sends it (the diver's other phone, or a mate's). */
  async function fromElsewhere(acc: Account, edit: (d: Device) => FishingSession) {
    const other = new Device();
    await other.signInAs(acc);
    await other.state.sync();
    await other.state.syncIdle();
    // `edit` runs only after the pass above, so it can look up records that this device has just
    // pulled.
    await other.state.saveSession(edit(other));
    // The change has to reach the server before the device is disposed of, or the phone under test
    // would have nothing to pull.
    await other.state.syncIdle();
    other.dispose();
    await phone.use();
  }

  it.each([
    ['its push', (r: ProxiedRequest) => r.method === 'POST' && r.path === '/api/sessions'],
    ['the pull of the sessions', (r: ProxiedRequest) => r.path.startsWith('/api/sessions?')],
    ['the pull after the sessions', (r: ProxiedRequest) => r.path.startsWith('/api/recipes')],
  ])(
    'hold the pass’s writes and every edit made during %s, without a full reload',
    async (_n, match) => {
      await phone.signInAs(a);
      const s = phone.state;
      await s.syncIdle();
      const pushed = newSession(a, 'envoyée');
      const pulled = newSession(a, 'v1');
      await s.saveSession(pushed);
      await s.saveSession(pulled);
      await s.syncIdle();
      // The next pass pulls a change from Anne's other phone and a new outing of Boris…
      await fromElsewhere(a, (d) => {
        // The edit is made on a copy, so the object in the other phone's list stays as it was
        // until the save.
        const x = d.state.sessions.find((r) => r.uuidClient === pulled.uuidClient)!.copy();
        x.title = 'v2 serveur';
        return x;
      });
      const theirs = newSession(b, 'à Boris');
      await fromElsewhere(b, () => theirs);
      // … and pushes an edit made offline.
      const offline = s.sessions.find((r) => r.uuidClient === pushed.uuidClient)!.copy();
      offline.title = 'hors-ligne';
      await saveOffline(offline);

      // Set after the preparations, so that only the gated pass and the one its edits ask for are
      // counted.
      const reloads = vi.spyOn(LocalDb, 'loadSessions');
      const g = gate(match);
      const pass = s.sync();
      await g.held;
      // Both records are edited while the request is held. For `pulled`, the server's v2 is still
      // to come in the first two cases and has already been fetched in the third; in all three the
      // title typed here must win.
      for (const [uuid, title] of [
        [pushed.uuidClient, 'envoyée, puis corrigée'],
        [pulled.uuidClient, 'corrigée ici'],
      ] as const) {
        const x = s.sessions.find((r) => r.uuidClient === uuid)!.copy();
        x.title = title;
        await s.saveSession(x);
      }
      const titles = () =>
        [pushed, pulled, theirs].map(
          (x) => s.sessions.find((r) => r.uuidClient === x.uuidClient)?.title,
        );
      // What the pass shows as it ends, before the pass its edits asked for.
      let atClose: (string | undefined)[] | null = null;
      // Subscribed while the pass is held, so the first call that finds `syncing` false marks the
      // end of that pass. Later calls change nothing, because `atClose` is filled by then.
      const stop = s.subscribe(() => {
        if (!s.syncing && atClose === null) atClose = titles();
      });
      g.open();
      await pass;
      await s.syncIdle();
      stop();
      expect(reloads).not.toHaveBeenCalled();
      // Removed before the final comparison, where `fullReload` needs `loadSessions` for itself.
      reloads.mockRestore();

      const edited = ['envoyée, puis corrigée', 'corrigée ici', 'à Boris'];
      expect(atClose).toEqual(edited);
      expect(titles()).toEqual(edited);
      // The logbook's figures, kept along the patches, are those of the whole list.
      const fresh = LogbookIndex.build(s.sessions, s.userId);
      const at = new Date(2026, 11, 1);
      expect(s.logbook.season(at, 6)).toEqual(fresh.season(at, 6));
      expect(s.logbook.year(2026)).toEqual(fresh.year(2026));
      // The patched lists and the pending count must equal what a full read of the database gives,
      // order included.
      expect({
        spots: s.spots.map((x) => x.toDb()),
        sessions: s.sessions.map((x) => x.toDb()),
        pending: s.pendingCount,
      }).toEqual(await fullReload());
    },
  );

  it('show a push as sent when the pass breaks off after it', async () => {
    await phone.signInAs(a);
    const s = phone.state;
    await s.syncIdle();
    const x = newSession(a, 'envoyée seule');
    await saveOffline(x);
    await s.syncIdle();
    // The pushes go through, the pull does not.
    srv.proxy.setRule((r) => (r.method === 'GET' ? { kind: 'drop' } : null));
    // A pass that breaks off resolves instead of throwing, so the failure is read from its outcome
    // below.
    await s.sync();
    await s.syncIdle();
    expect(lastSyncOutcome(s)?.completed).toBe(false);
    const shown = s.sessions.find((r) => r.uuidClient === x.uuidClient)!;
    // The result of the push must reach the list and the count by itself, without waiting for a
    // pull to succeed.
    expect([shown.dirty, shown.serverId !== undefined, s.pendingCount]).toEqual([false, true, 0]);
    expect(s.sessions.map((r) => r.toDb())).toEqual((await fullReload()).sessions);
  });
});
