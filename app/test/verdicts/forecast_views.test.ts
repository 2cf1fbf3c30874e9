/*
 * Checks the data prepared for the sea screens: the days of the weather page, a spot's card, the
 * next outing's card and the line giving a forecast's age. The first three work from one generated
 * forecast of 120 hours with a rough stretch of four hours. That stretch is placed from the
 * computed sunrise of the place, so it falls in daylight whatever the machine's zone, and the
 * expected verdicts follow from comparing it with the limits in T.
 */
import SunCalc from 'suncalc';
import { describe, expect, it } from 'vitest';
import {
  forecastAgeText,
  outingConditions,
  spotCardView,
  weatherDays,
} from '../../src/screens/sea/forecast_views.ts';
import type { ForecastHour, SpotForecast } from '../../src/utils/verdicts.ts';

const place = { uuidClient: 'spot-a', lat: 48.39, lng: -4.49 };
const T = { waveMax: 1.0, windMax: 15 };
const HOUR = 3_600_000;
const sunrise = SunCalc.getTimes(new Date(Date.UTC(2026, 5, 15, 12)), place.lat, place.lng).sunrise;
/**
 * Rounded up to a whole hour so that hour 0 starts in daylight: a sunrise at 04:17 UTC would give
 * 05:00.
 */
const firstLight = new Date(Math.ceil(sunrise.getTime() / HOUR) * HOUR);
const at = (n: number) => new Date(firstLight.getTime() + n * HOUR);
/**
 * Midnight is the machine's local one, as are the dates made by key; the tides are looked up by
 * that same local date.
 */
const midnight = new Date(firstLight.getFullYear(), firstLight.getMonth(), firstLight.getDate());
const key = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Every hour of 5 days from midnight; the first day's morning is rough, the rest calm. */
function forecast(): SpotForecast {
  const hourly: ForecastHour[] = [];
  for (let i = 0; i < 5 * 24; i++) {
    const time = new Date(midnight.getTime() + i * HOUR);
    // The start is included and the end is not: at(0) to at(3) are rough, at(4) is calm again.
    const rough = time.getTime() >= at(0).getTime() && time.getTime() < at(4).getTime();
    hourly.push({
      time,
      waveM: rough ? 1.6 : 0.4,
      wavePeriod: rough ? 11.4 : 8,
      windKn: rough ? 22 : 6,
      windDir: rough ? 250 : 90,
      waterTemp: 14.2,
    });
  }
  // Tides are given for the first day only, so that the days after it show what the page does
  // without them.
  return {
    hourly,
    tides: new Map([
      [
        key(midnight),
        [
          { high: false, time: '02:01', coef: '---' },
          { high: true, time: '08:14', coef: '95' },
          { high: true, time: '14:32', coef: '93' },
        ],
      ],
    ]),
    harborName: 'Brest',
    fetchedAt: new Date(2026, 11, 19, 18, 0),
    stale: false,
  };
}

describe('the weather page days', () => {
  const days = weatherDays(forecast(), place, T, midnight);

  it('runs over today and the 4 following days', () => {
    // The dates are taken at noon of each day, so a clock change of an hour would not shift one of
    // them to its neighbour.
    expect(days.map((d) => d.key)).toEqual(
      [0, 1, 2, 3, 4].map((i) => key(new Date(midnight.getTime() + (i * 24 + 12) * HOUR))),
    );
    expect(days[0]).toMatchObject({ long: 'Lundi', name: 'Lun', num: '15' });
  });

  it('gives the day its strongest daylight swell and wind, its water and its tides', () => {
    // The verdict and the figures come from different hours. The calm slot makes the day "ok",
    // while swell and wind show the strongest daylight values, those of the rough morning. The
    // period 11.4 rounds to 11, the water 14.2 to 14, and 250° is nearest to west, O.
    expect(days[0]).toMatchObject({
      verdict: 'ok',
      swell: '1.6 m · 11 s',
      wind: '22 kn O',
      water: '14 °C',
      highs: '08:14 · 14:32',
      lows: '02:01',
    });
    expect(days[1]).toMatchObject({ swell: '0.4 m · 8 s', wind: '6 kn E', highs: '—', lows: '—' });
  });

  it('lists the best slots, the first highlighted', () => {
    // The calm slot leads although it comes later in the day: the verdict ranks before the start
    // time.
    expect(days[0]?.slots.map((s) => [s.note, s.highlighted])).toEqual([
      ['Houle 0.4 m · vent 6 kn', true],
      ['Houle 1.6 m · vent 22 kn', false],
    ]);
  });

  it('follows the thresholds', () => {
    // Under these limits the rough hours are no longer refused, 1.6 / 2.5 being 0.64 and 22 / 30
    // about 0.73, but they still rank behind the calm ones.
    const loose = weatherDays(forecast(), place, { waveMax: 2.5, windMax: 30 }, midnight);
    expect(loose[0]?.slots.map((s) => s.note)).toEqual([
      'Houle 0.4 m · vent 6 kn',
      'Houle 1.6 m · vent 22 kn',
    ]);
    // Even the calm hours are over these limits, 0.4 m against 0.3 and 6 kn against 5, so no day
    // is left with a better verdict.
    const tight = weatherDays(forecast(), place, { waveMax: 0.3, windMax: 5 }, midnight);
    expect(tight.map((d) => d.verdict)).toEqual(['no', 'no', 'no', 'no', 'no']);
  });
});

describe('a spot card', () => {
  it('shows the current hour and today’s verdict', () => {
    // Ten minutes into a rough hour, the card shows that hour's figures, while its verdict is the
    // whole day's and stays "ok".
    const now = new Date(at(1).getTime() + 10 * 60_000);
    expect(spotCardView(forecast(), place, [], T, now)).toEqual({
      verdict: 'ok',
      available: true,
      swell: '1.6 m',
      wind: '22 kn',
      visi: '—',
    });
  });

  it('says the forecast is missing and shows no badge without one', () => {
    // Taken 30 hours earlier at the same spot. Visibility comes from these readings and not from
    // the forecast, so it is shown even without one.
    const visi = [{ spotUuid: 'spot-a', sessionAt: at(-30), visibilityM: 7 }];
    // A place outside the models: hours, but neither wind nor waves in any of them.
    const empty = { ...forecast(), hourly: forecast().hourly.map((h) => ({ time: h.time })) };
    expect(spotCardView(empty, place, visi, T, at(0))).toMatchObject({
      verdict: null,
      available: false,
    });
    expect(spotCardView(undefined, place, visi, T, at(0))).toEqual({
      verdict: null,
      available: false,
      swell: '—',
      wind: '—',
      visi: '7 m',
    });
  });
});

describe('the next-outing card', () => {
  // The verdict here is that of the single hour, hence "no" on a day that is "ok" as a whole. The
  // last forecast hour starts 119 hours after midnight: an outing at 122 still takes its values,
  // one at 124 gets nothing.
  it.each([
    ['the planned hour in the forecast', at(1), 'no', ['Houle 1.6 m', 'Vent 22 kn']],
    [
      '3 hours past the last hour',
      new Date(midnight.getTime() + (5 * 24 + 2) * HOUR),
      'ok',
      ['Houle 0.4 m', 'Vent 6 kn'],
    ],
    ['beyond the forecast', new Date(midnight.getTime() + (5 * 24 + 4) * HOUR), null, []],
    ['no planned hour', null, null, []],
  ] as const)('%s', (_name, when, verdict, conds) => {
    expect(outingConditions(forecast(), place, when, [], T, at(0))).toEqual({
      verdict,
      conds: [...conds],
    });
  });

  it('has nothing without a forecast or a spot', () => {
    expect(outingConditions(undefined, place, at(1), [], T, at(0))).toEqual({
      verdict: null,
      conds: [],
    });
    expect(outingConditions(forecast(), undefined, at(1), [], T, at(0))).toEqual({
      verdict: null,
      conds: [],
    });
  });
});

it('says the age of a forecast', () => {
  expect(forecastAgeText(new Date(2026, 11, 19, 18, 0))).toBe('Prévisions du 19/12 à 18:00');
});
