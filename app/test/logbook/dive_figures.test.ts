/*
 * Checks the path of a watch file into the logbook: readWatchDives decodes the bytes into dives,
 * summarizeDives keeps the freedives of the outing's day and sums them up, and importMessage,
 * diveRows and durationText put the result into words. Once imported, a summary belongs to its
 * day, and divesForDay decides whether it still applies when the outing moves.
 */
import { describe, expect, it } from 'vitest';
import { DiveSummary } from '../../src/models/dive_summary.ts';
import {
  diveRows,
  divesForDay,
  durationText,
  importMessage,
  summarizeDives,
} from '../../src/screens/logbook/dive_figures.ts';
import { readWatchDives, UNREADABLE_FIT, WatchFileError } from '../../src/services/watch_dives.ts';
import { damaged, watchFile, type FileDive } from '../../../testing/watch_file.ts';

const DAY = new Date(2026, 6, 5, 9, 0);
/**
 * Defaults to 5 July, the day of the outing; the last argument moves a time to another day.
 */
const at = (h: number, m: number, s = 0, day = 5) => new Date(2026, 6, day, h, m, s);

// Three freedives of the morning, a scuba dive the same day, a freedive of the next day.
const DIVES: FileDive[] = [
  { start: at(9, 0), durationS: 62, maxDepthM: 8.2, kind: 'apnea', tempC: 18 },
  { start: at(9, 3), durationS: 95, maxDepthM: 14.6, kind: 'apnea', tempC: 16 },
  { start: at(9, 7), durationS: 80, maxDepthM: 12, kind: 'apnea', tempC: 17 },
  { start: at(11, 0), durationS: 2400, maxDepthM: 31, kind: 'scuba', tempC: 14 },
  { start: at(9, 0, 0, 6), durationS: 120, maxDepthM: 22, kind: 'apnea', tempC: 15 },
];

describe('a watch file', () => {
  it("keeps the outing day's freedives and sums them up", async () => {
    const read = await readWatchDives(watchFile(DIVES));
    // Reading does not filter: the scuba dive and the next day's freedive are still there, and it
    // is summarizeDives that sets them aside.
    expect(read.map((d) => [d.apnea, d.maxDepthM, d.durationS])).toEqual([
      [true, 8.2, 62],
      [true, 14.6, 95],
      [true, 12, 80],
      [false, 31, 2400],
      [true, 22, 120],
    ]);
    // Three dives remain: deepest 14.6 m, longest 95 s, and 62 + 95 + 80 = 237 s under water. The
    // two surface intervals average 131.5 s, rounded to 132, and the lowest temperature is 16.
    const result = summarizeDives(read, DAY);
    // Surface: 09:01:02 → 09:03:00 (118 s), 09:04:35 → 09:07:00 (145 s).
    expect(result).toEqual({
      summary: new DiveSummary(3, 14.6, 95, 237, 132, 16),
      ignored: 2,
    });
    expect(importMessage(result, DAY)).toBe('3 plongées importées · 2 autres plongées ignorées');
  });

  it('with no freedive that day says so, and keeps nothing', async () => {
    // Leaves the scuba dive and the freedive of 6 July, so both are ignored for different reasons
    // and the summary is null, not a summary of zeros.
    const read = await readWatchDives(watchFile(DIVES.slice(3)));
    const result = summarizeDives(read, DAY);
    expect(result.summary).toBeNull();
    expect(importMessage(result, DAY)).toBe(
      'Aucune plongée en apnée le 05/07 dans ce fichier · 2 autres plongées ignorées',
    );
  });

  const good = watchFile(DIVES);
  // Whatever is wrong with the bytes, the caller gets one error class and one message. A file cut
  // short must be refused, not read up to the cut.
  it.each([
    ['a flipped byte', damaged(good)],
    ['a cut end', good.slice(0, good.length - 9)],
    ['a photo', new TextEncoder().encode('\xff\xd8\xff\xe0 JFIF pas une activité')],
    ['an empty file', new Uint8Array()],
  ])('with %s is refused with a French message', async (_, bytes) => {
    const err = await readWatchDives(bytes).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WatchFileError);
    expect((err as Error).message).toBe(UNREADABLE_FIT);
  });
});

describe('dive figures', () => {
  // Seconds are dropped from an hour on: 3725 s is 1 h, 2 min and 5 s, written 1 h 02 min. Below
  // that they stay, padded to two digits.
  it.each([
    [45, '45 s'],
    [60, '1 min 00 s'],
    [102, '1 min 42 s'],
    [3725, '1 h 02 min'],
  ])('%i s is written "%s"', (s, text) => {
    expect(durationText(s)).toBe(text);
  });

  it('a single dive has no surface interval, shown as a dash', () => {
    const { summary } = summarizeDives(
      [{ start: at(9, 0), durationS: 50, maxDepthM: 6, apnea: true, tempC: undefined }],
      DAY,
    );
    // Longest and total time are both 50 s with one dive. The missing interval and temperature are
    // undefined, not 0, which is what gives the two dashes.
    expect(summary).toEqual(new DiveSummary(1, 6, 50, 50, undefined, undefined));
    expect(diveRows(summary!).map((r) => r.value)).toEqual(['1', '−6 m', '50 s', '50 s', '—', '—']);
  });
});

describe('an imported summary when the outing moves', () => {
  const summary = new DiveSummary(3, 14.6, 95, 237, 132, 16);
  const held = { summary, day: at(9, 0) };
  const moved =
    'Plongées du 05/07 retirées : la sortie est maintenant le 06/07. ' +
    'Tu peux importer à nouveau le fichier FIT pour ce jour.';
  // The calendar day decides, not the time elapsed: moving from 09:00 to 17:45 keeps the summary,
  // while one second past midnight on 6 July drops it with a note.
  it.each([
    ['another time of the same day keeps it', at(17, 45), summary, null],
    ['the same day at midnight keeps it', at(0, 0), summary, null],
    ['the next day drops it, saying why', at(9, 0, 0, 6), undefined, moved],
    ['just past midnight is another day', at(0, 0, 1, 6), undefined, moved],
  ])('%s', (_, when, kept, note) => {
    expect(divesForDay(held, when)).toEqual({ summary: kept, note });
  });

  it('comes back when the outing returns to its day, and none held says nothing', () => {
    // Dropping does not alter what is held, so asking again with the original day gives back the
    // same object.
    expect(divesForDay(held, at(9, 0, 0, 6)).summary).toBeUndefined();
    expect(divesForDay(held, at(11, 30)).summary).toBe(summary);
    expect(divesForDay(undefined, at(9, 0, 0, 6))).toEqual({ summary: undefined, note: null });
  });
});
