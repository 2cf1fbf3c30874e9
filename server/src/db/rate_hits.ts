// SQL of the rate-limit counters kept in the database (limits.ts).
import type { Db } from './database.ts';

export interface Hits {
  current: number;
  /** Milliseconds left in the window. */
  ttl: number;
}

// One statement for every count asked during one turn of the event loop (each key once, with
// its number of hits): the rows are locked only while it runs, never across a round trip.
const INCR = `INSERT INTO rate_hits (key, hits, window_end)
  SELECT * FROM unnest(?::text[], ?::integer[], ?::bigint[])
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_hits.window_end <= ? THEN EXCLUDED.hits
      ELSE rate_hits.hits + EXCLUDED.hits END,
    window_end = CASE WHEN rate_hits.window_end <= ? THEN EXCLUDED.window_end
      ELSE rate_hits.window_end END
  RETURNING key, hits, window_end`;

const READ = 'SELECT hits, window_end FROM rate_hits WHERE key = ? AND window_end > ?';

const DECR = `UPDATE rate_hits SET hits = GREATEST(hits - 1, 0)
  WHERE key = ? AND window_end > ? RETURNING hits, window_end`;

function hits(rows: unknown[][], now: number): Hits {
  const row = rows[0];
  if (row === undefined) return { current: 0, ttl: 0 };
  return { current: Number(row[0]), ttl: Math.max(0, Number(row[1]) - now) };
}

interface Waiting {
  windowMs: number;
  callers: { resolve(h: Hits): void; reject(err: unknown): void }[];
}

const batches = new WeakMap<Db, Map<string, Waiting>>();

async function flush(db: Db, batch: Map<string, Waiting>): Promise<void> {
  const now = Date.now();
  const keys = [...batch.keys()];
  const entries = keys.map((k) => batch.get(k)!);
  try {
    const rows = await db.rows(INCR, [
      keys,
      entries.map((e) => e.callers.length),
      entries.map((e) => now + e.windowMs),
      now,
      now,
    ]);
    const byKey = new Map(rows.map((r) => [String(r[0]), r]));
    for (const [key, e] of batch) {
      const row = byKey.get(key);
      const total = row === undefined ? e.callers.length : Number(row[1]);
      const ttl = row === undefined ? e.windowMs : Math.max(0, Number(row[2]) - now);
      // The callers of one key take the counts up to the total, in the order they asked.
      e.callers.forEach((c, i) => c.resolve({ current: total - e.callers.length + 1 + i, ttl }));
    }
  } catch (err) {
    for (const e of entries) for (const c of e.callers) c.reject(err);
  }
}

/** Counts one hit of `key`; the window starts at the first hit and lasts `windowMs`. */
export function incrHits(db: Db, key: string, windowMs: number): Promise<Hits> {
  let batch = batches.get(db);
  if (batch === undefined) {
    const fresh = new Map<string, Waiting>();
    batches.set(db, fresh);
    setImmediate(() => {
      batches.delete(db);
      void flush(db, fresh);
    });
    batch = fresh;
  }
  let waiting = batch.get(key);
  if (waiting === undefined) {
    waiting = { windowMs, callers: [] };
    batch.set(key, waiting);
  }
  const w = waiting;
  return new Promise((resolve, reject) => w.callers.push({ resolve, reject }));
}

export async function readHits(db: Db, key: string): Promise<Hits> {
  const now = Date.now();
  return hits(await db.rows(READ, [key, now]), now);
}

export async function decrHits(db: Db, key: string): Promise<Hits> {
  const now = Date.now();
  return hits(await db.rows(DECR, [key, now]), now);
}

/** Drops the counters whose window has ended. */
export async function pruneHits(db: Db, now = Date.now()): Promise<void> {
  await db.kysely.deleteFrom('rate_hits').where('window_end', '<=', now).execute();
}
