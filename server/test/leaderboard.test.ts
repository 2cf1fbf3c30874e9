/*
 * Checks the leaderboard at two levels: the pure functions for period bounds, minimum sizes and
 * catch counting, then the HTTP route, run once per database backend. A small species reference is
 * written to a temporary folder while the module loads, and both levels read it: the first passes
 * its path to minimumSizes, the second gives it to the app through the push settings. The route
 * tests insert session rows straight into the database, then read the ranking back through the API
 * with a user's token.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultPushSettings } from '../src/push/push_settings.ts';
import { countCatches, minimumSizes, periodBounds } from '../src/services/leaderboard.ts';
import { localNow } from '../src/time.ts';
import {
  api,
  backends,
  createTestGroup,
  createVerifiedUser,
  useTestApp,
  type TestApp,
} from './helpers.ts';

// A tiny species reference: species 1 has a 42 cm minimum, species 2 none.
const speciesDir = await mkdtemp(join(tmpdir(), 'ondalo-species-'));
const speciesFile = join(speciesDir, 'species.json');
// Awaited at the top level, so the file exists before a test or an app opens it. Species 2 has no
// min_size_cm key at all, which is how "no minimum" is written.
await writeFile(
  speciesFile,
  JSON.stringify([
    { id: 1, common_name: 'Bar commun', scientific_name: 'Dicentrarchus labrax', min_size_cm: 42 },
    { id: 2, common_name: 'Vieille', scientific_name: 'Labrus bergylta' },
  ]),
);

/**
 * Writes the row directly instead of posting it, so a test can freely choose the date, status and
 * deleted flag. Left out, these give a done, undeleted session with no catches.
 */
async function addSession(
  t: TestApp,
  userId: number,
  s: { at: string; status?: string; deleted?: 0 | 1; catches?: unknown[] },
): Promise<void> {
  const now = localNow(t.settings.tz);
  await t.ctx.db.kysely
    .insertInto('sessions')
    .values({
      uuid_client: randomUUID(),
      user_id: userId,
      deleted: s.deleted ?? 0,
      seq: 0,
      created_at: now,
      updated_at: now,
      spot_uuid: null,
      title: '',
      status: s.status ?? 'done',
      session_at: s.at,
      notes: '',
      coef: null,
      wind_kn: null,
      gust_kn: null,
      wave_m: null,
      water_temp_c: null,
      lat: null,
      lng: null,
      visibility_m: null,
      catches_json: JSON.stringify(s.catches ?? []),
      participants_json: '[]',
      photos_json: '[]',
    })
    .execute();
}

describe('leaderboard rules', () => {
  // The second bound is the first day of the next period. 23:30 UTC on 31 December is already
  // 00:30 on 1 January in Paris, so the year and month roll over there but not in UTC.
  it.each([
    // now (UTC), zone, period → bounds
    ['2026-07-15T10:00:00Z', 'Europe/Paris', 'season', ['2026-01-01', '2027-01-01']],
    ['2026-07-15T10:00:00Z', 'Europe/Paris', 'month', ['2026-07-01', '2026-08-01']],
    ['2026-12-31T23:30:00Z', 'Europe/Paris', 'season', ['2027-01-01', '2028-01-01']],
    ['2026-12-31T23:30:00Z', 'Europe/Paris', 'month', ['2027-01-01', '2027-02-01']],
    ['2026-12-31T23:30:00Z', 'UTC', 'month', ['2026-12-01', '2027-01-01']],
  ] as const)('at %s in %s, %s runs over %j', (now, tz, period, bounds) => {
    expect(periodBounds(period, tz, new Date(now))).toEqual(bounds);
  });

  it('counts fish, leaving out lines under the minimum size', () => {
    const sizes = minimumSizes(speciesFile);
    const lines = [
      { species_id: 1, qty: 2, size_cm: 45 },
      { species_id: 1, qty: 3, size_cm: 41.5 },
      { species_id: 1, qty: 1 },
      { species_id: 2, qty: 4, size_cm: 10 },
      { species_id: 1, qty: 1, size_cm: 42 },
    ];
    // Kept: 2 at 45 cm, 1 with no size given, 4 of the species without a minimum, and 1 at exactly
    // 42 cm. The 3 at 41.5 cm drop out.
    expect(countCatches(JSON.stringify(lines), sizes)).toBe(2 + 1 + 4 + 1);
    // Unreadable JSON counts as zero instead of throwing.
    expect(countCatches('pas du json', sizes)).toBe(0);
  });

  it('counts every line when the species reference is missing', () => {
    expect(minimumSizes(join(speciesDir, 'absent.json')).size).toBe(0);
  });
});

describe.each(backends)('leaderboard (%s)', (backend) => {
  const t = useTestApp(backend, { push: { ...defaultPushSettings, pollMs: 0, speciesFile } });

  it('ranks the club by catches then outings, for the season or the month', async () => {
    const club = await createTestGroup(t());
    const other = await createTestGroup(t(), 'Autre club');
    const [a, b, c, outsider] = await Promise.all([
      createVerifiedUser(t(), { pseudo: 'Ana', groupId: club.id }),
      createVerifiedUser(t(), { pseudo: 'Bea', groupId: club.id }),
      createVerifiedUser(t(), { pseudo: 'Cid', groupId: club.id }),
      createVerifiedUser(t(), { pseudo: 'Out', groupId: other.id }),
    ]);
    // Taken in the app's own time zone, since around midnight UTC may still be in another month or
    // year.
    const today = localNow(t().settings.tz);
    const year = today.slice(0, 4);
    const month = today.slice(0, 7);
    const thisMonth = `${month}-01T08:00:00.000`;
    // Another month of this year, or none when it is January.
    const earlier = month.endsWith('-01') ? undefined : `${year}-01-02T08:00:00.000`;
    const lastYear = `${Number(year) - 1}-06-01T08:00:00.000`;

    // Ana: 3 keepers this month (and an under-size line that does not count), one outing.
    await addSession(t(), a.id, {
      at: thisMonth,
      catches: [
        { species_id: 1, qty: 3, size_cm: 50 },
        { species_id: 1, qty: 5, size_cm: 30 },
      ],
    });
    // Bea: 3 catches too, over two outings (one this month) — ties with Ana, more outings.
    await addSession(t(), b.id, { at: thisMonth, catches: [{ species_id: 2, qty: 1 }] });
    // In January both of Bea's outings fall in the current month, so the month ranking then equals
    // the season one.
    await addSession(t(), b.id, { at: earlier ?? thisMonth, catches: [{ species_id: 2, qty: 2 }] });
    // Cid: what must not count — planned, deleted, last year.
    await addSession(t(), c.id, {
      at: thisMonth,
      status: 'planned',
      catches: [{ species_id: 2, qty: 9 }],
    });
    await addSession(t(), c.id, {
      at: thisMonth,
      deleted: 1,
      catches: [{ species_id: 2, qty: 9 }],
    });
    await addSession(t(), c.id, { at: lastYear, catches: [{ species_id: 2, qty: 9 }] });
    // With 50 catches, this diver would top the list if clubs were mixed.
    await addSession(t(), outsider.id, { at: thisMonth, catches: [{ species_id: 2, qty: 50 }] });

    const season = await api(t(), a.token).get('/leaderboard?period=season');
    expect(season.status).toBe(200);
    // The exact match checks order and absence: 2 outings beat 1 at equal catches, and Cid gets no
    // row, not even one with zeros.
    expect(season.body.rows).toEqual([
      { user_id: b.id, pseudo: 'Bea', catches: 3, outings: 2 },
      { user_id: a.id, pseudo: 'Ana', catches: 3, outings: 1 },
    ]);

    const monthRows = (await api(t(), c.token).get('/leaderboard?period=month')).body.rows;
    // Outside January, Bea's 2 earlier catches leave the month, so Ana leads 3 to 1.
    expect(monthRows).toEqual(
      earlier
        ? [
            { user_id: a.id, pseudo: 'Ana', catches: 3, outings: 1 },
            { user_id: b.id, pseudo: 'Bea', catches: 1, outings: 1 },
          ]
        : [
            { user_id: b.id, pseudo: 'Bea', catches: 3, outings: 2 },
            { user_id: a.id, pseudo: 'Ana', catches: 3, outings: 1 },
          ],
    );
  });

  it('is empty for a diver without a club', async () => {
    const u = await createVerifiedUser(t());
    expect((await api(t(), u.token).get('/leaderboard?period=month')).body).toEqual({ rows: [] });
  });

  it('refuses an unknown period in French', async () => {
    const u = await createVerifiedUser(t());
    const res = await api(t(), u.token).get('/leaderboard?period=year');
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/season/);
  });
});
