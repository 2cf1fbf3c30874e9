// SQL of the rate-limit counters kept in the database (limits.ts).
import type { Db } from './database.ts';

export interface Hits {
  current: number;
  /** Milliseconds left in the window. */
  ttl: number;
}

// One statement: the row is locked only while it runs, never across a round trip.
const INCR = `INSERT INTO rate_hits (key, hits, window_end) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_hits.window_end <= ? THEN 1 ELSE rate_hits.hits + 1 END,
    window_end = CASE WHEN rate_hits.window_end <= ? THEN EXCLUDED.window_end
      ELSE rate_hits.window_end END
  RETURNING hits, window_end`;

const READ = 'SELECT hits, window_end FROM rate_hits WHERE key = ? AND window_end > ?';

const DECR = `UPDATE rate_hits SET hits = GREATEST(hits - 1, 0)
  WHERE key = ? AND window_end > ? RETURNING hits, window_end`;

function hits(rows: unknown[][], now: number): Hits {
  const row = rows[0];
  if (row === undefined) return { current: 0, ttl: 0 };
  return { current: Number(row[0]), ttl: Math.max(0, Number(row[1]) - now) };
}

export async function incrHits(db: Db, key: string, windowMs: number): Promise<Hits> {
  const now = Date.now();
  return hits(await db.rows(INCR, [key, now + windowMs, now, now]), now);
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
