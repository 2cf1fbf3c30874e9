/*
 * Checks the conversion between dates and ISO-like text that carries no zone and stands for the
 * machine's local time, and the comparison of calendar days. Expected values come from the local
 * Date constructor, or from Date.UTC where the text names an offset, so the results hold in
 * whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  parseLocalIso,
  sameLocalDay,
  toLocalIso,
  tryParseLocalIso,
} from '../../src/utils/local_time.ts';

describe('toLocalIso', () => {
  it('writes the local wall-clock time without zone, whatever the process zone', () => {
    expect(toLocalIso(new Date(2026, 6, 5, 14, 7, 0, 0))).toBe('2026-07-05T14:07:00.000');
    expect(toLocalIso(new Date(2026, 0, 1, 0, 0, 9, 45))).toBe('2026-01-01T00:00:09.045');
  });

  it('refuses an invalid date rather than writing "NaN"', () => {
    expect(() => toLocalIso(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('parseLocalIso', () => {
  // Parts left out count as zero. Digits past the milliseconds are cut, not rounded: .9999 gives
  // 999 ms and stays within the same second.
  it.each([
    ['2026-07-05T14:07:00.000', [2026, 6, 5, 14, 7, 0, 0]],
    ['2026-07-05 14:07:00', [2026, 6, 5, 14, 7, 0, 0]],
    ['2026-07-05T14:07', [2026, 6, 5, 14, 7, 0, 0]],
    ['2026-07-05', [2026, 6, 5, 0, 0, 0, 0]],
    ['2026-07-05T14:07:00.123456', [2026, 6, 5, 14, 7, 0, 123]],
    ['2026-07-05T23:59:59.9999', [2026, 6, 5, 23, 59, 59, 999]],
    ['2024-02-29T08:00:00', [2024, 1, 29, 8, 0, 0, 0]],
  ] as const)('reads %s as that local time', (text, [y, mo, d, h, mi, s, ms]) => {
    expect(parseLocalIso(text).getTime()).toBe(new Date(y, mo, d, h, mi, s, ms).getTime());
  });

  // The four texts name one instant, 12:00 UTC: 14:00 less two hours, or 10:30 plus an hour and a
  // half.
  it.each([
    ['2026-07-05T12:00:00Z', Date.UTC(2026, 6, 5, 12)],
    ['2026-07-05T14:00:00+02:00', Date.UTC(2026, 6, 5, 12)],
    ['2026-07-05 14:00:00+02', Date.UTC(2026, 6, 5, 12)],
    ['2026-07-05T10:30:00-0130', Date.UTC(2026, 6, 5, 12)],
  ])('reads the zoned text %s as its instant', (text, instant) => {
    expect(parseLocalIso(text).getTime()).toBe(instant);
  });

  it('round-trips a stored local text unchanged', () => {
    // In zones that leave summer time that night, 02:30 happens twice; the text must come back the
    // same whichever of the two instants is picked.
    const text = '2026-10-25T02:30:00.250';
    expect(toLocalIso(parseLocalIso(text))).toBe(text);
  });

  // The Date constructor would roll 30 February, 29 February 2025 or 24:00 over to a later date
  // without complaint, so the ranges have to be checked by the parser.
  it.each([
    '',
    'hier',
    '2026-13-01T10:00:00',
    '2026-02-30',
    '2025-02-29',
    '2026-07-05T24:00:00',
    '2026-07-05T12:60',
    '2026-07-05T12:00:00+25:00',
    '05/07/2026 14:07',
  ])('rejects %j', (text) => {
    expect(tryParseLocalIso(text)).toBeNull();
    expect(() => parseLocalIso(text)).toThrow(/Date invalide/);
  });
});

describe('sameLocalDay', () => {
  it('compares local calendar days', () => {
    // Nearly 24 hours apart yet the same day, then two minutes apart yet different days: the date
    // counts, not the time elapsed.
    expect(sameLocalDay(new Date(2026, 6, 5, 0, 0), new Date(2026, 6, 5, 23, 59))).toBe(true);
    expect(sameLocalDay(new Date(2026, 6, 5, 23, 59), new Date(2026, 6, 6, 0, 1))).toBe(false);
  });
});
