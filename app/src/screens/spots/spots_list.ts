import type { Spot } from '../../models/spot.ts';
import { foldAccents } from '../../models/species.ts';
import type { Outing } from '../../models/outing.ts';

/**
 * The spots listed for `query`: not deleted, sorted by lower-cased name in plain code-unit
 * order (so "Étang" comes after "zeta"), kept when the accent-folded name holds the folded query.
 */
export function visibleSpots(spots: readonly Spot[], query: string): Spot[] {
  const folded = foldAccents(query);
  const keyed = spots.filter((s) => !s.deleted).map((s) => ({ s, key: s.name.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const sorted = keyed.map((k) => k.s);
  return folded === '' ? sorted : sorted.filter((s) => foldAccents(s.name).includes(folded));
}

/** The text of an empty list. */
export function emptyListText(query: string): string {
  return query === ''
    ? 'Aucun spot enregistré. Touche + pour ajouter ton premier spot.'
    : `Aucun spot ne correspond à « ${query} ».`;
}

function hhmm(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The two lines of the running outing's banner (the second without its "Modifier" link). */
export function outingBannerLines(outing: Outing): { title: string; times: string } {
  return {
    title: outing.spotName === '' ? 'Sortie en cours' : `Sortie en cours · ${outing.spotName}`,
    times: `Retour prévu ${hhmm(outing.returnAt)} · alerte à ${hhmm(outing.alertAt)} · `,
  };
}
