/*
 * Checks the logbook statistics, from the choice of sessions to the figures per species, month and
 * spot. periodSessions decides which sessions count; the other helpers are first fed directly with
 * hand-made sessions, then diverStats is run over the whole chain. A fixed `now` is passed in
 * wherever a period or a month window depends on the date, so the results do not change with the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Spot } from '../../src/models/spot.ts';
import {
  diverStats,
  monthStats,
  periodSessions,
  speciesStats,
  spotStats,
  totals,
} from '../../src/screens/logbook/stats_figures.ts';
import { ME, OTHER, reference, session } from './fixtures.ts';

/**
 * Months are zero-based in this constructor, so this is noon on 14 July 2026, local time.
 */
const now = new Date(2026, 6, 14, 12, 0, 0);
const byId = (id: number) => reference.find((s) => s.id === id);

/**
 * Sets the spot id after the session is built and the written name through its options, so a test
 * can give an id and a name that disagree with the current spot. A null id is stored as undefined.
 */
function atSpot(uuid: string | null, name: string, ...args: Parameters<typeof session>) {
  const s = session(args[0], args[1], { ...args[2], spotName: name });
  s.spotUuid = uuid ?? undefined;
  return s;
}

describe('which sessions count', () => {
  const lastYear = session(new Date(2025, 8, 1), [{ speciesId: 1 }]);
  const thisYear = session(new Date(2026, 2, 1), [{ speciesId: 1 }]);
  // One session for each reason to be left out: another diver, deleted, still planned. They would
  // otherwise fall in the year of `now`, so a dropped check shows up in both periods.
  const others = [
    session(new Date(2026, 3, 1), [{ speciesId: 1 }], { userId: OTHER }),
    session(new Date(2026, 3, 2), [{ speciesId: 1 }], { deleted: true }),
    session(new Date(2026, 7, 2), [], { status: 'planned' }),
  ];
  it.each([
    ['season', [thisYear]],
    ['all', [lastYear, thisYear]],
  ] as const)('%s: only the diver’s done, live sessions', (period, expected) => {
    expect(periodSessions([lastYear, thisYear, ...others], ME, period, now)).toEqual(expected);
  });
});

describe('totals', () => {
  // A line without a quantity is one fish, so the second case gives 3 + 1 + 1 = 5. The empty
  // session still counts as an outing, and with no depth logged the deepest is undefined rather
  // than 0.
  it.each([
    ['nothing logged', [], { outings: 0, fish: 0, species: 0, deepestM: undefined }],
    [
      'quantities, distinct species and the deepest catch',
      [
        session(now, [
          { speciesId: 1, qty: 3, depthM: 12 },
          { speciesId: 2, depthM: 18.5 },
        ]),
        session(now, [{ speciesId: 1 }]),
        session(now, []),
      ],
      { outings: 3, fish: 5, species: 2, deepestM: 18.5 },
    ],
  ])('%s', (_name, sessions, expected) => {
    expect(totals(sessions)).toEqual(expected);
  });
});

describe('per species', () => {
  it('counts fish, keeps the longest then heaviest, and the measured share at legal size', () => {
    const a = session(new Date(2026, 5, 1), [{ speciesId: 1, sizeCm: 52, weightKg: 2.5 }]);
    const b = session(new Date(2026, 5, 2), [
      { speciesId: 1, qty: 2, sizeCm: 38 },
      { speciesId: 2, weightKg: 1.2 },
    ]);
    const c = session(new Date(2026, 5, 3), [
      { speciesId: 2, weightKg: 1.4 },
      { speciesId: 3, qty: 4 },
      { speciesId: 1, sizeCm: 52, weightKg: 2.7 },
    ]);
    const rows = speciesStats([a, b, c], byId);
    // Rows go by fish, most first. Species 1 has 1 + 2 + 1 and species 3 has a single line of
    // four, so they tie at 4 and the one met first stays ahead.
    expect(rows.map((r) => [r.speciesId, r.fish])).toEqual([
      [1, 4],
      [3, 4],
      [2, 2],
    ]);
    // Three lines of species 1 compete here: 52 cm at 2.5 kg, 38 cm, and 52 cm at 2.7 kg.
    const bass = rows[0]!;
    // Same length: the heavier one wins.
    expect(bass.best?.session).toBe(c);
    expect(bass.best?.catch.weightKg).toBe(2.7);
    // Three measured lines (the line of two fish is one measured fish), two at or over 42 cm.
    expect(bass.legal).toEqual({ atSize: 2, measured: 3 });
    // Weight only still makes a best fish; no size means no legal share.
    expect(rows[2]!.best?.catch.weightKg).toBe(1.4);
    expect(rows[2]!.legal).toBeUndefined();
    // Neither size nor weight: no best fish; no minimum size in the reference: no share.
    expect(rows[1]!.best).toBeUndefined();
    expect(rows[1]!.legal).toBeUndefined();
  });

  it('a fish exactly at the minimum size is legal', () => {
    // The reference minimum for species 1 is 42 cm, and the comparison includes it.
    const rows = speciesStats([session(now, [{ speciesId: 1, sizeCm: 42 }])], byId);
    expect(rows[0]!.legal).toEqual({ atSize: 1, measured: 1 });
  });
});

describe('per month', () => {
  it('twelve months ending with the current one, across the new year; older ones left out', () => {
    // The sessions sit on the edges of the window: the first instant of July 2026 and the last
    // minute of August 2025 are in, while 31 July 2025 is out although it is less than a year
    // before the first day counted in August 2026 terms.
    const months = monthStats(
      [
        session(new Date(2026, 6, 1, 0, 0, 0), [{ speciesId: 1, qty: 2 }]),
        session(new Date(2026, 6, 13), []),
        session(new Date(2025, 7, 31, 23, 59), [{ speciesId: 1 }]),
        session(new Date(2025, 6, 31), [{ speciesId: 1 }]),
      ],
      now,
    );
    expect(months).toHaveLength(12);
    expect(months[0]!.month).toEqual(new Date(2025, 7, 1));
    expect(months[11]!.month).toEqual(new Date(2026, 6, 1));
    // The empty outing of 13 July adds to the outings but not to the fish, hence 2 and 2 from one
    // line of two fish.
    expect(months[0]).toMatchObject({ outings: 1, fish: 1 });
    expect(months[11]).toMatchObject({ outings: 2, fish: 2 });
    expect(months.reduce((n, m) => n + m.outings, 0)).toBe(3);
  });
});

describe('per spot', () => {
  it('groups by spot id under its current name, by written name without a spot', () => {
    // The spot has been renamed since the sessions were written, so the row must take its name
    // from here and not from the sessions.
    const spot = new Spot({
      uuidClient: 'p1',
      name: 'Les Pierres (renommé)',
      userId: ME,
      creator: 'Lou',
      lat: 43.2,
      lng: 5.3,
    });
    const rows = spotStats(
      [
        atSpot('p1', 'Les Pierres', now, [{ speciesId: 1 }]),
        atSpot('p1', 'Les Pierres', now, []),
        atSpot('p1', 'Les Pierres', now, [{ speciesId: 2, qty: 2 }]),
        atSpot(null, 'Digue', now, [{ speciesId: 1 }]),
        atSpot(null, '', now, []),
      ],
      [spot],
    );
    // The outing without a catch counts in `outings` but not in `withFish`, which gives 3 and 2
    // for the first row. Sessions without a spot id get a null id in their row, and an empty
    // written name reads "Sans spot".
    expect(rows).toEqual([
      { spotUuid: 'p1', name: 'Les Pierres (renommé)', outings: 3, fish: 3, withFish: 2 },
      { spotUuid: null, name: 'Digue', outings: 1, fish: 1, withFish: 1 },
      { spotUuid: null, name: 'Sans spot', outings: 1, fish: 0, withFish: 0 },
    ]);
  });
});

describe('the whole', () => {
  it('figures follow the period; the chart always covers the last twelve months', () => {
    const input = {
      sessions: [
        session(new Date(2025, 9, 1), [{ speciesId: 1 }]),
        session(new Date(2026, 1, 1), [{ speciesId: 2 }]),
      ],
      spots: [],
      userId: ME,
      speciesById: byId,
    };
    const season = diverStats(input, 'season', now);
    const all = diverStats(input, 'all', now);
    expect(season.totals.outings).toBe(1);
    expect(all.totals.outings).toBe(2);
    // The 2025 session is outside the season but inside the twelve months, so the chart must be
    // built from the diver's sessions before the period narrows them.
    expect(season.months).toEqual(all.months);
    expect(season.months.reduce((n, m) => n + m.outings, 0)).toBe(2);
  });
});
