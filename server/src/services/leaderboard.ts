// Club leaderboard: done, non-deleted sessions of the caller's club in the current calendar year
// ("season") or month, in the server's zone; catch lines under the species' legal size are left out.
import { readFileSync, statSync } from 'node:fs';
import type { AppContext } from '../context.ts';
import { clubSessions } from '../db/leaderboard.ts';
import { localNow } from '../time.ts';

export type Period = 'season' | 'month';

export interface LeaderRowJson {
  user_id: number;
  pseudo: string;
  catches: number;
  outings: number;
}

let speciesCache: { file: string; mtime: number; sizes: Map<number, number> } | undefined;

/** Minimum sizes by species id from the app's species reference; empty when it is unreadable. */
export function minimumSizes(file: string): Map<number, number> {
  let mtime: number;
  try {
    mtime = statSync(file).mtimeMs;
  } catch {
    return new Map();
  }
  if (speciesCache?.file === file && speciesCache.mtime === mtime) return speciesCache.sizes;
  const sizes = new Map<number, number>();
  try {
    const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(list)) {
      for (const s of list as unknown[]) {
        const e = s as { id?: unknown; min_size_cm?: unknown };
        if (Number.isInteger(e.id) && typeof e.min_size_cm === 'number') {
          sizes.set(e.id as number, e.min_size_cm);
        }
      }
    }
  } catch {
    return new Map();
  }
  speciesCache = { file, mtime, sizes };
  return sizes;
}

/** [start, end) of the period as local date texts, comparable with "session_at". */
export function periodBounds(period: Period, tz: string, now = new Date()): [string, string] {
  const today = localNow(tz, now);
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  const pad = (n: number): string => String(n).padStart(2, '0');
  if (period === 'season') return [`${y}-01-01`, `${y + 1}-01-01`];
  const [ny, nm] = m === 12 ? [y + 1, 1] : [y, m + 1];
  return [`${y}-${pad(m)}-01`, `${ny}-${pad(nm)}-01`];
}

/** Fish counted in one session's catch lines. */
export function countCatches(catchesJson: string, sizes: Map<number, number>): number {
  let lines: unknown;
  try {
    lines = JSON.parse(catchesJson);
  } catch {
    return 0;
  }
  if (!Array.isArray(lines)) return 0;
  let n = 0;
  for (const raw of lines as unknown[]) {
    const c = raw as { species_id?: unknown; qty?: unknown; size_cm?: unknown };
    const qty = Number.isInteger(c.qty) && (c.qty as number) > 0 ? (c.qty as number) : 1;
    const min = Number.isInteger(c.species_id) ? sizes.get(c.species_id as number) : undefined;
    // The size of a line is that of its biggest fish: below the minimum, the whole line is out.
    if (min !== undefined && typeof c.size_cm === 'number' && c.size_cm < min) continue;
    n += qty;
  }
  return n;
}

export async function leaderboard(
  ctx: AppContext,
  groupId: number | null,
  period: Period,
  now = new Date(),
): Promise<{ rows: LeaderRowJson[] }> {
  if (groupId === null) return { rows: [] };
  const [from, to] = periodBounds(period, ctx.settings.tz, now);
  const sessions = await clubSessions(ctx.db, groupId, from, to);
  const sizes = minimumSizes(ctx.settings.push.speciesFile);
  const byUser = new Map<number, LeaderRowJson>();
  for (const s of sessions) {
    let row = byUser.get(s.user_id);
    if (!row) {
      row = { user_id: s.user_id, pseudo: s.pseudo, catches: 0, outings: 0 };
      byUser.set(s.user_id, row);
    }
    row.outings++;
    row.catches += countCatches(s.catches_json, sizes);
  }
  const rows = [...byUser.values()].sort(
    (a, b) =>
      b.catches - a.catches ||
      b.outings - a.outings ||
      a.pseudo.localeCompare(b.pseudo, 'fr') ||
      a.user_id - b.user_id,
  );
  return { rows };
}
