/*
 * Works out the figures of the sea-mode screen from plain data, with the current time and position
 * passed in rather than read here. A spot is chosen first, its conditions are loaded elsewhere,
 * and `seaFigures` then turns them into display text. Missing data becomes a dash or a null, so
 * callers need no checks of their own before showing a figure.
 */
import type { FishingSession } from '../../models/session.ts';
import type { Outing } from '../../models/outing.ts';
import type { Spot } from '../../models/spot.ts';
import { _haversineKm, nearestHour, type SeaConditions } from '../../services/sea_conditions.ts';
import { sameLocalDay } from '../../utils/local_time.ts';

/** Fish caught today by the diver: done, not deleted sessions of today's local date. */
export function catchesToday(
  sessions: readonly FishingSession[],
  userId: number | null,
  now: Date,
): number {
  let count = 0;
  for (const s of sessions) {
    // The match on user is strict: with a null `userId`, only sessions whose own `userId` is null
    // are counted.
    if (s.userId !== userId || s.deleted || s.status !== 'done') continue;
    if (!sameLocalDay(s.sessionAt, now)) continue;
    // Quantities are summed, not entries: catches of 2 and 3 fish count as 5.
    for (const c of s.catches) count += c.qty;
  }
  return count;
}

/** Time since the running outing started ("1h05"); "—" without one. */
export function timeInWater(outing: Pick<Outing, 'startedAt'> | null, now: Date): string {
  if (outing === null) return '—';
  // A start later than `now` is held at 0 and reads "0h00". Otherwise 65 minutes give 1 hour and 5
  // left, padded to "1h05"; hours do not wrap at 24.
  const minutes = Math.max(0, Math.floor((now.getTime() - outing.startedAt.getTime()) / 60_000));
  return `${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, '0')}`;
}

/** Where sea mode reads the sea: the running outing's spot, else the nearest spot, else none. */
export function seaModeSpot(
  outing: Pick<Outing, 'spotUuid'> | null,
  spots: readonly Spot[],
  position: { lat: number; lng: number } | null,
): { spot: Spot; why: 'outing' | 'nearest' } | null {
  // Deleted spots are dropped before both searches, so an outing whose spot was deleted falls
  // through to the nearest one.
  const live = spots.filter((s) => !s.deleted);
  if (outing?.spotUuid !== undefined) {
    const spot = live.find((s) => s.uuidClient === outing.spotUuid);
    if (spot !== undefined) return { spot, why: 'outing' };
  }
  if (position === null) return null;
  let best: Spot | null = null;
  let bestKm = Infinity;
  for (const s of live) {
    const km = _haversineKm(position.lat, position.lng, s.lat, s.lng);
    // The strict comparison keeps the first spot in the list when two are equally far.
    if (km < bestKm) {
      best = s;
      bestKm = km;
    }
  }
  return best === null ? null : { spot: best, why: 'nearest' };
}

export interface SeaFigures {
  wave: string;
  wind: string;
  water: string;
  /** Next high water today or later ("14:32", "demain 03:10"), or "—". */
  highWater: string;
}

const DASH = '—';
const decimal = (n: number, digits: number) =>
  n.toLocaleString('fr-FR', { minimumFractionDigits: digits, maximumFractionDigits: digits });

const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The figures of the conditions card at `now`; "—" for each one the forecast lacks. */
export function seaFigures(conditions: SeaConditions | null, now: Date): SeaFigures {
  if (conditions === null) return { wave: DASH, wind: DASH, water: DASH, highWater: DASH };
  const hour = nearestHour(conditions.hourly, now);
  const today = dayText(now);
  // The Date constructor carries a day past the month's end into the next month, so 31 December
  // gives 1 January.
  const tomorrow = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  const hm = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  // Times are compared as text, which follows clock order only while both sides are zero-padded
  // "HH:MM": "09:05" sorts before "14:32". `find` takes the first match, so the day's tides must
  // be in time order. A high water at the present minute still counts.
  const nextToday = (conditions.tides.get(today) ?? []).find(
    (e) => e.high === true && e.time >= hm,
  );
  const nextTomorrow = (conditions.tides.get(tomorrow) ?? []).find((e) => e.high === true);
  return {
    wave: hour?.waveM === undefined ? DASH : decimal(hour.waveM, 1),
    wind: hour?.windKn === undefined ? DASH : String(Math.round(hour.windKn)),
    water: hour?.waterTemp === undefined ? DASH : decimal(hour.waterTemp, 0),
    highWater:
      nextToday !== undefined
        ? nextToday.time
        : nextTomorrow !== undefined
          ? `demain ${nextTomorrow.time}`
          : DASH,
  };
}
