import type { Species } from '../models/species.ts';

// TODO: placeholder until the logbook screens land; the signature is the one to keep.
/**
 * Opens the species picker over the page: resolves with the ticked ids in the order they were
 * ticked when the diver confirms, or undefined when the sheet is dismissed.
 */
export function showSpeciesPicker(
  _all: Species[],
  _selected: number[],
): Promise<number[] | undefined> {
  return Promise.resolve(undefined);
}

/** The round species picture of `size` pixels (a fish icon when the species has none). */
export function SpeciesAvatar({ species, size }: { species: Species; size: number }) {
  return (
    <span aria-hidden="true" style={{ width: size, height: size }} title={species.commonName} />
  );
}
