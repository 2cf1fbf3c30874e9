/*
 * Checks the rules that turn hourly waves and wind into verdicts, slots and short French texts.
 * Each hour is judged against the limits; daylight hours in a row with the same verdict form a
 * slot once there are two of them, and the day takes the verdict of its best slot. The tests build
 * their hours from the first whole hour after the computed sunrise, so what counts as daylight
 * does not hang on the machine's zone. The compass point and the visibility estimate stand apart
 * from that chain.
 */
import SunCalc from 'suncalc';
import { describe, expect, it } from 'vitest';
import {
  compassPoint,
  currentOrNextDaylightHour,
  dayOutlook,
  daySlots,
  hourVerdict,
  isDaylight,
  reasonText,
  slotRange,
  spotVisibility,
  visibilityText,
  type ForecastHour,
} from '../../src/utils/verdicts.ts';

// Brest, mid-June: long days, whatever the machine's zone the hours are placed from the sun.
const LAT = 48.39;
const LNG = -4.49;
/**
 * Round limits make the tables easy to read: a wave height in metres is also its share of the
 * limit, and the wind's share is a tenth of its knots.
 */
const T = { waveMax: 1.0, windMax: 10 };
const times = SunCalc.getTimes(new Date(Date.UTC(2026, 5, 15, 12)), LAT, LNG);
const sun = { rise: times.sunrise, set: times.sunset };
const HOUR = 3_600_000;
// The first whole hour after sunrise; every test hour counts from it.
const firstLight = new Date(Math.ceil(sun.rise.getTime() / HOUR) * HOUR);
const DAY = new Date(firstLight.getFullYear(), firstLight.getMonth(), firstLight.getDate());
const at = (n: number): Date => new Date(firstLight.getTime() + n * HOUR);

/**
 * Each pair becomes one hour, counted from the given offset. An undefined value leaves the
 * property out, so that missing data is not mistaken for a calm 0; the offset serves to leave a
 * gap between two lists.
 */
function hours(values: [waveM?: number, windKn?: number][], from = 0): ForecastHour[] {
  return values.map(([waveM, windKn], i) => {
    const h: ForecastHour = { time: at(from + i) };
    if (waveM !== undefined) h.waveM = waveM;
    if (windKn !== undefined) h.windKn = windKn;
    return h;
  });
}

describe('the verdict of an hour', () => {
  // Below 0.7 of a limit is "ok", from 0.7 up to the limit itself "mid", above it "no"; the worse
  // of waves and wind decides, and a missing one is ignored. Values such as 0.91 and 1.3 have no
  // exact binary form, so the rows at exactly 0.7 make sure that a rounding error does not turn
  // "mid" into "ok".
  it.each([
    ['waves at 0.69 of the limit', { waveM: 0.69 }, T, 'ok'],
    ['waves at 0.7', { waveM: 0.7 }, T, 'mid'],
    ['waves at 1.0', { waveM: 1.0 }, T, 'mid'],
    ['waves at 1.01', { waveM: 1.01 }, T, 'no'],
    ['wind at 0.69', { windKn: 6.9 }, T, 'ok'],
    ['wind at 0.7', { windKn: 7 }, T, 'mid'],
    ['wind at 1.0', { windKn: 10 }, T, 'mid'],
    ['wind at 1.01', { windKn: 10.1 }, T, 'no'],
    ['0.91 m under 1.3 m is 0.7 exactly', { waveM: 0.91 }, { waveMax: 1.3, windMax: 18 }, 'mid'],
    ['10.5 kn under 15 kn is 0.7 exactly', { windKn: 10.5 }, { waveMax: 1, windMax: 15 }, 'mid'],
    ['the worse of the two: calm sea, strong wind', { waveM: 0.2, windKn: 12 }, T, 'no'],
    ['the worse of the two: swell at the limit, light wind', { waveM: 0.8, windKn: 2 }, T, 'mid'],
    ['both low', { waveM: 0.3, windKn: 4 }, T, 'ok'],
    ['neither value', {}, T, null],
  ] as const)('%s', (_name, values, thresholds, expected) => {
    expect(hourVerdict({ time: at(0), ...values }, thresholds)).toBe(expected);
  });
});

describe('daylight', () => {
  it('counts the hours between sunrise and sunset only', () => {
    // This hour starts before sunrise, so it counts as night even though the sun comes up during
    // it.
    const beforeDawn = new Date(Math.floor(sun.rise.getTime() / HOUR) * HOUR);
    const afterDusk = new Date(Math.ceil(sun.set.getTime() / HOUR) * HOUR);
    expect(isDaylight({ time: beforeDawn }, LAT, LNG)).toBe(false);
    expect(isDaylight({ time: at(0) }, LAT, LNG)).toBe(true);
    expect(isDaylight({ time: afterDusk }, LAT, LNG)).toBe(false);
  });

  it('leaves night hours out of the slots, however calm', () => {
    // These three hours come right before the day's and are calm: if they counted, they would form
    // an "ok" slot ahead of the poor one.
    const night = [-3, -2, -1].map((n) => ({ time: at(n), waveM: 0.1, windKn: 1 }));
    const day = hours([[1.5], [1.5], [1.5]]);
    const slots = daySlots([...night, ...day], T, LAT, LNG);
    expect(slots.map((s) => [s.verdict, s.hours.length])).toEqual([['no', 3]]);
  });

  it('ends a slot at sunset when the sun sets within its last hour', () => {
    // The whole hour in which the sun sets. With a sunset at 20:20 the slot starts at 19:00 and
    // ends at 20:20 instead of 21:00.
    const lastFull = Math.floor(sun.set.getTime() / HOUR) * HOUR;
    const late = [lastFull - HOUR, lastFull].map((t) => ({ time: new Date(t), waveM: 0.2 }));
    const [slot] = daySlots(late, T, LAT, LNG);
    expect(slot?.end.getTime()).toBe(Math.min(lastFull + HOUR, sun.set.getTime()));
  });
});

describe('slots and the day verdict', () => {
  // Each row gives the hours, the slots expected as verdict and length, and the day's verdict. One
  // hour alone never makes a slot, and both an hour without data and a missing hour cut a run: two
  // good hours on either side of a hole give no slot at all. In the gap row the second list starts
  // at offset 2, so hour 1 does not exist.
  it.each([
    ['one slot of the whole morning', hours([[0.2], [0.3], [0.4]]), [['ok', 3]], 'ok'],
    [
      'missing waves: wind decides',
      hours([
        [undefined, 3],
        [undefined, 4],
      ]),
      [['ok', 2]],
      'ok',
    ],
    ['missing wind: waves decide', hours([[1.2], [1.3]]), [['no', 2]], 'no'],
    ['a lone good hour is no slot', hours([[0.2], [1.5], [1.5]]), [['no', 2]], 'no'],
    ['a day whose only run is one hour has no verdict', hours([[0.2]]), [], null],
    ['an hour without data breaks the run', hours([[0.2], [], [0.2]]), [], null],
    ['a gap in the hours breaks the run', [...hours([[0.2]]), ...hours([[0.2]], 2)], [], null],
    [
      'a short good slot beats a long poor one',
      hours([[1.5], [1.5], [1.5], [0.2], [0.2]]),
      [
        ['no', 3],
        ['ok', 2],
      ],
      'ok',
    ],
  ] as const)('%s', (_name, list, slots, verdict) => {
    const found = daySlots([...list], T, LAT, LNG);
    expect(found.map((s) => [s.verdict, s.hours.length])).toEqual(slots);
    expect(dayOutlook([...list], DAY, T, LAT, LNG).verdict).toBe(verdict);
  });

  it('keeps the two best slots: verdict first, then length, then the earlier', () => {
    // Four slots start at hours 0, 2, 7 and 11. The two "ok" ones win over the longer "no" and
    // "mid" ones, and the 3 hours from 11 come before the 2 hours from 0.
    const list = hours([
      [0.2],
      [0.2], // ok, 2 h
      [1.5],
      [1.5],
      [1.5],
      [1.5],
      [1.5], // no, 5 h
      [0.8],
      [0.8],
      [0.8],
      [0.8], // mid, 4 h
      [0.2],
      [0.2],
      [0.2], // ok, 3 h
    ]);
    const { best, verdict } = dayOutlook(list, DAY, T, LAT, LNG);
    expect(verdict).toBe('ok');
    expect(best.map((s) => [s.verdict, s.hours.length, s.start])).toEqual([
      ['ok', 3, at(11)],
      ['ok', 2, at(0)],
    ]);
    // Two "mid" slots of equal length, kept apart by a "no" one: the earlier start settles the
    // tie.
    const noGood = hours([[0.8], [0.8], [1.5], [1.5], [0.8], [0.8]]);
    expect(dayOutlook(noGood, DAY, T, LAT, LNG).best.map((s) => s.start)).toEqual([at(0), at(4)]);
  });

  // The number after the name is the present time, in hours from first light; each slot is given
  // as verdict, length and start. At 1.5 the running hour still counts, so the good slot shrinks
  // to 2 hours from hour 1. At 2.5 only one of its hours is left, under the minimum of two, and it
  // is dropped. At 6 the last slot has just ended.
  it.each([
    [
      'before the day starts',
      -2,
      [
        ['ok', 3, 0],
        ['mid', 3, 3],
      ],
      false,
    ],
    [
      'half way through the good slot',
      1.5,
      [
        ['ok', 2, 1],
        ['mid', 3, 3],
      ],
      false,
    ],
    ['in its last hour, too short to offer', 2.5, [['mid', 3, 3]], false],
    ['once the last slot is over', 6, [], true],
  ] as const)('from a time %s, offers only the slots still to come', (_when, from, best, over) => {
    const list = hours([[0.2], [0.2], [0.2], [0.8], [0.8], [0.8]]);
    const now = new Date(at(0).getTime() + from * HOUR);
    const day = dayOutlook(list, DAY, T, LAT, LNG, now);
    expect(day.best.map((s) => [s.verdict, s.hours.length, s.start])).toEqual(
      best.map(([v, n, start]) => [v, n, at(start)]),
    );
    expect(day.slotsOver).toBe(over);
    // The day's verdict stays the whole day's, as the chips and the spot cards show it.
    expect(day.verdict).toBe('ok');
  });

  it('follows the thresholds: a windier limit turns the day', () => {
    // 12 kn is 1.2 of the usual limit, then 0.8 of 15 and about 0.67 of 18, which gives one
    // verdict of each kind from the same hours.
    const windy = hours([
      [0.3, 12],
      [0.3, 12],
      [0.3, 12],
    ]);
    expect(dayOutlook(windy, DAY, T, LAT, LNG).verdict).toBe('no');
    expect(dayOutlook(windy, DAY, { waveMax: 1, windMax: 15 }, LAT, LNG).verdict).toBe('mid');
    expect(dayOutlook(windy, DAY, { waveMax: 1, windMax: 18 }, LAT, LNG).verdict).toBe('ok');
  });

  it('gives each slot its time range', () => {
    const [slot] = daySlots(hours([[0.2], [0.2], [0.2]]), T, LAT, LNG);
    const hhmm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    // The range closes at the end of the last hour, not at its start: hours 0, 1 and 2 run until
    // at(3).
    expect(slotRange(slot!)).toBe(`${hhmm(at(0))} – ${hhmm(at(3))}`);
  });
});

describe('the reason of a slot', () => {
  // Each value is the highest in the slot, taken on its own, so waves and wind may come from
  // different hours. Waves keep one decimal, 0.44 giving 0.4, and wind is rounded to a whole
  // number, 5.5 giving 6.
  it.each([
    [
      'both values, the worst of the slot',
      hours([
        [0.35, 4],
        [0.4, 6.2],
      ]),
      'Houle 0.4 m · vent 6 kn',
    ],
    ['waves only', hours([[0.44], [0.3]]), 'Houle 0.4 m'],
    [
      'wind only',
      hours([
        [undefined, 5.5],
        [undefined, 3],
      ]),
      'Vent 6 kn',
    ],
  ] as const)('%s', (_name, list, text) => {
    expect(reasonText([...list])).toBe(text);
  });

  it('is carried by the slot', () => {
    expect(
      daySlots(
        hours([
          [0.4, 6],
          [0.3, 5],
        ]),
        T,
        LAT,
        LNG,
      )[0]?.reason,
    ).toBe('Houle 0.4 m · vent 6 kn');
  });
});

describe('the French compass point', () => {
  // Eight points of 45° each, centred on their direction: north reaches to 22.5°, so 22 is N and
  // 23 is NE, and it starts again at 337.5°. Angles outside 0 to 360 wrap round, -45 being 315.
  // West is written O, as in French.
  it.each([
    [0, 'N'],
    [22, 'N'],
    [23, 'NE'],
    [90, 'E'],
    [135, 'SE'],
    [180, 'S'],
    [225, 'SO'],
    [270, 'O'],
    [315, 'NO'],
    [338, 'N'],
    [360, 'N'],
    [-45, 'NO'],
    [undefined, ''],
  ])('%s° is "%s"', (deg, point) => {
    expect(compassPoint(deg)).toBe(point);
  });
});

describe('the hour a card shows', () => {
  const list = hours([[0.2], [0.3], [0.4]]);
  it('is the current hour in daylight', () => {
    const now = new Date(at(1).getTime() + 20 * 60_000);
    expect(currentOrNextDaylightHour(list, now, LAT, LNG)?.time).toEqual(at(1));
  });
  it('is the first daylight hour when it is still night', () => {
    // The hour at the present time exists in the list but is dark, so the search goes on to the
    // first one in daylight.
    const night = [{ time: at(-2), waveM: 0.1 }, ...list];
    expect(currentOrNextDaylightHour(night, at(-2), LAT, LNG)?.time).toEqual(at(0));
  });
  it('is none after the forecast ends', () => {
    // The last hour of the list starts at at(2) and is over by at(3), so nothing is left to show.
    expect(currentOrNextDaylightHour(list, at(5), LAT, LNG)).toBeNull();
  });
});

describe('the estimated visibility of a spot', () => {
  const now = new Date(2026, 5, 15, 12);
  // A negative number of days gives a date in the future.
  const daysAgo = (d: number) => new Date(now.getTime() - d * 24 * HOUR);
  const reading = (visibilityM: number | null, d: number, spotUuid = 'a', deleted = false) => ({
    spotUuid,
    sessionAt: daysAgo(d),
    visibilityM,
    deleted,
  });

  // With an even count the two middle readings are averaged: 3, 4, 6, 9 gives 5. In the last row
  // only the 4 m reading counts; the others are eight days old, from another spot, without a
  // measure, deleted, or dated a day ahead. Each excluded measure is 20 m, so letting one in would
  // change both the median and the count.
  it.each([
    ['no reading', [], '—'],
    ['one reading', [reading(6, 1)], '6 m · 1 relevé'],
    ['median of three', [reading(8, 1), reading(2, 2), reading(4, 3)], '4 m · 3 relevés'],
    [
      'median of four',
      [reading(3, 1), reading(4, 2), reading(6, 3), reading(9, 4)],
      '5 m · 4 relevés',
    ],
    [
      'only this spot, the last 7 days, measured and not deleted',
      [
        reading(4, 1),
        reading(20, 8),
        reading(20, 1, 'b'),
        reading(null, 1),
        reading(20, 1, 'a', true),
        reading(20, -1),
      ],
      '4 m · 1 relevé',
    ],
  ])('%s', (_name, sessions, text) => {
    expect(visibilityText(spotVisibility(sessions, 'a', now))).toBe(text);
  });
});
