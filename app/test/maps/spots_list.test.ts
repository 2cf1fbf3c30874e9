/*
 * Checks what the spots list shows: the live spots that match a query, the text when nothing
 * matches, and the banner of an outing in progress.
 */
import { describe, expect, it } from 'vitest';
import { Spot } from '../../src/models/spot.ts';
import { Outing } from '../../src/models/outing.ts';
import {
  emptyListText,
  outingBannerLines,
  visibleSpots,
} from '../../src/screens/spots/spots_list.ts';

/**
 * Gives each spot its own client id.
 */
let n = 0;
function spot(name: string, deleted = false): Spot {
  n += 1;
  return new Spot({
    uuidClient: `u${n}`,
    userId: 1,
    creator: 'Lou',
    name,
    lat: 47,
    lng: -4,
    deleted,
  });
}

/**
 * "Roche" is the deleted one, so neither the empty query nor its own name may bring it up.
 */
const all = [
  spot('Étang'),
  spot('zeta'),
  spot('Anse du Port'),
  spot('Gué  double'),
  spot('Roche', true),
];
/**
 * Filters the same five spots on each call, so the cases depend on the query alone.
 */
const names = (query: string) => visibleSpots(all, query).map((s) => s.name);

describe('spots listed', () => {
  // Matching folds case and accents and accepts the middle of a name, but sorting does not fold:
  // "Étang" comes after "zeta". Spaces are matched as typed, so two of them find only the name
  // with a double space.
  it.each([
    ['', ['Anse du Port', 'Gué  double', 'zeta', 'Étang']],
    ['etang', ['Étang']],
    ['ÉTANG', ['Étang']],
    ['tang', ['Étang']],
    ['gue', ['Gué  double']],
    ['  ', ['Gué  double']],
    [' ', ['Anse du Port', 'Gué  double']],
    ['roche', []],
    ['plage', []],
  ])('query %j shows %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('says what was typed, unfolded, when nothing matches', () => {
    // The two typed spaces stand between the two that belong to the quotes, which makes four.
    expect(emptyListText('  ')).toBe('Aucun spot ne correspond à «    ».');
    expect(emptyListText('Étang')).toBe('Aucun spot ne correspond à « Étang ».');
    expect(emptyListText('')).toBe(
      'Aucun spot enregistré. Touche + pour ajouter ton premier spot.',
    );
  });
});

describe('outing banner', () => {
  const at = (h: number, m: number) => new Date(2026, 6, 5, h, m);
  // The alert time is the planned return plus the delay: 09:05 and 45 minutes give 09:50. The
  // trailing separator is part of the expected text.
  it.each([
    ['', 30, 'Sortie en cours', 'Retour prévu 09:05 · alerte à 09:35 · '],
    [
      'Les Pierres Noires',
      45,
      'Sortie en cours · Les Pierres Noires',
      'Retour prévu 09:05 · alerte à 09:50 · ',
    ],
  ])('spot %j with a %i-minute delay', (spotName, delay, title, times) => {
    const outing = new Outing({
      uuid: 'o1',
      spotName,
      startedAt: at(7, 0),
      returnAt: at(9, 5),
      alertDelayMin: delay,
    });
    expect(outingBannerLines(outing)).toEqual({ title, times });
  });
});
