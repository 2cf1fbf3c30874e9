/*
 * Checks the figures shown in sea mode: the day's catch count, the time spent in the water, the
 * spot whose sea is read, and the wave, wind, water and next high water to display. The functions
 * get their data and the current time as arguments, so the tests need neither server nor database.
 * Missing data must come out as a dash or a null, not as an error.
 */
import { describe, expect, it } from 'vitest';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { Spot } from '../../src/models/spot.ts';
import {
  catchesToday,
  seaFigures,
  seaModeSpot,
  timeInWater,
} from '../../src/screens/sea/sea_mode_figures.ts';

const now = new Date(2026, 6, 5, 11, 5);

/**
 * By default this is a finished session of user 1 at 08:00 on the test day, holding one catch line
 * of the given quantity. A case overrides only the property that should exclude it.
 */
function session(
  qty: number,
  over: { userId?: number; status?: string; at?: Date; deleted?: boolean } = {},
) {
  return new FishingSession({
    uuidClient: crypto.randomUUID(),
    userId: over.userId ?? 1,
    creator: 'Lou',
    spotUuid: null,
    spotName: '',
    title: '',
    status: over.status ?? 'done',
    sessionAt: over.at ?? new Date(2026, 6, 5, 8, 0),
    deleted: over.deleted ?? false,
    catches: [new SessionCatch({ speciesId: 1, qty })],
  });
}

describe('catches today', () => {
  it.each([
    [
      'two done sessions of 2 and 3 plus a planned one of 1',
      [session(2), session(3), session(1, { status: 'planned' })],
      5,
    ],
    ['another member’s done session', [session(2), session(4, { userId: 2 })], 2],
    ['a deleted session', [session(2), session(4, { deleted: true })], 2],
    [
      'a session of yesterday 23:59',
      [session(2), session(4, { at: new Date(2026, 6, 4, 23, 59) })],
      2,
    ],
    ['nothing', [], 0],
  ])('%s', (_name, sessions, count) => {
    // Quantities are added, not sessions: 2 + 3 gives 5 and the planned one is left out. Yesterday
    // 23:59 is only about eleven hours before the test time, so the calendar day decides and not a
    // span of 24 hours.
    expect(catchesToday(sessions, 1, now)).toBe(count);
  });
});

describe('time in the water', () => {
  it.each([
    [new Date(2026, 6, 5, 9, 50), '1h15'],
    [new Date(2026, 6, 5, 11, 0), '0h05'],
    [new Date(2026, 6, 4, 23, 0), '12h05'],
  ])('an outing started at %s shows %s', (startedAt, text) => {
    // From 09:50 to 11:05 is 1h15. Minutes are padded to two digits and hours are not, and an
    // outing begun at 23:00 the day before runs on past midnight to 12h05.
    expect(timeInWater({ startedAt }, now)).toBe(text);
  });
  it('shows "—" with no outing', () => {
    expect(timeInWater(null, now)).toBe('—');
  });
});

describe('the sea read by sea mode', () => {
  // The identifier doubles as the name, so the expected column can name the spot directly.
  const spot = (uuid: string, lat: number, lng: number, deleted = false) =>
    new Spot({ uuidClient: uuid, userId: 1, creator: 'Lou', name: uuid, lat, lng, deleted });
  const spots = [
    spot('raz', 48.04, -4.74),
    spot('glenan', 47.72, -4.0),
    spot('vieux', 48, -4, true),
  ];

  it.each([
    [
      "the running outing's spot",
      { spotUuid: 'glenan' },
      { lat: 48.04, lng: -4.74 },
      'glenan',
      'outing',
    ],
    ['the nearest spot without an outing', null, { lat: 48.0, lng: -4.7 }, 'raz', 'nearest'],
    [
      'the nearest when the outing has no spot',
      { spotUuid: undefined },
      { lat: 47.7, lng: -4.1 },
      'glenan',
      'nearest',
    ],
    ['none without outing nor position', null, null, null, null],
  ])('%s', (_n, outing, position, uuid, why) => {
    const found = seaModeSpot(outing, spots, position);
    // In the first case the position is exactly on "raz", yet "glenan" is expected, because the
    // spot of a running outing comes before the nearest one.
    expect(found === null ? [null, null] : [found.spot.uuidClient, found.why]).toEqual([uuid, why]);
  });

  const at = (h: number) => new Date(2026, 6, 5, h, 0);
  // The 15:00 entry has a time but no figures, to test an hour that exists in the forecast with
  // nothing to show.
  const conditions = {
    tides: new Map([
      [
        '2026-07-05',
        [
          { time: '02:10', coef: '80', high: true },
          { time: '08:30', coef: '---', high: false },
          { time: '14:32', coef: '82', high: true },
        ],
      ],
      ['2026-07-06', [{ time: '03:05', coef: '84', high: true }]],
    ]),
    hourly: [{ time: at(11), windKn: 8.4, waveM: 0.62, waterTemp: 17.4 }, { time: at(15) }],
  };

  it.each([
    ['no forecast at all', null, at(11), { wave: '—', wind: '—', water: '—', highWater: '—' }],
    [
      'the hour of the forecast',
      conditions,
      at(11),
      { wave: '0,6', wind: '8', water: '17', highWater: '14:32' },
    ],
    [
      'an hour without figures; the next high water tomorrow',
      conditions,
      at(15),
      { wave: '—', wind: '—', water: '—', highWater: 'demain 03:05' },
    ],
  ])('%s', (_n, c, now, figures) => {
    // Waves keep one decimal with a comma, so 0.62 becomes "0,6", while wind 8.4 and water 17.4
    // lose theirs. At 11:00 the next high water is 14:32. At 15:00 that one has passed, so the
    // search goes on to 03:05 the next day, marked "demain".
    expect(seaFigures(c, now)).toEqual(figures);
  });
});
