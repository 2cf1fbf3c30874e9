/*
 * Checks the texts shown for a catch, its session's conditions, the gallery and the count on a
 * species page. For the gallery, gallerySessions first picks and sorts the diver's sessions;
 * filterSpeciesIds and galleryEntries then read that result, and tileLine writes one entry.
 * Missing values become a dash, a fixed text or nothing, depending on the place.
 */
import { describe, expect, it } from 'vitest';
import {
  catchValues,
  conditionRows,
  detailDateLine,
  filterSpeciesIds,
  galleryEntries,
  gallerySessions,
  notesText,
  orPlaceholder,
  speciesCatchCount,
  speciesName,
  tileLine,
} from '../../src/screens/logbook/catch_values.ts';
import type { FishingSession } from '../../src/models/session.ts';
import { ME, OTHER, reference, session, species } from './fixtures.ts';

describe('values of a catch', () => {
  it('species name falls back to "Espèce #id" when unknown or unnamed', () => {
    expect(speciesName(reference[0], 1)).toBe('Bar commun');
    expect(speciesName(null, 99)).toBe('Espèce #99');
    // An empty common name is treated like an unknown species, so the text is never blank.
    expect(speciesName(species(5, ''), 5)).toBe('Espèce #5');
  });

  it('size, weight and depth use a point, their decimals, and — when absent', () => {
    const s = session(new Date(2026, 6, 14, 9, 30), [
      { speciesId: 1, sizeCm: 41.5, weightKg: 2.25, depthM: 12.4 },
      { speciesId: 2 },
    ]);
    // Halves go up: 41.5 cm reads 42 and 2.25 kg reads 2.3. The second catch shows that each
    // missing measure gets its own dash.
    expect(catchValues(s.catches[0]!)).toEqual({ size: '42 cm', weight: '2.3 kg', depth: '−12 m' });
    expect(catchValues(s.catches[1]!)).toEqual({ size: '—', weight: '—', depth: '—' });
  });

  it('date line with and without a spot', () => {
    expect(
      detailDateLine(session(new Date(2026, 6, 4, 9, 5), [], { spotName: 'Les Pierres' })),
    ).toBe('04/07 · 09:05 · Les Pierres');
    // The session has an empty spot name here, and the separator before it must go as well.
    expect(detailDateLine(session(new Date(2026, 11, 25, 18, 40)))).toBe('25/12 · 18:40');
  });

  it('conditions card', () => {
    const s = session(new Date(2026, 6, 14));
    expect(conditionRows(s).map((r) => r.value)).toEqual(['—', '—', '—']);
    // Changes the same session in place, so fields not named in a later assign keep their values.
    Object.assign(s, {
      coef: '85/88',
      waveM: 1.24,
      windKn: 12.6,
      waterTempC: 17.5,
      visibilityM: 8,
    });
    expect(conditionRows(s)).toEqual([
      { label: 'Marée', value: 'Coeff. 85/88' },
      { label: 'Houle · vent', value: '1.2 m · 13 kn' },
      { label: 'Eau · visibilité', value: '18 °C · 8 m' },
    ]);
    // An empty tide coefficient counts as missing. Wind and water temperature remain from the step
    // before, so a row with one of its two values shows that value alone, without a separator; the
    // dash needs both to be absent.
    Object.assign(s, { coef: '', waveM: undefined, visibilityM: undefined });
    expect(conditionRows(s).map((r) => r.value)).toEqual(['—', '13 kn', '18 °C']);
  });

  it('blank notes and advice give their fixed texts', () => {
    const s = session(new Date(2026, 6, 14));
    // Notes made of spaces alone count as blank.
    s.notes = '   ';
    expect(notesText(s)).toBe('Pas de note sur cette prise.');
    s.notes = 'Belle eau';
    expect(notesText(s)).toBe('Belle eau');
    expect(orPlaceholder('  ', 'X')).toBe('X');
    expect(orPlaceholder(undefined, 'X')).toBe('X');
  });
});

describe('gallery', () => {
  // Built once for the tests of this block, which read these sessions without changing them.
  const a = session(new Date(2026, 6, 10), [{ speciesId: 3, sizeCm: 42 }, { speciesId: 1 }]);
  const b = session(new Date(2026, 6, 12), [{ speciesId: 1 }, { speciesId: 5 }]);
  const planned = session(new Date(2026, 6, 20), [{ speciesId: 9 }], { status: 'planned' });
  const deleted = session(new Date(2026, 6, 13), [{ speciesId: 9 }], { deleted: true });
  const theirs = session(new Date(2026, 6, 11), [{ speciesId: 9 }], { userId: OTHER });
  const shown = gallerySessions([a, planned, b, deleted, theirs], ME);

  it('shows the diver’s done sessions, newest first, filters in order of first appearance', () => {
    expect(shown).toEqual([b, a]);
    // The session of 12 July comes first and gives 1 and 5; the one of 10 July adds 3, and its 1
    // is already listed. The entries below keep that second catch of species 1.
    expect(filterSpeciesIds(shown)).toEqual([1, 5, 3]);
    expect(galleryEntries(shown, null).map((e) => e.catch.speciesId)).toEqual([1, 5, 3, 1]);
  });

  it('a filter keeps only its species; one with no catch left shows nothing', () => {
    const only = galleryEntries(shown, 1);
    // Species 1 occurs once in both sessions, so the filter works on catches and keeps the
    // newest-first order of the sessions.
    expect(only.map((e) => e.session)).toEqual([b, a]);
    expect(galleryEntries(shown, 42)).toEqual([]);
  });

  it('tile line shows the size only when known', () => {
    const entries = galleryEntries(shown, 3);
    expect(tileLine(entries[0]!)).toBe('42 cm · 10/07');
    expect(tileLine(galleryEntries(shown, 5)[0]!)).toBe('12/07');
  });
});

describe('species page count', () => {
  it('counts quantities in any status, not deleted or others’ sessions', () => {
    const list: FishingSession[] = [
      session(new Date(2026, 1, 1), [{ speciesId: 1, qty: 3 }, { speciesId: 2 }]),
      session(new Date(2026, 8, 1), [{ speciesId: 1 }], { status: 'planned' }),
      session(new Date(2026, 1, 2), [{ speciesId: 1, qty: 4 }], { deleted: true }),
      session(new Date(2026, 1, 3), [{ speciesId: 1, qty: 6 }], { userId: OTHER }),
    ];
    // 3 from the done session and 1 from the planned one, where the quantity is left out. Unlike
    // the gallery, this count takes planned sessions; the 4 deleted and the 6 of the other diver
    // stay out.
    expect(speciesCatchCount(list, ME, 1)).toBe(4);
    expect(speciesCatchCount(list, ME, 3)).toBe(0);
  });
});
