/*
 * Pins the figures and sentences a diver reads around an outing: position, planned return, time
 * left, lateness, alert stages and phone number. The functions take their times as arguments
 * instead of reading a clock, so boundaries can be tested to the second. Planning works in minutes
 * since midnight, which returnFor turns into a date, while the live figures work from dates and an
 * alert half an hour after the return. A null result means that there is nothing to say or nothing
 * valid was given.
 */
import { describe, expect, it } from 'vitest';
import { _dms, decimalLine, fixLine } from '../../src/components/emergency_figures.ts';
import { Outing, phoneProblem } from '../../src/models/outing.ts';
import {
  alertSent,
  elapsedText,
  isUrgent,
  lateLine,
  progressOf,
  remainingMinutes,
  returnAtFromTime,
  stageLines,
  undeclaredWarning,
} from '../../src/screens/safety/outing_live_figures.ts';
import {
  dayLabel,
  hhmm,
  initialMinutes,
  initialOf,
  returnFor,
  stepMinutes,
  sunsetAt,
  sunsetWarning,
} from '../../src/screens/safety/plan_outing_figures.ts';

/**
 * Local time in July 2026, with seconds for the cases that sit just beside a minute boundary.
 */
const at = (d: number, h: number, m = 0, s = 0) => new Date(2026, 6, d, h, m, s);

describe('position for the rescuers', () => {
  // The fraction of a degree times 60 gives the minutes: 0.29551 × 60 = 17.7306, shown as 17.731.
  // The sign becomes a letter, with O for west, and zero counts as north.
  it.each([
    [0, true, "0° 0.000' N"],
    [-0.5, false, "0° 30.000' O"],
    [43.29551, true, "43° 17.731' N"],
    [5.37, false, "5° 22.200' E"],
    [47.8, true, "47° 48.000' N"],
    [-4.28, false, "4° 16.800' O"],
    [-33.0875, true, "33° 5.250' S"],
    // 59.99999' rounds to 60.000': carried into the degrees.
    [43.9999999, true, "44° 0.000' N"],
    [-1.99999999, false, "2° 0.000' O"],
  ])('%d (latitude %s) is %s', (value, isLat, text) => {
    expect(_dms(value, isLat)).toBe(text);
  });

  // Coordinates are padded to five decimals, accuracy is rounded to whole metres (7.6 gives 8),
  // and an unknown accuracy is said in words instead of showing a number.
  it('writes the decimal line and the fix', () => {
    expect(decimalLine(43.29551, 5.37)).toBe('(43.29551, 5.37000)');
    expect(fixLine(7.6, at(5, 14, 7, 12))).toBe('Précision ± 8 m · relevée à 14:07:12');
    expect(fixLine(null, at(5, 9, 3, 4))).toBe('Précision inconnue · relevée à 09:03:04');
  });
});

describe('planner time arithmetic', () => {
  // The proposal is two hours ahead, rounded down to a quarter: 22:10 gives 24:10, then 24:00 and
  // not the nearer 24:15. It wraps to 0 rather than staying at 1440.
  it.each([
    [at(5, 14, 7), 16 * 60, '16:00', '16:30'],
    [at(5, 14, 20), 16 * 60 + 15, '16:15', '16:45'],
    [at(5, 22, 10), 0, '00:00', '00:30'],
  ])('at %s proposes %i (%s, alert %s)', (now, minutes, shown, alert) => {
    expect(initialMinutes(now)).toBe(minutes);
    expect(hhmm(minutes)).toBe(shown);
    expect(hhmm(minutes + 30)).toBe(alert);
  });

  // Steps stop at both ends of 0 to 1440 instead of wrapping round.
  it.each([
    [1440, 15, 1440],
    [1440, -15, 1425],
    [0, -15, 0],
    [0, 15, 15],
  ])('%i %+i gives %i', (m, delta, out) => {
    expect(stepMinutes(m, delta)).toBe(out);
  });

  it('shows 1440 as 00:00 and the day as "Sam. 07/06"', () => {
    expect(hhmm(1440)).toBe('00:00');
    expect(dayLabel(new Date(2025, 5, 7))).toBe('Sam. 07/06');
  });

  // 0 and 1440 both read "00:00" but mean different days. 1440 is the midnight still ahead, so
  // tomorrow stays false; 0 has already passed today and moves to the next day. A time equal to
  // now counts as past, so the return is later than now in each row.
  it.each([
    ['a later time today stays today', at(5, 14), 16 * 60, at(5, 16), false],
    ['1440 is midnight at the end of today', at(5, 23, 50), 1440, at(6, 0), false],
    ['a time already past is tomorrow', at(5, 14, 20), 14 * 60, at(6, 14), true],
    ['the very minute is past too', at(5, 14), 14 * 60, at(6, 14), true],
    ['after 22:00 the proposal rolls to tomorrow', at(5, 22, 50), 0, at(6, 0), true],
  ])('%s', (_name, now, minutes, returnAt, tomorrow) => {
    expect(returnFor(minutes, now)).toEqual({ at: returnAt, tomorrow });
  });

  it('warns of a return after sunset, never before', () => {
    // Saint-Malo, early July: the sun sets around 22:00 local (20:00 UTC).
    const sunset = sunsetAt(at(5, 12), 48.65, -2.02)!;
    // The expected sunset is approximate, so 20 minutes of error are allowed either way.
    expect(Math.abs(sunset.getTime() - Date.UTC(2026, 6, 5, 20, 0))).toBeLessThan(20 * 60_000);
    const after = new Date(sunset.getTime() + 60_000);
    expect(sunsetWarning(after, sunset)).toMatch(
      /^Retour après le coucher du soleil \(\d\d:\d\d\) : la chasse sous-marine est interdite de nuit\.$/,
    );
    // A return exactly at sunset gives no warning; it has to be later.
    expect(sunsetWarning(sunset, sunset)).toBeNull();
    expect(sunsetWarning(after, null)).toBeNull();
    // Where the sun does not set that day there is no sunset time.
    expect(sunsetAt(at(5, 12), 78.2, 15.6)).toBeNull();
  });

  // Spaces are trimmed before the first letter is taken, and the capital keeps its accent.
  it.each([
    ['lou', 'L'],
    ['', '?'],
    ['  ', '?'],
    ['élise', 'É'],
  ])('initial of %j is %s', (pseudo, initial) => {
    expect(initialOf(pseudo)).toBe(initial);
  });
});

describe('live outing figures', () => {
  // No alert time is passed: alertAt follows from the return, 16:00 plus 30 minutes, and the rows
  // below count down to 16:30.
  const outing = new Outing({
    uuid: 'u',
    startedAt: at(5, 14),
    returnAt: at(5, 16),
  });

  // Partial seconds are dropped, so 59,999 ms is still 59 s, and the hours are not padded: 3725 s
  // is 1 h 2 min 5 s.
  it.each([
    [3725_000, '1:02:05'],
    [12 * 3600_000, '12:00:00'],
    [59_999, '0:00:59'],
  ])('%i ms in the water shows %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  // Minutes are rounded down and never go below 0. Exactly 15 minutes is not yet urgent, but one
  // second later is.
  it.each([
    ['15 min left: lime', at(5, 16, 15), 15, false],
    ['14 min 59 s: 14 min, orange', at(5, 16, 15, 1), 14, true],
    ['overdue: 0, orange', at(5, 17), 0, true],
  ])('%s', (_name, now, minutes, urgent) => {
    expect(remainingMinutes(outing.alertAt, now)).toBe(minutes);
    expect(isUrgent(outing.alertAt, now)).toBe(urgent);
  });

  // The span from 14:00 to 16:30 is 150 minutes, so 15:15 is 75 / 150 = 0.5. Times outside the
  // span are held at 0 or 1.
  it.each([
    [at(5, 14), 0],
    [at(5, 15, 15), 0.5],
    [at(5, 18), 1],
    [at(5, 13), 0],
  ])('at %s the bar is %d full', (now, share) => {
    expect(progressOf(outing.startedAt, outing.alertAt, now)).toBe(share);
  });

  // With equal start and end the share would be 0 / 0, so a full bar is returned instead. A server
  // id is what makes the outing count as declared.
  it('is full when the span is empty, and says when the outing is not declared', () => {
    expect(progressOf(at(5, 14), at(5, 14), at(5, 14))).toBe(1);
    expect(undeclaredWarning(outing)).toBe('Sortie non déclarée : ton binôme ne sera pas prévenu');
    outing.serverId = 3;
    expect(undeclaredWarning(outing)).toBeNull();
  });
});

describe('lateness and alert stages', () => {
  // Return 16:00, alert 16:30.
  const returnAt = at(5, 16);
  const alertAt = at(5, 16, 30);

  // The line lives only between the first full minute late and the alert time. 59 s rounds down to
  // 0 and stays silent; 16:30 itself is already too late for it.
  it.each([
    ['before the return', at(5, 15, 59), null],
    ['59 s late: not yet a minute', at(5, 16, 0, 59), null],
    ['one minute late', at(5, 16, 1), 'En retard de 1 min · alerte à 16:30'],
    ['29 min 59 s late', at(5, 16, 29, 59), 'En retard de 29 min · alerte à 16:30'],
    ['at the alert time the alert is out', at(5, 16, 30), null],
    ['after the alert time', at(5, 17), null],
  ])('%s', (_name, now, line) => {
    expect(lateLine(returnAt, alertAt, now)).toBe(line);
  });

  // Both "due" and "cleared" give no line, and an acknowledgement names the person without a time.
  // A "due" stage alone doesn't count as a sent alert either.
  it('names each stage in order, and only the stages the buddies went through', () => {
    const stages = [
      { kind: 'due', pseudo: 'Anaïs', at: at(5, 16) },
      { kind: 'alerted', pseudo: 'Lou', at: at(5, 16, 30) },
      { kind: 'alerted', pseudo: 'Yann', at: at(5, 16, 30) },
      { kind: 'urgent', pseudo: 'Yann', at: at(5, 16, 45) },
      { kind: 'acked', pseudo: 'Lou', at: at(5, 16, 47) },
      { kind: 'cleared', pseudo: 'Lou', at: at(5, 17) },
    ];
    expect(stageLines(stages)).toEqual([
      'Alerte envoyée à Lou à 16:30',
      'Alerte envoyée à Yann à 16:30',
      'Alerte urgente envoyée à Yann à 16:45',
      "Lou s'en occupe",
    ]);
    expect(stageLines([])).toEqual([]);
    expect(alertSent(stages.slice(0, 1))).toBe(false);
    expect(alertSent(stages.slice(0, 2))).toBe(true);
  });

  // The typed time is placed on today's date and moved a day on if it isn't later than 16:10.
  // Empty or out-of-range text gives null instead of rolling over into another hour.
  it.each([
    ['a later time today', '18:45', at(5, 18, 45)],
    ['an earlier time: tomorrow morning', '07:30', at(6, 7, 30)],
    ['the very minute now: tomorrow', '16:10', at(6, 16, 10)],
    ['nothing typed', '', null],
    ['not a time', '25:00', null],
    ['minutes out of range', '12:60', null],
  ])('a return typed as %s', (_name, text, expected) => {
    expect(returnAtFromTime(text, at(5, 16, 10))).toEqual(expected);
  });
});

describe('the diver’s phone number', () => {
  // Null means acceptable, and an empty number is accepted, so the field is optional. An opening
  // bracket is refused as a first character even though digits follow.
  it.each([
    ['', null],
    ['06 12 34 56 78', null],
    ['+33 6 12 34 56 78', null],
    ['(0)6.12.34.56.78', 'Téléphone : commence par un chiffre ou un « + », sans autre « + »'],
    ['06 12 + 34 56', 'Téléphone : commence par un chiffre ou un « + », sans autre « + »'],
    ['06 12 ab 56 78', 'Téléphone : des chiffres, espaces et un « + » seulement'],
    ['12 34', 'Téléphone : 6 chiffres au moins'],
    ['0'.repeat(31), 'Téléphone : 30 caractères au plus'],
  ])('%j', (text, problem) => {
    expect(phoneProblem(text)).toBe(problem);
  });
});
