/*
 * Checks how past outings at a spot become ranges of sea conditions, and how today's figures are
 * placed against them. spotConditions filters the sessions and splits the diver's own from the
 * club's, then outings with fish from those without. The rows and sentences are built from that
 * summary, which stays shared and unchanged across the tests here.
 */
import { describe, expect, it } from 'vitest';
import {
  coefOf,
  conditionRows,
  enough,
  MIN_OUTINGS,
  placement,
  rangeText,
  spotConditions,
} from '../../src/screens/sea/conditions_worked.ts';
import { ME, OTHER, session } from '../logbook/fixtures.ts';

const at = new Date(2026, 5, 1, 9, 0);

/** A done outing at spot "p1" with the given conditions and fish. */
function outing(
  fish: number,
  cond: {
    waveM?: number;
    windKn?: number;
    coef?: string;
    waterTempC?: number;
    visibilityM?: number;
  },
  extra: Parameters<typeof session>[2] = {},
) {
  const s = session(at, fish > 0 ? [{ speciesId: 1, qty: fish }] : [], extra);
  s.spotUuid = 'p1';
  Object.assign(s, cond);
  return s;
}

describe('coefficients', () => {
  // Of two coefficients the larger is kept, and a dash on one side leaves the other: "45/---"
  // gives 45.
  it.each([
    ['72/75', 75],
    ['95', 95],
    ['---', undefined],
    ['', undefined],
    [null, undefined],
    ['45/---', 45],
  ])('%s → %s', (text, expected) => {
    expect(coefOf(text)).toBe(expected);
  });
});

describe('ranges at a spot', () => {
  const own = [
    outing(2, { waveM: 0.5, windKn: 8, coef: '60/64', waterTempC: 17 }),
    outing(1, { waveM: 1.0, windKn: 12, coef: '80', visibilityM: 8 }),
    outing(3, { waveM: 0.8 }),
    outing(0, { waveM: 1.8, windKn: 20 }),
    outing(0, { waveM: 1.4 }),
  ];
  // Its 3 m of waves with fish would stretch the good range from 1.0 to 3 if the spot were not
  // checked.
  const elsewhere = outing(4, { waveM: 3 });
  elsewhere.spotUuid = 'p2';
  const sessions = [
    ...own,
    elsewhere,
    outing(0, {}), // no condition written: not counted
    outing(5, { waveM: 2 }, { userId: OTHER }),
    outing(5, { waveM: 0.2 }, { deleted: true }),
    outing(5, { waveM: 0.2 }, { status: 'planned' }),
  ];
  const c = spotConditions(sessions, 'p1', ME);

  // Each measure counts only the outings that recorded it: waves have n = 3 on the good side, but
  // coefficients n = 2, from 64 (the larger of 60/64) and 80.
  it('keeps the diver’s done outings with conditions, fish against none, the club apart', () => {
    expect(c.own.outings).toBe(5);
    expect(c.own.withFish).toBe(3);
    expect(c.own.good.wave).toEqual({ min: 0.5, max: 1.0, n: 3 });
    expect(c.own.poor.wave).toEqual({ min: 1.4, max: 1.8, n: 2 });
    expect(c.own.good.coef).toEqual({ min: 64, max: 80, n: 2 });
    expect(c.own.good.visi).toEqual({ min: 8, max: 8, n: 1 });
    expect(c.club.outings).toBe(1);
    expect(enough(c.own)).toBe(true);
    expect(enough(c.club)).toBe(false);
  });

  // Both conditions are needed: the first list has three outings with fish but only four in all,
  // the second has five in all but just one with fish.
  it('nothing is enough under a handful of outings or with fewer than two that gave fish', () => {
    expect(MIN_OUTINGS).toBe(5);
    expect(enough(spotConditions(own.slice(0, 4), 'p1', ME).own)).toBe(false);
    const oneGood = [own[0]!, own[3]!, own[4]!, outing(0, { waveM: 2 }), outing(0, { waveM: 2.2 })];
    expect(enough(spotConditions(oneGood, 'p1', ME).own)).toBe(false);
  });

  // A single value is written once, as "20 kn", and a side without data shows a dash.
  it('rows read as the diver reads them', () => {
    expect(conditionRows(c.own)).toEqual([
      { measure: 'wave', label: 'Houle', good: '0,5–1,0 m', poor: '1,4–1,8 m' },
      { measure: 'wind', label: 'Vent', good: '8–12 kn', poor: '20 kn' },
      { measure: 'coef', label: 'Coefficient', good: '64–80', poor: '—' },
      { measure: 'water', label: 'Eau', good: '17 °C', poor: '—' },
      { measure: 'visi', label: 'Visibilité', good: '8 m', poor: '—' },
    ]);
  });

  // Today's value is rounded as displayed before it is compared, so the sentence can't contradict
  // its own figures. A measure needs more than one good outing behind it to be placed.
  it.each([
    [{ wave: 0.8 }, ['Houle 0,8 m : dans tes bonnes sorties ici (0,5–1,0 m)']],
    // Rounded as shown: 1.04 reads "1,0 m", inside.
    [{ wave: 1.04 }, ['Houle 1,0 m : dans tes bonnes sorties ici (0,5–1,0 m)']],
    [
      { wave: 1.3, wind: 15 },
      [
        'Houle 1,3 m : hors de tes bonnes sorties ici (0,5–1,0 m)',
        'Vent 15 kn : hors de tes bonnes sorties ici (8–12 kn)',
      ],
    ],
    // Water and visibility rest on one outing with fish: no placement.
    [{ water: 18, visi: 8 }, []],
    [{}, []],
  ])('today %j', (today, expected) => {
    expect(placement(c.own, today)).toEqual(expected);
  });

  // Ends that look alike once rounded collapse into one: 0.54 and 0.46 both read 0,5. Temperatures
  // are rounded to whole degrees, so 14.6 to 18.2 becomes 15–18.
  it.each([
    ['wave', { min: 0.5, max: 0.5, n: 1 }, '0,5 m'],
    ['wave', { min: 0.54, max: 0.46, n: 2 }, '0,5 m'],
    ['coef', { min: 45, max: 95, n: 2 }, '45–95'],
    ['water', { min: 14.6, max: 18.2, n: 2 }, '15–18 °C'],
  ] as const)('%s %j → %s', (m, r, text) => {
    expect(rangeText(m, r)).toBe(text);
  });
});
