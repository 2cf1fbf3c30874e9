/*
 * Checks that LogbookIndex, updated change by change, gives the same answers as recomputing from
 * the sorted list. A property test replays random edits on an index and on a plain map side by
 * side, then compares figures, latest catches, next planned session and yearly counts.
 * sessionsBetween, which slices a sorted list by date, is checked on fixed examples.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FishingSession } from '../../src/models/session.ts';
import {
  homeSummary,
  latestCatches,
  plannedSessions,
  seasonFigures,
  seasonSessions,
} from '../../src/screens/logbook/carnet_figures.ts';
import {
  compareSessions,
  LogbookIndex,
  sessionsBetween,
} from '../../src/services/logbook_index.ts';
import { ME, OTHER, session } from './fixtures.ts';

const now = new Date(2026, 6, 14, 12, 0, 0);

// A few slots edited again and again, on few dates (ties are common), around the season's start
// and around now; the listed copy is sometimes marked deleted in place before it is replaced, as
// a deletion does.
const edit = fc.record({
  slot: fc.nat({ max: 7 }),
  day: fc.constantFrom(
    new Date(2025, 11, 31, 23, 0),
    new Date(2026, 0, 1, 0, 0, 0, 0),
    new Date(2026, 2, 1, 9, 0),
    new Date(2026, 6, 14, 12, 0),
    new Date(2026, 6, 20, 8, 0),
    new Date(2027, 1, 1, 8, 0),
  ),
  catches: fc.array(
    fc.record({
      qty: fc.integer({ min: 1, max: 3 }),
      depthM: fc.option(fc.integer({ min: 1, max: 30 }), { nil: undefined }),
    }),
    { maxLength: 4 },
  ),
  userId: fc.constantFrom(ME, ME, ME, OTHER),
  status: fc.constantFrom('done', 'done', 'planned'),
  deleted: fc.constantFrom(false, false, false, true),
  markInPlace: fc.boolean(),
});

describe('the logbook index', () => {
  it('reads, after any series of changes, what the whole sorted list gives', () => {
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 30 }), (edits) => {
        const listed = new Map<string, FishingSession>();
        let index = LogbookIndex.build([], ME);
        for (const e of edits) {
          const id = `slot-${e.slot}`;
          const before = listed.get(id);
          // Changes the object the index already holds, before the index hears of it. Its old
          // contribution must still be taken out in full, whatever the object says by then.
          if (before && e.markInPlace) before.deleted = true;
          const next = Object.assign(
            session(
              e.day,
              e.catches.map((c, i) => ({ speciesId: i + 1, ...c })),
              { userId: e.userId, status: e.status, deleted: e.deleted },
            ),
            { uuidClient: id },
          );
          if (next.deleted) listed.delete(id);
          else listed.set(id, next);
          // An undefined session removes the id. patched returns the index to use from then on, so
          // its result has to be kept.
          index = index.patched([[id, next.deleted ? undefined : next]]);
        }
        const list = [...listed.values()].sort(compareSessions);
        const season = seasonSessions(list, ME, now);
        const got = homeSummary(index, now);
        expect(got.figures).toEqual(seasonFigures(season));
        expect(got.latest).toEqual(latestCatches(season));
        expect(index.nextPlanned(now)).toBe(plannedSessions(list, ME, now)[0] ?? null);
        for (const year of [2025, 2026, 2027]) {
          // Counts by calendar year, so a session on 1 January at midnight belongs to 2026 here
          // although the season leaves it out.
          const done = list.filter(
            (s) => s.userId === ME && s.status === 'done' && s.sessionAt.getFullYear() === year,
          );
          // Catches are counted by quantity: one of 3 and one of 1 make 4.
          expect(index.year(year)).toEqual({
            sessions: done.length,
            kept: done.reduce((n, s) => n + s.catches.reduce((k, c) => k + c.qty, 0), 0),
          });
        }
        // Built at once from the list, it reads the same.
        expect(homeSummary(LogbookIndex.build(list, ME), now)).toEqual(got);
      }),
      { numRuns: 300 },
    );
  });

  // Both ends belong to the range: a lies exactly on the start and d exactly on the end. Two
  // sessions share 9 July, and neither may be lost.
  it.each([
    ['the week before, ends included', new Date(2026, 6, 7, 12), now, ['a', 'b', 'c', 'd']],
    ['a window between two dates', new Date(2026, 6, 8), new Date(2026, 6, 10), ['b', 'c']],
    ['nothing in range', new Date(2026, 7, 1), new Date(2026, 7, 2), []],
  ])('slices a sorted list by date: %s', (_n, from, to, ids) => {
    const at = (d: Date, id: string) => Object.assign(session(d), { uuidClient: id });
    // sessionsBetween expects its list in the order of compareSessions, hence the sort.
    const list = [
      at(new Date(2026, 6, 1), 'early'),
      at(new Date(2026, 6, 7, 12), 'a'),
      at(new Date(2026, 6, 9), 'b'),
      at(new Date(2026, 6, 9), 'c'),
      at(now, 'd'),
      at(new Date(2026, 6, 20), 'late'),
    ].sort(compareSessions);
    expect(sessionsBetween(list, from, to).map((s) => s.uuidClient)).toEqual(ids);
  });
});
