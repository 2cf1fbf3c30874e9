import { foldAccents, type Species } from '../models/species.ts';

/**
 * The species whose common name, or else scientific name, contains the query once both are
 * folded (accents and case); an empty query keeps them all. The given order is kept.
 */
export function filterSpecies(all: readonly Species[], query: string): Species[] {
  if (query === '') return [...all];
  const q = foldAccents(query);
  return all.filter(
    (s) => foldAccents(s.commonName).includes(q) || foldAccents(s.scientificName).includes(q),
  );
}

/** Unticks `id` when ticked, else ticks it last: the list stays in the order of ticking. */
export function toggleTick(selected: readonly number[], id: number): number[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

/** The initial ticks as an ordered set (a repeated id is kept once, at its first place). */
export function initialTicks(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}
