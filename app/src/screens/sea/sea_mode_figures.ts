import type { FishingSession } from '../../models/session.ts';
import type { Outing } from '../../models/outing.ts';
import { sameLocalDay } from '../../utils/local_time.ts';

/** Fish caught today by the diver: done, not deleted sessions of today's local date. */
export function catchesToday(
  sessions: readonly FishingSession[],
  userId: number | null,
  now: Date,
): number {
  let count = 0;
  for (const s of sessions) {
    if (s.userId !== userId || s.deleted || s.status !== 'done') continue;
    if (!sameLocalDay(s.sessionAt, now)) continue;
    for (const c of s.catches) count += c.qty;
  }
  return count;
}

/** Time since the running outing started ("1h05"); the example "[1h12]" without one. */
export function timeInWater(outing: Pick<Outing, 'startedAt'> | null, now: Date): string {
  if (outing === null) return '[1h12]';
  const minutes = Math.max(0, Math.floor((now.getTime() - outing.startedAt.getTime()) / 60_000));
  return `${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, '0')}`;
}
