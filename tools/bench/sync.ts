// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the SQLite engine is declared beside the app
/// <reference path="../../app/src/services/wa_sqlite_vfs.d.ts" />
// Sync throughput of the app's own engine (AppState, Api, LocalDb on the Node SQLite driver)
// against the real server on loopback, in a process of its own: a pass pushing 500 dirty
// sessions, and the first pass of a new phone pulling 5,000 sessions of the club.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FishingSession, SessionCatch } from '../../app/src/models/session.ts';
import { Api } from '../../app/src/services/api.ts';
import { LocalDb } from '../../app/src/services/local_db.ts';
import { setSyncTimings } from '../../app/src/services/sync_pass.ts';
import { toLocalIso } from '../../app/src/utils/local_time.ts';
import { Device, type Account } from '../../app/test/sync/harness.ts';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/auth.ts';
import { createGroup } from '../../server/src/services/groups.ts';
import { makeSettings } from '../../server/src/settings.ts';
import { localNow } from '../../server/src/time.ts';
import { startServerProcess } from '../bench_lib/server_process.ts';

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

/** Two verified divers of one club, written straight into a new data folder. */
async function seed(dataDir: string): Promise<Account[]> {
  const app = await buildApp(makeSettings({ dataDir }));
  try {
    const group = await createGroup(app.ctx, 'Banc d’essai');
    const out: Account[] = [];
    for (const pseudo of ['Pousseur', 'Auteur']) {
      const email = `${pseudo.toLowerCase()}@exemple.fr`;
      const row = await app.ctx.db.kysely
        .insertInto('users')
        .values({
          email,
          password_hash: 'x',
          pseudo,
          color: null,
          avatar: null,
          group_id: group.id,
          verified: 1,
          coast: null,
          created_at: localNow('Europe/Paris'),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await issueToken(app.ctx, row.id);
      out.push({ email, password: '', token, user: { id: row.id, pseudo } });
    }
    return out;
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-bench-sync-'));
  const [pusher, author] = await seed(dataDir);
  const srv = await startServerProcess(dataDir);
  Api.setBaseUrl(srv.url);
  setSyncTimings({ spotPauseMs: 0 });
  const devices: Device[] = [];
  try {
    // --- push: 500 dirty sessions in one pass
    const phone = new Device();
    devices.push(phone);
    await phone.signInAs(pusher!);
    await phone.state.sync();
    for (let i = 0; i < PUSHED; i++) {
      const s = session(pusher!, i);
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
    const bodies = Array.from({ length: PULLED }, (_, i) => session(author!, i).toPush());
    await pool(bodies, 8, async (b) => {
      const res = await fetch(`${srv.url}/api/sessions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${author!.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(b),
      });
      if (!res.ok) throw new Error(`push : ${res.status}`);
    });
    const other = new Device();
    devices.push(other);
    await other.signInAs(pusher!);
    const t1 = performance.now();
    await other.state.sync();
    const pullMs = performance.now() - t1;
    const got = other.state.sessions.filter((s) => s.userId === author!.user.id).length;
    if (got !== PULLED) throw new Error(`pull incomplet : ${got}`);
    console.log(`sync_pull_sessions_per_s: ${(PULLED / (pullMs / 1000)).toFixed(0)} sessions/s`);
  } finally {
    setSyncTimings();
    await LocalDb.close();
    for (const d of devices) d.dispose();
    await srv.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
