/*
 * Checks the two steps behind a banned-species warning: coastAt turns a position into a French
 * coast or null, and bannedCatch looks for caught species banned on that coast or on the one
 * chosen at onboarding. The result's here flag tells whether the position itself gave the warning.
 */
import { describe, expect, it } from 'vitest';
import { Species } from '../../src/models/species.ts';
import { bannedCatch } from '../../src/screens/logbook/banned_species.ts';
import { coastAt } from '../../src/utils/coasts.ts';

// Null covers more than inland points: Croatia lies on the Mediterranean too, but not on a French
// coast. Pointe Saint-Mathieu and Île de Batz sit close to either side of the limit between
// atlantique and manche.
describe('coastAt', () => {
  it.each([
    ['Calanques', 43.21, 5.45, 'mediterranee'],
    ['Bonifacio', 41.38, 9.17, 'mediterranee'],
    ['Cap Corse, offshore', 43.05, 9.55, 'mediterranee'],
    ['Collioure', 42.53, 3.09, 'mediterranee'],
    ['Glénan', 47.72, -4.0, 'atlantique'],
    ['Biarritz', 43.48, -1.56, 'atlantique'],
    ['Pointe Saint-Mathieu', 48.33, -4.77, 'atlantique'],
    ['Île de Batz', 48.75, -4.02, 'manche'],
    ['Saint-Malo', 48.65, -2.03, 'manche'],
    ['Étretat', 49.71, 0.2, 'manche'],
    ['Croatia', 43.5, 16.44, null],
    ['Lyon', 45.76, 4.84, null],
    ['Réunion', -21.1, 55.5, null],
  ])('%s', (_name, lat, lng, coast) => {
    expect(coastAt(lat, lng)).toBe(coast);
  });
});

describe('bannedCatch', () => {
  const grouper = new Species({
    id: 34,
    commonName: 'Mérou brun',
    scientificName: 'Epinephelus marginatus',
    bannedCoasts: ['mediterranee'],
  });
  // Has no banned coast, so it must be left out of the species listed in the warning.
  const bass = new Species({ id: 1, commonName: 'Bar commun', scientificName: 'D. labrax' });
  const marseille = { lat: 43.3, lng: 5.3 };
  const brest = { lat: 48.36, lng: -4.6 };

  // The onboarding coast is 'atlantique' in the first row, so that warning can come from the
  // position alone. In the others it comes from onboarding, hence here is false, even with a known
  // position at Brest.
  it.each([
    ['the position on the coast where it is banned', marseille, 'atlantique', true],
    ['no position, the onboarding coast', null, 'mediterranee', false],
    ['a position elsewhere, the onboarding coast still warns', brest, 'mediterranee', false],
    [
      'a position off any French coast, the onboarding coast',
      { lat: 40, lng: 20 },
      'mediterranee',
      false,
    ],
  ])('warns with %s', (_case, position, onboarding, here) => {
    expect(bannedCatch([bass, grouper], position, onboarding)).toEqual({
      species: [grouper],
      coastTitle: 'Méditerranée',
      here,
    });
  });

  it.each([
    ['Atlantic position and coast', brest, 'atlantique'],
    ['no position and no coast', null, null],
  ])('says nothing with %s', (_case, position, onboarding) => {
    expect(bannedCatch([bass, grouper], position, onboarding)).toBeNull();
  });
});
