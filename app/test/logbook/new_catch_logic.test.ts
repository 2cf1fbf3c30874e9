/*
 * Checks the helpers behind the entry of a new catch: which five species are offered first, how a
 * step up or down rewrites a typed measure, when a fish falls under its minimum size, and what the
 * position line reads. The helpers take sessions, reference and ranges as arguments and the tests
 * look only at what they return.
 */
import { describe, expect, it } from 'vitest';
import {
  clamp,
  DEPTH_RANGE,
  fixLine,
  quickSpecies,
  SIZE_RANGE,
  steppedMeasure,
  WEIGHT_RANGE,
  tooSmallMinimum,
} from '../../src/screens/logbook/new_catch_logic.ts';
import { ME, OTHER, reference, session } from './fixtures.ts';

const ids = (list: { id: number }[]) => list.map((s) => s.id);

describe('quick species', () => {
  it('without any catch offers the first five species of the reference', () => {
    expect(ids(quickSpecies([], ME, reference))).toEqual([1, 2, 3, 4, 5]);
  });

  it('most caught first, ties in the order first met, then the reference fills up', () => {
    // The planned session counts like the done one, while the other diver's nine fish do not.
    // Species 4 leads with 3 fish, 6 and 7 tie at one and stay in the order met, then 1 and 2 fill
    // the list up to five.
    const sessions = [
      session(new Date(2026, 1, 1), [{ speciesId: 6 }, { speciesId: 7 }]),
      session(new Date(2026, 1, 2), [{ speciesId: 4, qty: 3 }], { status: 'planned' }),
      session(new Date(2026, 1, 3), [{ speciesId: 2, qty: 9 }], { userId: OTHER }),
    ];
    expect(ids(quickSpecies(sessions, ME, reference))).toEqual([4, 6, 7, 1, 2]);
  });

  it('skips ids missing from the reference and only takes five ids from the totals', () => {
    const sessions = [
      session(new Date(2026, 1, 1), [
        { speciesId: 99, qty: 10 },
        { speciesId: 7, qty: 6 },
        { speciesId: 6, qty: 5 },
        { speciesId: 5, qty: 4 },
        { speciesId: 4, qty: 3 },
        { speciesId: 3, qty: 2 },
      ]),
    ];
    // 99 takes a place among the five most caught, so 3 comes back only through the fill.
    expect(ids(quickSpecies(sessions, ME, reference))).toEqual([7, 6, 5, 4, 1]);
  });
});

describe('entry fields', () => {
  // Text that is not a number ignores the delta and becomes the start value 30. A result outside
  // the range stops at its end. The output has a decimal comma whichever separator was typed, and
  // a second decimal survives: 1,25 plus 0.1 gives 1,35.
  it.each([
    ['34', 1, SIZE_RANGE, '35'],
    ['52', -1, SIZE_RANGE, '51'],
    ['300', 1, SIZE_RANGE, '300'],
    ['0', -1, DEPTH_RANGE, '0'],
    ['', 1, SIZE_RANGE, '30'],
    ['abc', -1, SIZE_RANGE, '30'],
    ['2,5', 0.1, WEIGHT_RANGE, '2,6'],
    ['2.5', -0.1, WEIGHT_RANGE, '2,4'],
    ['0,1', -0.1, WEIGHT_RANGE, '0'],
    ['1,25', 0.1, WEIGHT_RANGE, '1,35'],
    ['7', 0.1, WEIGHT_RANGE, '7,1'],
  ] as const)('%j stepped by %d within %o gives %j', (text, delta, range, out) => {
    expect(steppedMeasure(text, delta, range, 30)).toBe(out);
  });

  it.each([
    [0, SIZE_RANGE, 1],
    [301, SIZE_RANGE, 300],
    [34, SIZE_RANGE, 34],
    [-1, DEPTH_RANGE, 0],
    [61, DEPTH_RANGE, 60],
  ] as const)('clamps %i to %o as %i', (value, range, kept) => {
    expect(clamp(value, range)).toBe(kept);
  });

  it('warns below the minimum only', () => {
    // A copy with its own 35 cm minimum keeps the edge independent of the fixture's figures.
    const bar35 = { ...reference[0]!, minSizeCm: 35 } as (typeof reference)[number];
    expect(tooSmallMinimum(bar35, 34)).toBe(35);
    expect(tooSmallMinimum(bar35, 35)).toBeNull();
    expect(tooSmallMinimum(reference[2]!, 1)).toBeNull();
    expect(tooSmallMinimum(null, 1)).toBeNull();
  });
});

describe('position line', () => {
  // Metres become kilometres with one decimal: 1234 reads 1,2 km.
  it.each([
    ['pending', 'Position…'],
    ['none', 'Sans position'],
    [{ lat: 47, lng: -3, spot: null }, 'Position prise'],
    [
      { lat: 47, lng: -3, spot: { uuid: 'u', name: 'Les Pierres', meters: 1234 } },
      'Position prise · Les Pierres (1,2 km)',
    ],
  ] as const)('%j reads %j', (fix, line) => {
    expect(fixLine(fix)).toBe(line);
  });
});
