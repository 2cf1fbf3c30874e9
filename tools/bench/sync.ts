// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the SQLite engine is declared beside the app
/// <reference path="../../app/src/services/wa_sqlite_vfs.d.ts" />
// Sync throughput of the app's own engine (AppState, Api, LocalDb on the Node SQLite driver)
// against the real server on loopback: a pass pushing 500 dirty sessions, and the first pass of
// a new phone pulling 5,000 sessions of the club.
import { FishingSession, SessionCatch } from '../../app/src/models/session.ts';
import { Api } from '../../app/src/services/api.ts';
import { LocalDb } from '../../app/src/services/local_db.ts';
import { setSyncTimings } from '../../app/src/services/sync_engine.ts';
import { toLocalIso } from '../../app/src/utils/local_time.ts';
import { Device, TestServer, type Account } from '../../app/test/sync/harness.ts';

const PUSHED = 500;
const PULLED = 5000;

function session(acc: Account, i: number): FishingSession {
  return new FishingSession({
    uuidClient: crypto.randomUUID(),
    userId: acc.user.id,
    creator: String(acc.user.pseudo),
    spotUuid: null,
    spotName: '',
    title: `Sortie ${i}`,
    status: 'done',
    sessionAt: new Date(2026, 5, 1 + (i % 28), 8, i % 60),
    notes: 'Eau claire, courant faible.',
    windKn: 8 + (i % 10),
    catches: [
      new SessionCatch({ speciesId: 1 + (i % 20), qty: 1 + (i % 3), sizeCm: 30 + (i % 40) }),
    ],
  });
}

/** Runs `fn` over `items` with `width` requests in flight. */
async function pool<T>(items: T[], width: number, fn: (t: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

export async function run(): Promise<void> {
  const srv = await TestServer.start();
  // Straight to the server: the fault proxy would only add its own copying.
  Api.setBaseUrl(srv.server.url);
  setSyncTimings({ spotPauseMs: 0 });
  const devices: Device[] = [];
  try {
    const club = await srv.createClub('Banc d’essai');
    const pusher = await srv.account(`banc-a-${Date.now()}@exemple.fr`, 'Pousseur', club);
    const author = await srv.account(`banc-b-${Date.now()}@exemple.fr`, 'Auteur', club);

    // --- push: 500 dirty sessions in one pass
    const phone = new Device();
    devices.push(phone);
    await phone.signInAs(pusher);
    await phone.state.sync();
    for (let i = 0; i < PUSHED; i++) {
      const s = session(pusher, i);
      s.dirty = true;
      s.updatedAt = toLocalIso(new Date(Date.now() + i));
      await LocalDb.saveSession(s);
    }
    // The push phase ends when the pass asks for its first pull.
    let pushEnd = 0;
    const realFetch = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (pushEnd === 0 && (init?.method ?? 'GET') === 'GET' && url.includes('/api/spots')) {
        pushEnd = performance.now();
      }
      return realFetch(input, init);
    };
    const t0 = performance.now();
    await phone.state.sync();
    globalThis.fetch = realFetch;
    if (phone.state.pendingCount !== 0) throw new Error('push incomplet');
    const pushRate = PUSHED / ((pushEnd - t0) / 1000);
    console.log(`sync_push_sessions_per_s: ${pushRate.toFixed(0)} sessions/s`);

    // --- pull: a new phone of the club pulls 5,000 sessions of another diver
    const bodies = Array.from({ length: PULLED }, (_, i) => session(author, i).toPush());
    await pool(bodies, 8, (b) =>
      srv.direct('/sessions', author.token, { method: 'POST', body: JSON.stringify(b) }),
    );
    const other = new Device();
    devices.push(other);
    await other.signInAs(pusher);
    const t1 = performance.now();
    await other.state.sync();
    const pullMs = performance.now() - t1;
    const got = other.state.sessions.filter((s) => s.userId === author.user.id).length;
    if (got !== PULLED) throw new Error(`pull incomplet : ${got}`);
    console.log(`sync_pull_sessions_per_s: ${(PULLED / (pullMs / 1000)).toFixed(0)} sessions/s`);
  } finally {
    setSyncTimings();
    await LocalDb.close();
    for (const d of devices) d.dispose();
    await srv.stop();
  }
}
