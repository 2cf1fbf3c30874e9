/*
 * Runs the refresh of several spots' forecasts against local HTTP servers and a database in a
 * temporary folder. A refresh takes the spots and, if wanted, the present time, and returns a map
 * from a spot's id to its forecast; passing a later time ages the stored documents without
 * waiting. The servers record their requests over the whole run, so a test notes the count first
 * and looks only at what was added. Each test starts with an empty cache, both services up and the
 * network on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startOpenMeteoStandIn,
  type OpenMeteoStandIn,
} from '../../../testing/standins/open_meteo_standin.ts';
import { installAdapters } from '../../src/platform/registry.ts';
import { Api } from '../../src/services/api.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { _parse, SeaConditionsService } from '../../src/services/sea_conditions.ts';
import { SpotForecasts } from '../../src/services/spot_forecasts.ts';
import { FakeAssets } from '../fakes/assets.ts';
import { FakeConnectivity } from '../fakes/connectivity.ts';
import { createNodeDbFactory } from '../support/db_factory_node.ts';

const ports = [
  { cst: 'brest', name: 'Brest', lat: 48.38, lng: -4.5 },
  { cst: 'concarneau', name: 'Concarneau', lat: 47.87, lng: -3.91 },
];
/**
 * Both harbours get this same reply. An entry holds the kind, the time, a figure that the expected
 * tides do not carry, and the coefficient, whose number 85 comes out as the text "85".
 */
const tideReply = {
  days: {
    '2026-12-20': [
      ['tide.high', '08:14', 5.9, 85],
      ['tide.low', '14:20', 1.1, '---'],
    ],
  },
};
/**
 * Spots a and b lie near Brest and c near Concarneau, so three spots should need the tides of two
 * harbours.
 */
const spots = [
  { uuidClient: 'a', lat: 48.35, lng: -4.55 },
  { uuidClient: 'b', lat: 48.3, lng: -4.6 },
  { uuidClient: 'c', lat: 47.85, lng: -3.9 },
];

let root: string;
let standIn: OpenMeteoStandIn;
let tideServer: Server;
let tideRequests: string[];
/**
 * Shared by all the tests: one of them switches it to offline, which is why beforeEach emits wifi
 * again.
 */
const connectivity = new FakeConnectivity();

beforeAll(async () => {
  standIn = await startOpenMeteoStandIn();
  tideRequests = [];
  tideServer = createServer((req, res) => {
    tideRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(tideReply));
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so this
  // wait must come before the base URL is built from address().
  await new Promise<void>((ok) => tideServer.listen(0, '127.0.0.1', ok));
  Api.setBaseUrl(`http://127.0.0.1:${(tideServer.address() as AddressInfo).port}`);
  Api.setTimings({ retryDelaysMs: [1, 1] });
  installAdapters({
    assets: new FakeAssets({ 'assets/data/shom_ports.json': JSON.stringify(ports) }),
    connectivity,
  });
});

afterAll(async () => {
  await standIn.close();
  await new Promise((ok) => tideServer.close(ok));
  Api.setTimings();
});

beforeEach(async () => {
  // A new folder for each test: a forecast kept from the one before would count as fresh and hold
  // back the requests being checked.
  root = mkdtempSync(join(tmpdir(), 'ondalo-forecasts-'));
  await LocalDb.useFactory(createNodeDbFactory(root));
  standIn.forecast = 'ok';
  standIn.marine = 'ok';
  standIn.tune = null;
  connectivity.emit(['wifi']);
  // Both services share one address; the recorded requests are told apart by their service field.
  SeaConditionsService.setHosts({ forecast: standIn.url, marine: standIn.url });
});

afterEach(async () => {
  // Closed before the folder is removed, so that no database file is deleted while still open.
  await LocalDb.close();
  rmSync(root, { recursive: true, force: true });
});

const HOUR = 3_600_000;

describe('the forecasts of the listed spots', () => {
  it('asks the spots together, one request per service, and caches each spot as the service does', async () => {
    const before = standIn.requests.length;
    const found = await SpotForecasts.refresh(spots);
    const sent = standIn.requests.slice(before);
    expect(sent.map((r) => r.service)).toEqual(['forecast', 'marine']);
    // The two lists go in the order of the spots, the first latitude with the first longitude.
    expect(sent[0]!.url).toContain('latitude=48.35,48.3,47.85&longitude=-4.55,-4.6,-3.9&');
    expect(sent[0]!.url).toContain('&wind_speed_unit=kn&forecast_days=5&past_days=2');
    expect([...found.keys()].sort()).toEqual(['a', 'b', 'c']);
    // One tide request per harbour, not per spot.
    expect(tideRequests.slice(-2).map((u) => u.split('&')[0])).toEqual([
      '/api/tides?harbor=brest',
      '/api/tides?harbor=concarneau',
    ]);
    const a = found.get('a')!;
    // 7 days of 24 hours: the 5 forecast days and the 2 past ones asked for in the URL.
    expect(a.hourly).toHaveLength(168);
    expect(a.hourly[3]).toMatchObject({ windKn: 7.5, windDir: 45, waveM: 0.7, wavePeriod: 9.5 });
    expect(a.tides.get('2026-12-20')).toEqual([
      { high: true, time: '08:14', coef: '85' },
      { high: false, time: '14:20', coef: '---' },
    ]);
    expect(a).toMatchObject({ harborName: 'Brest', stale: false });
    // The session editor reads the same document under the same key.
    const row = await LocalDb.getCache('sea_c');
    // The stored text, read by the sea conditions service's own parser, must give for spot c the
    // same kind of hours as the map gives for spot a.
    expect(_parse(JSON.parse(row!.json) as Record<string, unknown>).hourly[3]?.windKn).toBe(7.5);
  });

  it('asks again only the spots whose forecast is older than 3 hours', async () => {
    await SpotForecasts.refresh(spots.slice(0, 2));
    const before = standIn.requests.length;
    // At two hours old, a and b are reused; only c, never fetched, goes out, in one request to
    // each service.
    await SpotForecasts.refresh(spots, new Date(Date.now() + 2 * HOUR));
    const sent = standIn.requests.slice(before);
    expect(sent).toHaveLength(2);
    expect(sent[0]!.url).toContain('latitude=47.85&longitude=-3.9&');
    const later = standIn.requests.length;
    // Spot c is asked again too, although the call before has just fetched it under a time two
    // hours ahead: its age must therefore run from the real clock, not from the time passed in.
    await SpotForecasts.refresh(spots, new Date(Date.now() + 3 * HOUR + 60_000));
    expect(standIn.requests.slice(later)[0]!.url).toContain('latitude=48.35,48.3,47.85&');
  });

  it('asks at most 50 spots a request', async () => {
    const many = Array.from({ length: 120 }, (_, i) => ({
      uuidClient: `s${i}`,
      lat: 47 + i / 1000,
      lng: -4,
    }));
    const before = standIn.requests.length;
    const found = await SpotForecasts.refresh(many);
    const forecasts = standIn.requests.slice(before).filter((r) => r.service === 'forecast');
    // 120 spots split into 50, 50 and 20. Only the forecast requests are counted, as the marine
    // service gets its own.
    expect(
      forecasts.map(
        (r) => new URL(r.url, 'http://x').searchParams.get('latitude')!.split(',').length,
      ),
    ).toEqual([50, 50, 20]);
    expect(found.size).toBe(120);
  });

  it('offline, keeps the last forecast whatever its age and marks it stale; none for a spot never fetched', async () => {
    await SpotForecasts.refresh(spots.slice(0, 1));
    connectivity.emit(['none']);
    const before = standIn.requests.length;
    // Thirty days is far beyond the 3 hours after which a forecast is asked for again, but offline
    // an old one is better than none. Spots b and c, never stored, are left out of the map rather
    // than given an empty entry.
    const found = await SpotForecasts.refresh(spots, new Date(Date.now() + 30 * 24 * HOUR));
    expect(standIn.requests.length).toBe(before);
    expect([...found.keys()]).toEqual(['a']);
    expect(found.get('a')).toMatchObject({ stale: true });
    expect(found.get('a')!.hourly).toHaveLength(168);
  });

  // Two kinds of failure: an HTTP error, and a reply that arrives but cannot be used. Neither may
  // overwrite what is stored.
  it.each([
    ['down', 'a 503 page'],
    ['malformed', 'a reply whose first time is a number'],
  ] as const)(
    'a forecast service answering %s (%s) leaves the cached documents in place',
    async (mode, _what) => {
      await SpotForecasts.refresh(spots);
      const kept = await LocalDb.getCache('sea_b');
      standIn.forecast = mode;
      // Four hours later the stored forecasts are due again, so the failing service really is
      // asked.
      const found = await SpotForecasts.refresh(spots, new Date(Date.now() + 4 * HOUR));
      expect(found.get('b')).toMatchObject({ stale: true });
      expect((await LocalDb.getCache('sea_b'))!.json).toBe(kept!.json);
    },
  );

  it('with the forecast service down and nothing kept, gives the tides alone, stores nothing, and asks again next time', async () => {
    standIn.forecast = 'down';
    const found = await SpotForecasts.refresh(spots);
    expect([...found.keys()].sort()).toEqual(['a', 'b', 'c']);
    // Not stale, since no old forecast is being shown: the hours are simply empty and the tides
    // stand alone.
    expect(found.get('c')).toMatchObject({ hourly: [], harborName: 'Concarneau', stale: false });
    expect(found.get('c')!.tides.get('2026-12-20')).toHaveLength(2);
    // Were this result stored, it would pass for a fresh forecast during the next 3 hours, and the
    // second refresh below would send nothing.
    expect(await LocalDb.getCache('sea_c')).toBeUndefined();
    standIn.forecast = 'ok';
    const before = standIn.requests.length;
    const again = await SpotForecasts.refresh(spots);
    expect(standIn.requests.slice(before).map((r) => r.service)).toEqual(['forecast', 'marine']);
    expect(again.get('c')!.hourly).toHaveLength(168);
  });

  it('without the marine service, the spots still get their wind', async () => {
    standIn.marine = 'down';
    const found = await SpotForecasts.refresh(spots);
    expect(found.get('a')!.hourly[5]).toMatchObject({ windKn: 8.5 });
    // The wave height is absent, not zero, which would read as a flat sea.
    expect(found.get('a')!.hourly[5]!.waveM).toBeUndefined();
  });
});
