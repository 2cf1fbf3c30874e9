/*
 * Covers the choice of the report to show for a spot, the line and age text made from it, and the
 * notice for a report the server refused. Times are measured from one fixed instant, so results
 * don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  ageText,
  freshestReport,
  refusalTitle,
  reportLine,
  VisiRefusal,
  VisiReport,
} from '../../src/models/visi_report.ts';

/**
 * Built from local date parts, because the expected titles show local time: 120 minutes before
 * 14:00 reads "12:00" in any time zone.
 */
const NOW = new Date(2026, 6, 5, 14, 0);
const ago = (min: number) => new Date(NOW.getTime() - min * 60_000);
const report = (spot: string, step: VisiReport['step'], minAgo: number, author = 'Lou') =>
  new VisiReport(`r-${spot}-${minAgo}`, spot, step, ago(minAgo), 7, author);

describe('visibility reports', () => {
  // The limit is seven days, and 7 * 24 * 60 + 1 minutes is one minute past it. A negative age
  // lies in the future.
  it.each([
    [
      'the latest of the spot',
      [report('a', '2-5', 300), report('a', '5-10', 120), report('b', '10+', 5)],
      'a',
      '5–10 m · il y a 2 h · Lou',
    ],
    ['none older than a week', [report('a', '0-2', 7 * 24 * 60 + 1)], 'a', undefined],
    // A phone a little ahead counts as now; one a day ahead is wrong and left out.
    ['a few minutes ahead', [report('a', '10+', -5)], 'a', "10+ m · à l'instant · Lou"],
    ['a day ahead', [report('a', '10+', -24 * 60)], 'a', undefined],
    ['without author', [report('a', '0-2', 12, '')], 'a', '0–2 m · il y a 12 min'],
  ])('%s', (_, reports, spot, line) => {
    const fresh = freshestReport(reports, spot, NOW);
    expect(fresh === undefined ? undefined : reportLine(fresh, NOW)).toBe(line);
  });

  // Ages are rounded down to the largest whole unit: 50 hours is two days and two hours, shown as
  // "2 j".
  it.each([
    [0, "à l'instant"],
    [59_000, "à l'instant"],
    [60_000, 'il y a 1 min'],
    [59 * 60_000, 'il y a 59 min'],
    [23 * 3600_000, 'il y a 23 h'],
    [50 * 3600_000, 'il y a 2 j'],
  ])('an age of %i ms is "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  it('keeps its JSON form, and refuses an unknown step', () => {
    const r = report('a', '5-10', 30);
    expect(VisiReport.fromJson(r.toJson())).toEqual(r);
    expect(() => VisiReport.fromJson({ ...r.toJson(), step: '3' })).toThrow(/Palier/);
  });
});

describe('refused reports', () => {
  it.each([
    ['La Vesse', 'Visi du jour non partagée · La Vesse · 5–10 m · 05/07 12:00'],
    // A report kept before the spot's name was: still said which report it was.
    ['', 'Visi du jour non partagée · spot inconnu · 5–10 m · 05/07 12:00'],
  ])('keep what the notice says through the local store (%s)', (name, title) => {
    const refusal = new VisiRefusal(
      report('a', '5-10', 120),
      name,
      404,
      'Spot introuvable',
      '2026-07-05T14:00:00.000',
    );
    // Going through real JSON text matters: a Date left in the object would come back as a string
    // and fail the comparison.
    const back = VisiRefusal.fromJson(JSON.parse(JSON.stringify(refusal.toJson())));
    expect(back).toEqual(refusal);
    expect(refusalTitle(back)).toBe(title);
    // On the spot's own card, without its name.
    expect(refusalTitle(back, false)).toBe('Visi du jour non partagée · 5–10 m · 05/07 12:00');
  });
});
