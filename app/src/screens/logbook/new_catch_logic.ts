import type { FishingSession } from '../../models/session.ts';
import type { Species } from '../../models/species.ts';

export const QUICK_SPECIES = 5;
export const SIZE_RANGE = { min: 1, max: 300 } as const;
export const DEPTH_RANGE = { min: 0, max: 60 } as const;
export const WEIGHT_RANGE = { min: 0, max: 100 } as const;

export function clamp(value: number, range: { min: number; max: number }): number {
  return Math.min(range.max, Math.max(range.min, value));
}

/**
 * The species offered as chips: the diver's most caught (by quantity, ties in the order first
 * met), then the reference list in its order, up to five.
 */
export function quickSpecies(
  sessions: readonly FishingSession[],
  userId: number | null,
  species: readonly Species[],
): Species[] {
  const totals = new Map<number, number>();
  for (const s of sessions) {
    if (s.userId !== userId) continue;
    for (const c of s.catches) totals.set(c.speciesId, (totals.get(c.speciesId) ?? 0) + c.qty);
  }
  // Map keeps insertion order and sort is stable, so equal totals stay in first-met order.
  const ids = [...totals.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
  const out: Species[] = [];
  for (const id of ids.slice(0, QUICK_SPECIES)) {
    const found = species.find((s) => s.id === id);
    if (found) out.push(found);
  }
  for (const s of species) {
    if (out.length >= QUICK_SPECIES) break;
    if (!out.includes(s)) out.push(s);
  }
  return out;
}

/** The minimum size to warn about, when the species has one above the size set. */
export function tooSmallMinimum(species: Species | null, sizeCm: number): number | null {
  const min = species?.minSizeCm;
  return min !== undefined && min > 0 && min > sizeCm ? min : null;
}

/**
 * The text a stepper key leaves in a measure field: the typed value moved by `delta`, kept within
 * `range` and written the French way ("2,6"). A text that is no number starts again from `start`.
 */
export function steppedMeasure(
  text: string,
  delta: number,
  range: { min: number; max: number },
  start: number,
): string {
  const t = text.trim().replace(',', '.');
  const typed = t === '' || !/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t) ? null : Number(t);
  const decimals = Math.max(decimalsOf(delta), typed === null ? 0 : decimalsOf(typed));
  const next = typed === null ? start : clamp(typed + delta, range);
  return frenchMeasure(Number(next.toFixed(decimals)));
}

/** A measure as the fields show it: a comma before the decimals, none when whole. */
export function frenchMeasure(value: number): string {
  return String(value).replace('.', ',');
}

function decimalsOf(n: number): number {
  const s = String(n);
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
}

/** What the quick catch knows of where it is: still asking, no position, or a fix. */
export type QuickFix =
  | 'pending'
  | 'none'
  | { lat: number; lng: number; spot: { uuid: string; name: string; meters: number } | null };

/** The header's line: "Position prise · Les Pierres (1,2 km)", "Position prise", "Sans position". */
export function fixLine(fix: QuickFix): string {
  if (fix === 'pending') return 'Position…';
  if (fix === 'none') return 'Sans position';
  if (fix.spot === null) return 'Position prise';
  const km = (fix.spot.meters / 1000).toFixed(1).replace('.', ',');
  return `Position prise · ${fix.spot.name} (${km} km)`;
}
