/*
 * Checks the species picker's two halves: the text filter, which ignores case and accents and
 * looks in both the common and the scientific name, and the list of ticked ids, which each toggle
 * returns anew for the next call.
 */
import { describe, expect, it } from 'vitest';
import { filterSpecies, initialTicks, toggleTick } from '../../src/components/species_search.ts';
import { reference, species } from './fixtures.ts';

const names = (list: { commonName: string }[]) => list.map((s) => s.commonName);

describe('species search', () => {
  const list = [
    ...reference,
    species(20, 'Poisson-épée', 'Xiphias gladius'),
    species(21, 'ÉPÉE de mer', 'Ensis'),
  ];

  // The query "mer" also finds "Mérou brun" because the accents are folded on both sides before
  // comparing.
  it.each([
    ['epee', ['Poisson-épée', 'ÉPÉE de mer']],
    ['EPEE', ['Poisson-épée', 'ÉPÉE de mer']],
    ['étri', ['Étrille']],
    ['etrille', ['Étrille']],
    ['diplodus', ['Sar commun']],
    ['mer', ['Mérou brun', 'ÉPÉE de mer']],
    ['zzz', []],
  ])('%j finds %o (order of the list kept)', (query, found) => {
    expect(names(filterSpecies(list, query))).toEqual(found);
  });

  it('an empty query shows every species; a single space is a query', () => {
    expect(filterSpecies(list, '')).toHaveLength(list.length);
    // The query is not trimmed, so a space keeps just the names that contain one.
    expect(names(filterSpecies(list, ' '))).toEqual(
      names(list.filter((s) => s.commonName.includes(' ') || s.scientificName.includes(' '))),
    );
  });
});

describe('ticks', () => {
  it('keep the order they were ticked in, initial ids first', () => {
    let t = initialTicks([12]);
    t = toggleTick(t, 7);
    t = toggleTick(t, 3);
    expect(t).toEqual([12, 7, 3]);
    // Unticking 12 drops its place, so ticking it again puts it last rather than back in front.
    t = toggleTick(t, 12);
    t = toggleTick(t, 12);
    expect(t).toEqual([7, 3, 12]);
  });

  it('a repeated initial id is ticked once', () => {
    expect(initialTicks([4, 4, 2])).toEqual([4, 2]);
  });
});
