import type { FishingSession } from '../../models/session.ts';
import type { Species } from '../../models/species.ts';

export const QUICK_SPECIES = 5;
export const SIZE_RANGE = { min: 1, max: 300 } as const;
export const DEPTH_RANGE = { min: 0, max: 60 } as const;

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

const DECIMAL = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * The weight typed in kilograms ("2,5" or "2.5"), or null when the text is empty or not a
 * positive number.
 */
export function parseWeight(text: string): number | null {
  const t = text.replaceAll(',', '.');
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The minimum size to warn about, when the species has one above the size set. */
export function tooSmallMinimum(species: Species | null, sizeCm: number): number | null {
  const min = species?.minSizeCm;
  return min !== undefined && min > 0 && min > sizeCm ? min : null;
}
