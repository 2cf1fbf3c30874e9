// Ordered writes under load: many divers push edits of their sessions to one server (in a
// process of its own, SQLite) with a client limit short enough that some requests are given up
// while the server still handles them, so pushes land late and out of order. Each diver numbers
// his edits as the app does and pulls now and then. Counted: acknowledged writes, give-ups,
// "stale" answers, and the faults — a pull showing an older version than one acknowledged
// before it was asked, and at the end a record whose server copy is older than its last
// acknowledged version or not the content of the version it claims.
// ORDERED_WRITES_DIVERS, ORDERED_WRITES_SECONDS, ORDERED_WRITES_LIMIT_MS change the run;
// ORDERED_WRITES_NO_REV=1 pushes as the previous app did (no counter), for comparison.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { issueToken } from '../../server/src/auth.ts';
import { makeSettings } from '../../server/src/settings.ts';
import { localNow } from '../../server/src/time.ts';
import { startServerProcess } from '../bench_lib/server_process.ts';

const DIVERS = Number(process.env.ORDERED_WRITES_DIVERS ?? 200);
const SECONDS = Number(process.env.ORDERED_WRITES_SECONDS ?? 60);
const LIMIT_MS = Number(process.env.ORDERED_WRITES_LIMIT_MS ?? 150);
const WITH_REV = process.env.ORDERED_WRITES_NO_REV !== '1';
const SESSIONS_PER_DIVER = 3;
const PULL_EVERY = 8;

interface Diver {
  token: string;
  uuids: string[];
  /** Last version pushed, per session. */
  rev: number[];
  /** Highest version acknowledged, per session. */
  acked: number[];
}

async function seed(dataDir: string): Promise<Diver[]> {
  const app = await buildApp(makeSettings({ dataDir }));
  try {
    const out: Diver[] = [];
    for (let i = 0; i < DIVERS; i++) {
      const row = await app.ctx.db.kysely
        .insertInto('users')
        .values({
          email: `plongeur${i}@exemple.fr`,
          password_hash: 'x',
          pseudo: `Plongeur ${i}`,
          color: null,
          avatar: null,
          group_id: null,
          verified: 1,
          coast: null,
          created_at: localNow('Europe/Paris'),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      out.push({
        token: await issueToken(app.ctx, row.id),
        uuids: Array.from({ length: SESSIONS_PER_DIVER }, () => crypto.randomUUID()),
        rev: new Array<number>(SESSIONS_PER_DIVER).fill(0),
        acked: new Array<number>(SESSIONS_PER_DIVER).fill(0),
      });
    }
    return out;
  } finally {
    await app.close();
  }
}

const counts = {
  acknowledged: 0,
  gaveUp: 0,
  stale: 0,
  errors: 0,
  pulls: 0,
  revertedSeen: 0,
};

function body(uuid: string, rev: number) {
  return {
    uuid_client: uuid,
    title: `v${rev}`,
    status: 'done',
    session_at: '2026-07-05T08:00:00.000',
    notes: `Version ${rev}`,
    catches: [{ species_id: 1 + (rev % 20), qty: 1, size_cm: 30 + (rev % 40) }],
    ...(WITH_REV ? { rev } : {}),
  };
}

type Pulled = { uuid_client: string; title: string; rev: number }[];

async function pull(url: string, d: Diver, limitMs: number): Promise<Pulled> {
  const r = await fetch(`${url}/api/sessions`, {
    headers: { authorization: `Bearer ${d.token}` },
    signal: AbortSignal.timeout(limitMs),
  });
  if (!r.ok) throw new Error(`pull : ${r.status}`);
  return ((await r.json()) as { sessions: Pulled }).sessions;
}

/** The version a pulled copy holds, read from its title ("v12"): what the diver sees. */
const versionOf = (s: { title: string }) => Number(s.title.slice(1));

async function diverLoop(url: string, d: Diver, until: number): Promise<void> {
  let n = 0;
  while (performance.now() < until) {
    n++;
    if (n % PULL_EVERY === 0) {
      const before = [...d.acked];
      try {
        const list = await pull(url, d, LIMIT_MS * 4);
        counts.pulls++;
        for (const s of list) {
          const i = d.uuids.indexOf(s.uuid_client);
          if (i >= 0 && versionOf(s) < before[i]!) counts.revertedSeen++;
        }
      } catch {
        counts.gaveUp++;
      }
      continue;
    }
    const i = n % SESSIONS_PER_DIVER;
    const rev = ++d.rev[i]!;
    try {
      const r = await fetch(`${url}/api/sessions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${d.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body(d.uuids[i]!, rev)),
        signal: AbortSignal.timeout(LIMIT_MS),
      });
      const reply = (await r.json()) as { stale?: boolean };
      if (!r.ok) counts.errors++;
      else if (reply.stale === true) counts.stale++;
      else {
        counts.acknowledged++;
        d.acked[i] = Math.max(d.acked[i]!, rev);
      }
    } catch {
      // Given up: the server may still apply it, later than what follows.
      counts.gaveUp++;
    }
  }
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ondalo-bench-ordered-'));
  const divers = await seed(dataDir);
  const srv = await startServerProcess(dataDir);
  try {
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(divers.map((d) => diverLoop(srv.url, d, until)));
    // Let the requests given up finish on the server before the last look.
    await new Promise((r) => setTimeout(r, 3000));
    let lost = 0;
    let unreadable = 0;
    for (const d of divers) {
      const list = await pull(srv.url, d, 30_000);
      for (const [i, uuid] of d.uuids.entries()) {
        const s = list.find((x) => x.uuid_client === uuid);
        if (d.acked[i] === 0) continue;
        if (s === undefined || versionOf(s) < d.acked[i]!) lost++;
        else if (WITH_REV && s.rev !== versionOf(s)) unreadable++;
      }
    }
    const tag = WITH_REV ? 'ordered_writes' : 'ordered_writes_no_rev';
    console.log(`${tag}_divers: ${DIVERS} divers`);
    console.log(`${tag}_seconds: ${SECONDS} s`);
    console.log(`${tag}_client_limit: ${LIMIT_MS} ms`);
    console.log(`${tag}_acknowledged: ${counts.acknowledged} writes`);
    console.log(`${tag}_given_up: ${counts.gaveUp} requests`);
    console.log(`${tag}_stale_answers: ${counts.stale} pushes`);
    console.log(`${tag}_errors: ${counts.errors} replies`);
    console.log(`${tag}_pulls: ${counts.pulls} pulls`);
    console.log(`${tag}_reverted_seen: ${counts.revertedSeen} records`);
    console.log(`${tag}_lost_or_reverted_at_end: ${lost + unreadable} records`);
  } finally {
    await srv.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
