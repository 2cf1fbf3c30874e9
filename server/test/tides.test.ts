// Tide predictions checked against published figures:
// - coefficients of the March 2015 equinox spring tides ("marée du siècle") as announced by the
//   French hydrographic office and reported by the press (linternaute.com, 18/03/2015;
//   bateaux.com): 115 on Friday 20 March afternoon, 118 on Saturday 21 March morning, 119 on its
//   afternoon/evening; 36 on 28 March (neap tides a week later);
// - times at Brest on 12 July 1995 from the tide table quoted in a navigation course
//   (fr.scribd.com "Les marées"): low water 09:47 UT, high water 15:53 UT, heights 1.45 / 7.70 m.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frenchPorts } from '../src/tides/ports.ts';
import { api, backends, createVerifiedUser, useTestApp } from './helpers.ts';

/**
 * Kind, local time as HH:MM, height with two decimals, and coefficient, all as text. Low waters
 * carry '---' in the last place.
 */
type Event = [string, string, string, string];

/**
 * Minutes since midnight, by fixed position: '11:47' gives 11 * 60 + 47 = 707. It needs two-digit
 * hours.
 */
const minutes = (hm: string): number => Number(hm.slice(0, 2)) * 60 + Number(hm.slice(3));

describe.each(backends)('tides (%s)', (backend) => {
  const t = useTestApp(backend);

  // Signs up a new diver for each call, because the route answers 401 without a token.
  async function get(query: string) {
    const u = await createVerifiedUser(t());
    return api(t(), u.token).get(`/tides?${query}`);
  }

  it('gives Brest high and low waters with the published spring-tide coefficients', async () => {
    // The duration counts the first day: 2 from 20 March covers the 20th and 21st.
    const res = await get('harbor=brest&date=2015-03-20&duration=2');
    expect(res.status).toBe(200);
    const days = res.body.days as Record<string, Event[]>;
    expect(Object.keys(days)).toEqual(['2015-03-20', '2015-03-21']);
    const highs = (d: string) => days[d]!.filter((e) => e[0] === 'tide.high');
    const lows = (d: string) => days[d]!.filter((e) => e[0] === 'tide.low');
    for (const e of lows('2015-03-21')) expect(e[3]).toBe('---');
    for (const e of [...days['2015-03-20']!, ...days['2015-03-21']!]) {
      expect(e[1]).toMatch(/^\d{2}:\d{2}$/);
      expect(e[2]).toMatch(/^-?\d+\.\d{2}$/);
    }
    // A missing event gives NaN, which fails the comparisons below, so an absent high water cannot
    // pass for a right one.
    const coef = (e: Event | undefined) => Number(e?.[3]);
    // The first high water from noon on, that is from minute 720.
    const friPm = highs('2015-03-20').find((e) => minutes(e[1]) >= 12 * 60);
    // Taken by position, which relies on the day's events being listed in order of time.
    const [satAm, satPm] = highs('2015-03-21');
    // A margin of 3 either way: here 112 to 118 passes.
    expect(Math.abs(coef(friPm) - 115)).toBeLessThanOrEqual(3);
    expect(Math.abs(coef(satAm) - 118)).toBeLessThanOrEqual(3);
    expect(Math.abs(coef(satPm) - 119)).toBeLessThanOrEqual(3);

    const neap = await get('harbor=brest&date=2015-03-28&duration=1');
    for (const e of (neap.body.days['2015-03-28'] as Event[]).filter((x) => x[0] === 'tide.high')) {
      expect(Math.abs(Number(e[3]) - 36)).toBeLessThanOrEqual(3);
    }
  });

  it('matches published Brest times (local summer time = UT + 2)', async () => {
    const res = await get('harbor=brest&date=1995-07-12&duration=1');
    const day = res.body.days['1995-07-12'] as Event[];
    // The search allows just under an hour around 11:47 (09:47 UT + 2), enough to single out one
    // tide of the day. The stricter ten minutes are checked afterwards, so a missing tide and a
    // badly timed one fail differently.
    const low = day.find(
      (e) => e[0] === 'tide.low' && Math.abs(minutes(e[1]) - minutes('11:47')) < 60,
    );
    const high = day.find(
      (e) => e[0] === 'tide.high' && Math.abs(minutes(e[1]) - minutes('17:53')) < 60,
    );
    // The whole day is given as the message, to show what was predicted when nothing matched.
    expect(low, JSON.stringify(day)).toBeDefined();
    expect(high, JSON.stringify(day)).toBeDefined();
    expect(Math.abs(minutes(low![1]) - minutes('11:47'))).toBeLessThanOrEqual(10);
    expect(Math.abs(minutes(high![1]) - minutes('17:53'))).toBeLessThanOrEqual(10);
    // Heights are above the chart datum; the range does not depend on it.
    const range = Number(high![2]) - Number(low![2]);
    // The published range is 7.70 - 1.45 = 6.25 m, so 5.95 to 6.55 m passes.
    expect(Math.abs(range - (7.7 - 1.45))).toBeLessThanOrEqual(0.3);
  });

  it('gives a Channel port the coefficient of the Brest high water it follows', async () => {
    // Dunkirk's high water comes about 8 h after Brest's: its coefficients stay in the same range.
    const res = await get('harbor=dunkerque&date=2015-03-21&duration=1');
    const highs = (res.body.days['2015-03-21'] as Event[]).filter((e) => e[0] === 'tide.high');
    expect(highs.length).toBeGreaterThan(0);
    // The floor lies 6 below the 118 and 7 below the 119 expected at Brest on the same day.
    for (const e of highs) expect(Number(e[3])).toBeGreaterThanOrEqual(112);
  });

  it('keeps every day of the range, across the daylight-saving change', async () => {
    // French clocks go forward on 29 March 2026, so that day has 23 hours. Counting days in steps
    // of 24 hours of elapsed time could shift or lose a date here.
    const res = await get('harbor=brest&date=2026-03-27&duration=4');
    expect(Object.keys(res.body.days as object)).toEqual([
      '2026-03-27',
      '2026-03-28',
      '2026-03-29',
      '2026-03-30',
    ]);
    const all = Object.values(res.body.days as Record<string, Event[]>).flat();
    // Four tides take a little under 25 hours, which makes about 15 over these four days; 14
    // leaves room for where the range begins and ends.
    expect(all.length).toBeGreaterThanOrEqual(14);
  });

  it.each([
    ['harbor=atlantide&date=2026-01-01&duration=1', 404],
    ['harbor=brest&date=2026-02-30&duration=1', 400],
    ['harbor=brest&date=20260101&duration=1', 400],
    ['harbor=brest&date=2026-01-01&duration=0', 400],
    ['harbor=brest&date=2026-01-01&duration=11', 400],
    ['harbor=brest&date=2026-01-01&duration=abc', 400],
    ['date=2026-01-01&duration=1', 400],
  ])('refuses %s with %i and a French error', async (query, status) => {
    // The diver is signed in, so the refusal comes from the query itself. An unknown harbour is a
    // 404, but a missing one is a 400; 30 February is well formed and still refused because no
    // such day exists.
    const res = await get(query);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('is for signed-in divers only', async () => {
    const res = await api(t()).get('/tides?harbor=brest&date=2026-01-01&duration=1');
    expect(res.status).toBe(401);
  });
});

describe('harbour list shipped with the app', () => {
  it('lists codes the endpoint accepts', async () => {
    const file = join(
      import.meta.dirname,
      '..',
      '..',
      'app',
      'public',
      'assets',
      'data',
      'shom_ports.json',
    );
    // Read straight from the app's public folder, two levels above this one, so the test sees the
    // very list the app carries.
    const list = JSON.parse(await readFile(file, 'utf8')) as {
      cst: string;
      name: string;
      lat: number;
      lng: number;
    }[];
    expect(list.length).toBeGreaterThan(50);
    const known = frenchPorts();
    for (const p of list) {
      // The code is passed as the message, since a bare "expected false to be true" would not tell
      // which port is unknown.
      expect(known.has(p.cst), p.cst).toBe(true);
      // Together with the next check, keeps latitudes within those of mainland France and Corsica,
      // which would catch swapped coordinates.
      expect(p.lat).toBeGreaterThan(41);
      expect(p.lat).toBeLessThan(51.5);
    }
    expect(list.map((p) => p.cst)).toContain('brest');
    // A set drops duplicates, so equal sizes mean each code is listed once.
    expect(new Set(list.map((p) => p.cst)).size).toBe(list.length);
  });
});
