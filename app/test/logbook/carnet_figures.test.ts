/*
 * Checks the figures and texts of the logbook home: which sessions make up the season, what is
 * counted from them, which catches are listed and how the next outing is announced. The functions
 * form a chain, with seasonSessions filtering and sorting and seasonFigures and latestCatches
 * reading its result. seasonSummary takes the raw list instead, and a property test holds it to
 * the same answers as the chain.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  catchRowDetail,
  latestCatches,
  nextOutingHeadline,
  plannedSessions,
  seasonFigures,
  seasonSessions,
  seasonSummary,
} from '../../src/screens/logbook/carnet_figures.ts';
import { Outing } from '../../src/models/outing.ts';
import { ME, OTHER, session } from './fixtures.ts';

/**
 * Noon on 14 July 2026 in local time, as months count from 0. It is passed in explicitly, so the
 * results do not depend on the day of the run.
 */
const now = new Date(2026, 6, 14, 12, 0, 0);

describe('season sessions', () => {
  it('keeps only the diver’s done, live sessions strictly after 1 January 00:00:00', () => {
    // Exactly midnight on 1 January is left out, while one second later is in. Of the seven
    // sessions two remain, returned newest first although they were passed in another order.
    const boundary = session(new Date(2026, 0, 1, 0, 0, 0, 0), [{ speciesId: 1 }]);
    const justAfter = session(new Date(2026, 0, 1, 0, 0, 1), [{ speciesId: 1 }]);
    const lastYear = session(new Date(2025, 11, 31, 23, 59, 59), [{ speciesId: 1 }]);
    const other = session(new Date(2026, 5, 1), [{ speciesId: 1 }], { userId: OTHER });
    const deleted = session(new Date(2026, 5, 2), [{ speciesId: 1 }], { deleted: true });
    const planned = session(new Date(2026, 5, 3), [{ speciesId: 1 }], { status: 'planned' });
    const recent = session(new Date(2026, 6, 10), [{ speciesId: 2 }]);
    const season = seasonSessions(
      [boundary, justAfter, lastYear, other, deleted, planned, recent],
      ME,
      now,
    );
    expect(season).toEqual([recent, justAfter]);
    expect(seasonFigures(season).sorties).toBe('2');
  });

  it('counts quantities in "Prises" and shows six catches: the newest session first, list order inside', () => {
    const older = session(new Date(2026, 3, 1), [
      { speciesId: 11 },
      { speciesId: 12 },
      { speciesId: 13 },
      { speciesId: 14 },
    ]);
    const newer = session(new Date(2026, 4, 1), [
      { speciesId: 21, qty: 5 },
      { speciesId: 22 },
      { speciesId: 23 },
      { speciesId: 24 },
    ]);
    const season = seasonSessions([older, newer], ME, now);
    const latest = latestCatches(season);
    // The four catches of the newer session come first, then two of the older one to reach six.
    // Sorting catches individually would lose the order inside a session.
    expect(latest.map((e) => e.catch.speciesId)).toEqual([21, 22, 23, 24, 11, 12]);
    expect(latest[4]!.session).toBe(older);
    // Quantities are added, and a catch without one counts as 1: 5 + 1 + 1 + 1 for the newer
    // session and 4 for the older make 12, from eight entries.
    expect(seasonFigures(season).prises).toBe('12');
  });

  // A depth of 0 must not be taken for a missing one; the dash stands for no depth on any catch.
  // With 7.4 and 12.6 the deepest is kept and rounded to 13.
  it.each([
    ['no depth at all', [undefined, undefined], '—'],
    ['rounded to the metre, the deepest', [7.4, 12.6], '−13 m'],
    ['depths missing on some catches', [undefined, 3], '−3 m'],
    ['zero is a depth', [0], '−0 m'],
  ] as const)('"Prof. max" with %s', (_name, depths, text) => {
    const s = session(
      new Date(2026, 2, 1),
      depths.map((depthM) => ({ speciesId: 1, depthM })),
    );
    expect(seasonFigures([s]).profMax).toBe(text);
  });

  it('an empty season reads 0, 0 and —', () => {
    expect(seasonFigures([])).toEqual({ sorties: '0', prises: '0', profMax: '—' });
  });
});

describe('next outing card', () => {
  const outing = (spotName: string) =>
    new Outing({ uuid: 'o', spotName, startedAt: now, returnAt: now });

  it('ignores planned sessions in the past and takes the earliest to come', () => {
    const past = session(new Date(2026, 6, 1), [], { status: 'planned', spotName: 'Passé' });
    const later = session(new Date(2026, 7, 20), [], { status: 'planned', spotName: 'Loin' });
    const soon = session(new Date(2026, 6, 20), [], { status: 'planned', spotName: 'Près' });
    const theirs = session(new Date(2026, 6, 15), [], {
      status: 'planned',
      userId: OTHER,
      spotName: 'Autre',
    });
    // The soonest comes first, the reverse of the season's order. The planned session already past
    // appears in neither list: its date rules it out here and its status keeps it out of the
    // season.
    expect(plannedSessions([past, later, soon, theirs], ME, now)).toEqual([soon, later]);
    expect(seasonSessions([past], ME, now)).toEqual([]);
  });

  // A running outing wins over a planned session, even when it has no spot to show. For a planned
  // session the spot comes before the title, and an empty spot name counts as none.
  it.each([
    ['running outing with a spot', outing('Les Pierres'), 'Spot', 'Sortie en cours · Les Pierres'],
    ['running outing without a spot', outing(''), 'Spot', 'Sortie en cours'],
    ['planned session with a spot', null, 'Spot', 'Prochaine sortie · Spot'],
    ['planned session with a title only', null, '', 'Prochaine sortie · Sortie du club'],
    ['nothing', null, null, 'Pas de sortie prévue'],
  ] as const)('headline with %s', (_name, running, spotName, headline) => {
    const next =
      spotName === null
        ? null
        : session(new Date(2026, 7, 1), [], {
            status: 'planned',
            spotName,
            title: 'Sortie du club',
          });
    expect(nextOutingHeadline(running, next)).toBe(headline);
  });

  it('a planned session without spot or title is "à planifier"', () => {
    expect(nextOutingHeadline(null, session(now, [], { status: 'planned' }))).toBe(
      'Prochaine sortie · à planifier',
    );
  });
});

describe('catch rows', () => {
  // Measures that are absent leave no separator behind, and with none at all the spot name takes
  // their place. Weight keeps one decimal, so 1 reads 1.0, while size and depth are rounded to
  // whole numbers.
  it.each([
    [{ sizeCm: 42.4, weightKg: 2.5, depthM: 7.6 }, '42 cm · 2.5 kg · −8 m'],
    [{ weightKg: 1 }, '1.0 kg'],
    [{ depthM: 12 }, '−12 m'],
    [{}, 'Les Pierres'],
  ])('measures %o read %s', (measures, text) => {
    const s = session(now, [{ speciesId: 1, ...measures }], { spotName: 'Les Pierres' });
    expect(catchRowDetail({ session: s, catch: s.catches[0]! })).toBe(text);
  });
});

describe('season summary', () => {
  it('equals the figures and latest catches of the sorted season, ties and other divers included', () => {
    // Ten possible days for up to 30 rows make equal dates frequent. Day 0 is 1 January at
    // midnight, which the season excludes, and -3 is 29 December. Repeated values in constantFrom
    // are weights: three rows in four belong to the diver.
    const row = fc.record({
      day: fc.integer({ min: -3, max: 6 }),
      catches: fc.integer({ min: 0, max: 4 }),
      depth: fc.option(fc.integer({ min: 1, max: 40 }), { nil: undefined }),
      userId: fc.constantFrom(ME, ME, ME, OTHER),
      status: fc.constantFrom('done', 'done', 'planned'),
      deleted: fc.constantFrom(false, false, false, true),
    });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 30 }), (rows) => {
        const list = rows.map((r) =>
          session(
            new Date(2026, 0, 1 + r.day),
            Array.from({ length: r.catches }, (_, i) => ({
              speciesId: i + 1,
              qty: 1 + (i % 2),
              depthM: r.depth,
            })),
            { userId: r.userId, status: r.status, deleted: r.deleted },
          ),
        );
        // The slower path through the sorted season serves as the reference; seasonSummary gets
        // the same unsorted list.
        const season = seasonSessions(list, ME, now);
        const got = seasonSummary(list, ME, now);
        expect(got.figures).toEqual(seasonFigures(season));
        expect(got.latest).toEqual(latestCatches(season));
        // Asks for the very same session objects in the same places, not equal copies.
        for (const [i, entry] of got.latest.entries())
          expect(entry.session).toBe(latestCatches(season)[i]!.session);
      }),
      { numRuns: 400 },
    );
  });
});
