/*
 * Exercises the sea conditions service end to end against two local HTTP servers, one standing in
 * for the weather services and one answering the tide requests. A fetch picks the nearest harbour,
 * asks for forecast, marine and tides, parses the replies and keeps them in the local database,
 * which answers when the forecast fails. The servers live for the whole run, while the switches
 * that make them fail and the database directory are renewed before each test. The later groups
 * call the parsing, time zone, nearest hour and coordinate functions directly, without any server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  forecastReply,
  marineReply,
  startOpenMeteoStandIn,
  type OpenMeteoStandIn,
} from '../../../testing/standins/open_meteo_standin.ts';
import { installAdapters } from '../../src/platform/registry.ts';
import { Api } from '../../src/services/api.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import {
  _parse,
  coordText,
  dayCoefficients,
  nearestHour,
  SeaConditionsService,
  zonedInstant,
  type HourlyWeather,
} from '../../src/services/sea_conditions.ts';
import { FakeAssets } from '../fakes/assets.ts';
import { createNodeDbFactory } from '../support/db_factory_node.ts';

/**
 * For the point 47.8, -4.28 used by the fetch tests, Audierne Port is nearer than Brest, so the
 * harbour asked for shows that distance decides and not list order.
 */
const ports = [
  { cst: 'brest', name: 'Brest', lat: 48.38, lng: -4.5 },
  { cst: 'audierne_port', name: 'Audierne Port', lat: 48.02, lng: -4.54 },
  // Two harbours exactly as far from (47.0, -3.0): one degree of latitude north and south.
  { cst: 'nord', name: 'Nord', lat: 48.0, lng: -3.0 },
  { cst: 'sud', name: 'Sud', lat: 46.0, lng: -3.0 },
];

/**
 * Each event is a kind, a time, a height and a coefficient. Low waters carry "---" instead of a
 * coefficient, and the second day holds only "--:--" placeholders, which must parse to a day with
 * no events.
 */
const tideReply = {
  days: {
    '2026-07-05': [
      ['tide.low', '02:01', 1.2, '---'],
      ['tide.high', '08:14', 5.9, 85],
      ['tide.low', '14:20', 1.1, '---'],
      ['tide.high', '20:32', 6.0, 88],
    ],
    '2026-07-06': [
      ['tide.high', '--:--', null, '---'],
      ['tide.low', '--:--', null, '---'],
    ],
  },
};

let root: string;
let standIn: OpenMeteoStandIn;
let tideServer: Server;
let tideRequests: string[];
/**
 * The request handler reads this flag at each request, so a test can take the tides down between
 * two fetches without restarting the server.
 */
let tidesUp = true;

beforeAll(async () => {
  standIn = await startOpenMeteoStandIn();
  tideRequests = [];
  tideServer = createServer((req, res) => {
    tideRequests.push(req.url ?? '');
    res.writeHead(tidesUp ? 200 : 503, { 'content-type': 'application/json' });
    res.end(JSON.stringify(tidesUp ? tideReply : { error: 'Service indisponible' }));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base URL can be set only after this wait.
  await new Promise<void>((ok) => tideServer.listen(0, '127.0.0.1', ok));
  Api.setBaseUrl(`http://127.0.0.1:${(tideServer.address() as AddressInfo).port}`);
  // Delays of 1 ms keep the tests that meet a 503 or a refused connection from waiting between
  // attempts.
  Api.setTimings({ retryDelaysMs: [1, 1] });
  installAdapters({
    assets: new FakeAssets({ 'assets/data/shom_ports.json': JSON.stringify(ports) }),
  });
});

afterAll(async () => {
  await standIn.close();
  await new Promise((ok) => tideServer.close(ok));
  Api.setTimings();
});

// Each test gets an empty database in its own directory, so a cached answer can come only from a
// fetch or write made in that same test.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ondalo-sea-'));
  await LocalDb.useFactory(createNodeDbFactory(root));
  standIn.forecast = 'ok';
  standIn.marine = 'ok';
  tidesUp = true;
  SeaConditionsService.setHosts({ forecast: standIn.url, marine: standIn.url });
});

afterEach(async () => {
  // The database closes before its directory is removed, because on some systems a file still open
  // cannot be deleted.
  await LocalDb.close();
  rmSync(root, { recursive: true, force: true });
});

// Nothing listens there: every request fails at once, as with no network.
const OFFLINE = 'http://127.0.0.1:9';

/**
 * These addresses are shared by the whole module, so a caller must go back online in a finally
 * block. The setup before each test resets the weather hosts but not the tide address, and later
 * tests would otherwise lose their tides.
 */
function goOffline(): void {
  SeaConditionsService.setHosts({ forecast: OFFLINE, marine: OFFLINE });
  Api.setBaseUrl(OFFLINE);
}
function goOnline(): void {
  SeaConditionsService.setHosts({ forecast: standIn.url, marine: standIn.url });
  Api.setBaseUrl(`http://127.0.0.1:${(tideServer.address() as AddressInfo).port}`);
}

/**
 * Reads the stored row itself rather than the parsed conditions, so a test can see which raw
 * replies were kept. Gives null when the spot has no row.
 */
async function cachedDoc(id: string): Promise<Record<string, unknown> | null> {
  const row = await LocalDb.getCache(`sea_${id}`);
  return row ? (JSON.parse(row.json) as Record<string, unknown>) : null;
}

describe('fetch', () => {
  it('asks the three services once each, exactly as written, and keeps the answer', async () => {
    const before = standIn.requests.length;
    const c = await SeaConditionsService.fetch('spot-1', 47.8, -4.28);
    const sent = standIn.requests.slice(before);
    expect(sent.map((r) => r.service)).toEqual(['forecast', 'marine']);
    // The URL is compared as plain text, which pins the order of the parameters, the escaped slash
    // in the time zone and the way coordinates are written.
    expect(sent[0]!.url).toBe(
      '/v1/forecast?latitude=47.8&longitude=-4.28&hourly=wind_speed_10m,wind_gusts_10m,' +
        'wind_direction_10m,temperature_2m,apparent_temperature,relative_humidity_2m,' +
        'surface_pressure,precipitation,weather_code,uv_index&wind_speed_unit=kn' +
        '&forecast_days=5&past_days=2&timezone=Europe%2FParis',
    );
    expect(sent[1]!.url).toBe(
      '/v1/marine?latitude=47.8&longitude=-4.28&hourly=wave_height,wave_period,' +
        'wave_direction,sea_surface_temperature&forecast_days=5&past_days=2&timezone=Europe%2FParis',
    );
    for (const r of sent) expect(r.headers.authorization).toBeUndefined();
    // The nearest harbour of 47.8, -4.28 is Audierne; today is the device's local date.
    const now = new Date();
    // Built from the local getters because toISOString would give the UTC day, which differs from
    // the device's day for some hours around midnight.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(tideRequests.at(-1)).toBe(`/api/tides?harbor=audierne_port&date=${today}&duration=5`);

    // Five forecast days and two past days make 7 × 24 = 168 hours.
    expect(c.hourly).toHaveLength(168);
    expect(c.hourly[5]).toMatchObject({ windKn: 8.5, gustKn: 13.5, waveM: 0.9, waterTemp: 14.3 });
    // The day's two high waters, 85 and 88, are joined with a slash, and the "---" of the low
    // waters is left out.
    expect(dayCoefficients(c, '2026-07-05')).toBe('85/88');
    expect(c.tides.get('2026-07-06')).toEqual([]);
    // The cache keeps the replies as received along with the harbour name, so the conditions can
    // be parsed again from it later.
    expect(await cachedDoc('spot-1')).toMatchObject({
      harbor_name: 'Audierne Port',
      tides: tideReply,
      forecast: { timezone: 'Europe/Paris' },
      marine: { hourly: { wave_height: expect.any(Array) as unknown } },
    });
  });

  it('offline, answers from a cache of any age, and fails without one', async () => {
    const fresh = await SeaConditionsService.fetch('spot-2', 47.8, -4.28);
    const db = await LocalDb.get();
    // Ages the row by years to prove that no expiry applies when the network is gone.
    await db.run("UPDATE cache SET fetched_at = '2019-01-01T00:00:00.000' WHERE k = ?", [
      'sea_spot-2',
    ]);
    goOffline();
    try {
      // Apart from the cached flag, the answer must equal the one given online, so nothing is lost
      // by going through the stored text.
      expect(await SeaConditionsService.fetch('spot-2', 47.8, -4.28)).toEqual({
        ...fresh,
        cached: true,
      });
      await expect(SeaConditionsService.fetch('spot-none', 47.8, -4.28)).rejects.toThrow();
      expect(await LocalDb.getCache('sea_spot-none')).toBeUndefined();
    } finally {
      goOnline();
    }
  });

  it('with the tides down uses the cached tides; with the marine down drops waves everywhere', async () => {
    await SeaConditionsService.fetch('spot-3', 47.8, -4.28);
    tidesUp = false;
    standIn.marine = 'down';
    const c = await SeaConditionsService.fetch('spot-3', 47.8, -4.28);
    // The tide server now answers 503, so these coefficients can come only from the document
    // stored by the first fetch.
    expect(dayCoefficients(c, '2026-07-05')).toBe('85/88');
    expect(c.hourly).toHaveLength(168);
    expect(c.hourly.every((h) => h.windKn !== undefined && h.gustKn !== undefined)).toBe(true);
    expect(c.hourly.some((h) => h.waveM !== undefined || h.waterTemp !== undefined)).toBe(false);
    const doc = await cachedDoc('spot-3');
    // Tides are carried over from the earlier document but waves are not: the new document
    // replaces the old marine reply with null.
    expect(doc?.marine).toBeNull();
    expect(doc?.tides).toEqual(tideReply);
  });

  it('a marine reply one value short leaves the last hour without waves', async () => {
    standIn.marine = 'short';
    const c = await SeaConditionsService.fetch('spot-short', 47.8, -4.28);
    expect(c.hourly).toHaveLength(168);
    // The short reply has 167 values for 168 hours. Index 166 is the last hour with a wave, and
    // index 167 keeps its wind.
    expect(c.hourly[166]).toMatchObject({ waveM: expect.any(Number) as unknown });
    expect(c.hourly[167]!.waveM).toBeUndefined();
    expect(c.hourly[167]!.windKn).toBeDefined();
  });

  it.each(['malformed', 'down'] as const)(
    'a %s forecast keeps the last good cache and answers from it',
    async (mode) => {
      const good = await SeaConditionsService.fetch('spot-4', 47.8, -4.28);
      const stored = await LocalDb.getCache('sea_spot-4');
      standIn.forecast = mode;
      expect(await SeaConditionsService.fetch('spot-4', 47.8, -4.28)).toEqual({
        ...good,
        cached: true,
      });
      // The stored text must be unchanged, so a failed forecast cannot overwrite the last good
      // answer.
      expect((await LocalDb.getCache('sea_spot-4'))?.json).toBe(stored?.json);
      // Without a cache the same reply is a failure, and nothing is stored.
      await expect(SeaConditionsService.fetch('spot-4b', 47.8, -4.28)).rejects.toThrow();
      expect(await LocalDb.getCache('sea_spot-4b')).toBeUndefined();
    },
  );

  it('an unreadable cache row counts as none', async () => {
    // The first text is broken JSON. The other two parse well but give a list and a string, not
    // the object a document must be.
    for (const json of ['{pas du json', '[1,2]', '"texte"']) {
      await LocalDb.setCache('sea_spot-5', json);
      // With the network gone, only the cache could answer, so a rejection proves that the row was
      // refused.
      goOffline();
      try {
        await expect(SeaConditionsService.fetch('spot-5', 47.8, -4.28)).rejects.toThrow();
      } finally {
        goOnline();
      }
    }
  });
});

describe('nearestHarbor', () => {
  it('chooses the nearest, and the one listed first at equal distance', async () => {
    expect(await SeaConditionsService.nearestHarbor(48.39, -4.49)).toEqual(['brest', 'Brest']);
    // Nord and Sud are both one degree away, and Nord wins because it comes first in the list.
    expect(await SeaConditionsService.nearestHarbor(47.0, -3.0)).toEqual(['nord', 'Nord']);
  });
});

describe('_parse', () => {
  const now = new Date(2026, 6, 5, 12);
  // The overrides are spread last, so a case can replace any member, the marine reply included.
  const doc = (marine: unknown, over: Record<string, unknown> = {}) => ({
    harbor_name: 'Brest',
    tides: tideReply,
    forecast: forecastReply(47.8, -4.28, now),
    marine,
    ...over,
  });

  it('reads 168 hours; a marine series one short leaves the last hour without waves', () => {
    const c = _parse(doc(marineReply(47.8, -4.28, now, 168, 167)));
    expect(c.hourly).toHaveLength(168);
    expect(c.hourly[166]!.waveM).toBeDefined();
    expect(c.hourly[167]!.waveM).toBeUndefined();
    expect(c.hourly[167]!.waterTemp).toBeUndefined();
    expect(c.hourly[167]!.windKn).toBeDefined();
  });

  it('keeps the tide days in order, an all "--:--" day as an empty list, coefficients as text', () => {
    const c = _parse(doc(null));
    expect([...c.tides.keys()]).toEqual(['2026-07-05', '2026-07-06']);
    // The height is dropped, the coefficient 85 becomes the text "85", and the kind of tide
    // becomes a boolean.
    expect(c.tides.get('2026-07-05')).toEqual([
      { time: '02:01', coef: '---', high: false },
      { time: '08:14', coef: '85', high: true },
      { time: '14:20', coef: '---', high: false },
      { time: '20:32', coef: '88', high: true },
    ]);
    expect(c.tides.get('2026-07-06')).toEqual([]);
    expect(dayCoefficients(c, '2026-07-06')).toBeNull();
  });

  it.each([
    ['no tides, no marine', { tides: null, marine: null }],
    ['no forecast at all', { forecast: null }],
    ['a forecast without hourly', { forecast: { timezone: 'Europe/Paris' } }],
  ])('takes missing members as empty: %s', (_name, over) => {
    // An absent member means no data and is accepted, unlike a member of the wrong type, which
    // must throw in the next group.
    expect(() => _parse(doc(null, over))).not.toThrow();
  });

  it.each([
    ['a number for a time', { forecast: { hourly: { time: [1700000000] } } }],
    [
      'a text for a wind',
      { forecast: { hourly: { time: ['2026-07-05T00:00'], wind_speed_10m: ['fort'] } } },
    ],
    ['a tide event that is not a list', { tides: { days: { '2026-07-05': ['08:14'] } } }],
  ])('fails on a malformed member: %s', (_name, over) => {
    expect(() => _parse(doc(null, over))).toThrow();
  });
});

describe('hours across zones and summer time', () => {
  it.each([
    ['a summer hour', '2026-07-05T14:00', '2026-07-05T12:00:00.000Z'],
    ['a winter hour', '2026-01-10T14:00', '2026-01-10T13:00:00.000Z'],
    ['before the spring change', '2026-03-29T01:00', '2026-03-29T00:00:00.000Z'],
    ['after the spring change', '2026-03-29T03:00', '2026-03-29T01:00:00.000Z'],
    ['after the autumn change', '2026-10-25T12:00', '2026-10-25T11:00:00.000Z'],
  ])('%s of Paris is the right instant', (_name, text, utc) => {
    // Paris is two hours ahead of UTC in summer and one in winter. On 29 March, 01:00 and 03:00
    // are therefore a single hour apart, at 00:00 and 01:00 UTC.
    expect(zonedInstant(text, 'Europe/Paris').toISOString()).toBe(utc);
  });

  it('a phone on Réunion time gets the Paris forecast hour of its session', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Indian/Reunion';
    try {
      const c = _parse({
        forecast: {
          timezone: 'Europe/Paris',
          hourly: {
            time: ['2026-07-05T09:00', '2026-07-05T10:00', '2026-07-05T11:00'],
            wind_speed_10m: [5, 10, 15],
          },
        },
      });
      // 12:00 on Réunion (UTC+4) is 10:00 in Paris (UTC+2).
      const sessionAt = new Date(2026, 6, 5, 12, 0);
      // Confirms that the zone change took effect. Without it the wind check below would be made
      // for another instant.
      expect(sessionAt.toISOString()).toBe('2026-07-05T08:00:00.000Z');
      // Forecast times must be read in the zone of the reply. Read as Réunion time, the hour
      // nearest to 12:00 would be 11:00, with a wind of 15.
      expect(nearestHour(c.hourly, sessionAt)?.windKn).toBe(10);
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('nearestHour', () => {
  const at = (h: number, m = 0) => new Date(Date.UTC(2026, 6, 5, h, m));
  // The wind equals the hour, so the wind found tells which hour was chosen.
  const hours: HourlyWeather[] = [10, 11, 12].map((h) => ({ time: at(h), windKn: h }));
  it.each([
    ['exactly on an hour', at(11), 11],
    ['a tie takes the earlier hour', at(11, 30), 11],
    ['3 h 30 after the last hour', at(15, 30), 12],
    ['4 h after the last hour', at(16), null],
    ['3 h 59 before the first hour', at(6, 1), 10],
  ])('%s', (_name, when, wind) => {
    // An hour counts only when it is less than 4 hours away: 15:30 is 3 h 30 after 12:00 and still
    // gets it, while 16:00 gets nothing. At 11:30 both neighbours are 30 minutes away and the
    // earlier one wins.
    expect(nearestHour(hours, when)?.windKn ?? null).toBe(wind);
  });
  it('finds nothing in an empty list', () => {
    expect(nearestHour([], at(11))).toBeNull();
  });
});

it.each([
  [47.8, '47.8'],
  [-4.28, '-4.28'],
  [48, '48.0'],
  [-0.1 - 0.2, '-0.30000000000000004'],
])('writes the coordinate %d as %s', (value, text) => {
  // A whole number gains ".0", and other values keep all their digits without rounding, as the sum
  // of -0.1 and -0.2 shows.
  expect(coordText(value)).toBe(text);
});
