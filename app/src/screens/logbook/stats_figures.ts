// The diver's own statistics, derived on the device from the local lists: totals, personal bests
// per species, months and spots. Only the diver's done, non-deleted sessions count.
import type { FishingSession, SessionCatch } from '../../models/session.ts';
import type { Species } from '../../models/species.ts';
import type { Spot } from '../../models/spot.ts';
import { ownSessions, seasonStart } from './carnet_figures.ts';
import { diveBests, type DiveBests } from './dive_figures.ts';

export type StatsPeriod = 'season' | 'all';

export interface Totals {
  outings: number;
  /** Fish kept (the quantities of every catch line). */
  fish: number;
  /** Species caught at least once. */
  species: number;
  /** Deepest depth written on a catch, metres. */
  deepestM: number | undefined;
}

export interface BestFish {
  session: FishingSession;
  catch: SessionCatch;
}

export interface SpeciesStats {
  speciesId: number;
  fish: number;
  /** The biggest fish: longest, then heaviest; undefined when no catch has a size or weight. */
  best: BestFish | undefined;
  /** Measured fish at or above the legal minimum, over measured fish; undefined without either. */
  legal: { atSize: number; measured: number } | undefined;
}

export interface MonthStats {
  /** First day of the month, local time. */
  month: Date;
  outings: number;
  fish: number;
}

export interface SpotStats {
  /** The spot's client id, or null for sessions without a spot (grouped by their written name). */
  spotUuid: string | null;
  name: string;
  outings: number;
  fish: number;
  /** Outings with at least one fish, over outings. */
  withFish: number;
}

export interface DiverStats {
  totals: Totals;
  species: SpeciesStats[];
  months: MonthStats[];
  spots: SpotStats[];
  /** From the dives imported from a watch. */
  dives: DiveBests;
}

/** The diver's done sessions of the period. */
export function periodSessions(
  sessions: readonly FishingSession[],
  userId: number | null,
  period: StatsPeriod,
  now: Date,
): FishingSession[] {
  const start = period === 'season' ? seasonStart(now).getTime() : -Infinity;
  return ownSessions(sessions, userId).filter(
    (s) => s.status === 'done' && s.sessionAt.getTime() > start,
  );
}

function fishOf(s: FishingSession): number {
  return s.catches.reduce((n, c) => n + c.qty, 0);
}

/** Longer wins; at equal (or unknown) length the heavier. */
function bigger(a: SessionCatch, b: SessionCatch): boolean {
  const sa = a.sizeCm ?? -1;
  const sb = b.sizeCm ?? -1;
  if (sa !== sb) return sa > sb;
  return (a.weightKg ?? -1) > (b.weightKg ?? -1);
}

export function totals(sessions: readonly FishingSession[]): Totals {
  const species = new Set<number>();
  let fish = 0;
  let deepestM: number | undefined;
  for (const s of sessions)
    for (const c of s.catches) {
      fish += c.qty;
      species.add(c.speciesId);
      if (c.depthM !== undefined && (deepestM === undefined || c.depthM > deepestM))
        deepestM = c.depthM;
    }
  return { outings: sessions.length, fish, species: species.size, deepestM };
}

/**
 * Per species, most fish first. A catch line of several fish carries the measures of its biggest
 * one only, so it counts as one measured fish in the legal-size share.
 */
export function speciesStats(
  sessions: readonly FishingSession[],
  speciesById: (id: number) => Species | undefined,
): SpeciesStats[] {
  const rows = new Map<number, SpeciesStats>();
  for (const s of sessions)
    for (const c of s.catches) {
      let row = rows.get(c.speciesId);
      if (!row) {
        row = { speciesId: c.speciesId, fish: 0, best: undefined, legal: undefined };
        rows.set(c.speciesId, row);
      }
      row.fish += c.qty;
      if (
        (c.sizeCm !== undefined || c.weightKg !== undefined) &&
        (row.best === undefined || bigger(c, row.best.catch))
      )
        row.best = { session: s, catch: c };
      const min = speciesById(c.speciesId)?.minSizeCm;
      if (min !== undefined && c.sizeCm !== undefined) {
        row.legal ??= { atSize: 0, measured: 0 };
        row.legal.measured += 1;
        if (c.sizeCm >= min) row.legal.atSize += 1;
      }
    }
  return [...rows.values()].sort((a, b) => b.fish - a.fish || a.speciesId - b.speciesId);
}

/** The `count` months ending with `now`'s, oldest first, with their outings and fish. */
export function monthStats(
  sessions: readonly FishingSession[],
  now: Date,
  count = 12,
): MonthStats[] {
  const months: MonthStats[] = [];
  for (let i = count - 1; i >= 0; i--)
    months.push({ month: new Date(now.getFullYear(), now.getMonth() - i, 1), outings: 0, fish: 0 });
  const first = months[0]!.month;
  for (const s of sessions) {
    const at = s.sessionAt;
    const index =
      (at.getFullYear() - first.getFullYear()) * 12 + (at.getMonth() - first.getMonth());
    const row = months[index];
    if (!row) continue;
    row.outings += 1;
    row.fish += fishOf(s);
  }
  return months;
}

/** Per spot, most outings first; the name is the spot's current one when the spot is known. */
export function spotStats(
  sessions: readonly FishingSession[],
  spots: readonly Spot[],
): SpotStats[] {
  const names = new Map(spots.map((s) => [s.uuidClient, s.name]));
  const rows = new Map<string, SpotStats>();
  for (const s of sessions) {
    const uuid = s.spotUuid ?? null;
    const key = uuid !== null ? `u:${uuid}` : `n:${s.spotName}`;
    let row = rows.get(key);
    if (!row) {
      const name = (uuid !== null ? names.get(uuid) : undefined) ?? s.spotName;
      row = {
        spotUuid: uuid,
        name: name !== '' ? name : 'Sans spot',
        outings: 0,
        fish: 0,
        withFish: 0,
      };
      rows.set(key, row);
    }
    const fish = fishOf(s);
    row.outings += 1;
    row.fish += fish;
    if (fish > 0) row.withFish += 1;
  }
  return [...rows.values()].sort(
    (a, b) => b.outings - a.outings || b.fish - a.fish || a.name.localeCompare(b.name, 'fr'),
  );
}

export function diverStats(
  input: {
    sessions: readonly FishingSession[];
    spots: readonly Spot[];
    userId: number | null;
    speciesById: (id: number) => Species | undefined;
  },
  period: StatsPeriod,
  now: Date,
): DiverStats {
  const chosen = periodSessions(input.sessions, input.userId, period, now);
  return {
    totals: totals(chosen),
    species: speciesStats(chosen, input.speciesById),
    // The chart always shows the last twelve months, whatever the period of the figures.
    months: monthStats(periodSessions(input.sessions, input.userId, 'all', now), now),
    spots: spotStats(chosen, input.spots),
    dives: diveBests(chosen),
  };
}

/** "75 %" of a share, rounded to the unit. */
export function percentText(part: number, whole: number): string {
  return `${Math.round((100 * part) / whole)} %`;
}

const MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

/** "janv." … "déc." */
export function monthLabel(month: Date): string {
  return MONTHS[month.getMonth()]!;
}

/** "1 sortie", "3 sorties". */
export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
