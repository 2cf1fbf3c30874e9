/*
 * Checks the tile relay from end to end without the real chart service, then the settings that
 * configure it and the hosts named in the page's security policy. A local HTTP server plays the
 * service: it notes each request it gets and chooses its answer by the row asked for. The relay is
 * called through `inject`, with a made-up client address per test because requests are counted by
 * address. The local server must be listening before the test app is created, as its port goes
 * into the app's settings.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { Readable } from 'node:stream';
import { createGzip } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/page_headers.ts';
import { settingsFromEnv } from '../src/settings.ts';
import { createTestApp, type TestApp } from './helpers.ts';

// The marine chart relay against a local stand-in of the chart service.

const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

// A reply that never ends, chunked (no length), plain or gzip of zeros (a "bomb").
function endless(res: ServerResponse, gzip: boolean): void {
  // One 64 KiB buffer is pushed again at each read. Reads happen only as fast as the other end
  // takes the data, so the reply has no end but uses little memory here.
  const zeros = Buffer.alloc(64 * 1024);
  const source = new Readable({
    read() {
      this.push(zeros);
    },
  });
  res.writeHead(200, {
    'content-type': 'image/png',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  });
  // Zeros shrink about a thousandfold under gzip, so a cap on the bytes received would be reached
  // far later than one on the bytes unpacked.
  const body = gzip ? source.pipe(createGzip()) : source;
  body.pipe(res);
  // `pipe` does not stop its source when the response closes. Without this the stream would stay
  // behind after the relay hangs up.
  res.on('close', () => source.destroy());
}

let upstream: Server;
let upstreamUrl: string;
/**
 * Shared by the tests below; those that read it empty it first with `length = 0`, which keeps the
 * same array that the server pushes to.
 */
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const row = new URL(req.url ?? '/', 'http://x').searchParams.get('tilerow');
    if (row === '404') res.writeHead(404).end('absent');
    else if (row === '500') res.writeHead(500).end('panne');
    else if (row === '7') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
    else if (row === '8' || row === '9') endless(res, row === '9');
    else res.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  // Port 0 lets the system pick a free one, read back on the next line.
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((ok) => {
      // `close` waits for open connections to end, so kept-alive or endless ones are cut first.
      upstream.closeAllConnections();
      upstream.close(() => ok());
    }),
);

/**
 * Takes text as well as numbers so that tests can build bad queries such as '1.5' or an empty row.
 * `extra` is added as it is, after the regular parameters.
 */
function tilePath(z: number | string, y: number | string, x: number | string, extra = ''): string {
  return (
    '/tiles/shom/clevisu/wmts?service=WMTS&request=GetTile&version=1.0.0' +
    '&layer=RASTER_MARINE_3857_WMTS&style=normal&format=image/png&tilematrixset=3857' +
    `&tilematrix=${z}&tilerow=${y}&tilecol=${x}${extra}`
  );
}

describe('marine chart tile relay', () => {
  let t: TestApp;
  // One address per refused query: the limit of 5 counts refusals too.
  let client = 0;
  beforeAll(async () => {
    // The limit of 5 is low enough to reach in a test, and the time limit of 2 s keeps a stuck
    // request short.
    t = await createTestApp('sqlite', {
      tileRelay: {
        shomUrl: upstreamUrl,
        referer: 'https://data.shom.fr/',
        userAgent: 'Ondalo/1.0 (app perso)',
        perIp: 5,
        timeoutMs: 2000,
      },
    });
  });
  afterAll(() => t.close());

  it('relays a chart tile with the two headers added and keeps none of it', async () => {
    seen.length = 0;
    // The client sends its own user agent and referer on purpose: the checks below show that the
    // configured ones are sent in their place.
    const r = await t.app.inject({
      url: tilePath(10, 360, 498),
      remoteAddress: '10.1.0.1',
      headers: { 'user-agent': 'Navigateur', referer: 'http://ailleurs/' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.rawPayload.equals(png)).toBe(true);
    expect(seen).toHaveLength(1);
    // The relay's own prefix is removed on the way: /tiles/shom/clevisu/wmts is asked as
    // /clevisu/wmts.
    const sent = new URL(seen[0]!.url, 'http://x');
    expect(sent.pathname).toBe('/clevisu/wmts');
    expect(Object.fromEntries(sent.searchParams)).toMatchObject({
      layer: 'RASTER_MARINE_3857_WMTS',
      tilematrix: '10',
      tilerow: '360',
      tilecol: '498',
    });
    expect(seen[0]!.headers.referer).toBe('https://data.shom.fr/');
    expect(seen[0]!.headers['user-agent']).toBe('Ondalo/1.0 (app perso)');
  });

  // The grid has 2^zoom rows and columns numbered from 0. Zoom 3 ends at row 7, so 8 is refused,
  // and zoom 0 has the single tile 0, 0.
  it.each([
    ['a zoom past the chart', tilePath(18, 0, 0)],
    ['a row outside the grid', tilePath(3, 8, 0)],
    ['a column outside the grid', tilePath(0, 0, 1)],
    ['a fractional number', tilePath(5, '1.5', 2)],
    ['a negative number', tilePath(5, -1, 2)],
    ['a missing number', tilePath(5, '', 2)],
    ['an unknown parameter', tilePath(5, 1, 2, '&url=http://evil/')],
    ['another layer', tilePath(5, 1, 2).replace('RASTER_MARINE_3857_WMTS', 'ORTHO')],
    ['another request', tilePath(5, 1, 2).replace('GetTile', 'GetCapabilities')],
    ['a repeated parameter', tilePath(5, 1, 2, '&tilecol=3')],
  ])('refuses %s with a French 400 and asks nothing upstream', async (_name, url) => {
    seen.length = 0;
    const r = await t.app.inject({ url, remoteAddress: `10.2.0.${++client}` });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: expect.stringMatching(/^Requête invalide/) });
    // The status alone would not show whether the service had been asked first.
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['a missing tile', 404, 404],
    ['a failing service', 500, 502],
    ['an answer that is no picture', 7, 502],
    // Read as it comes and given up at the cap, long before the time limit.
    ['an endless reply without a length', 8, 502],
    ['an endless gzip reply (counted decompressed)', 9, 502],
  ])('answers %s with a clear error', async (_name, row, status) => {
    // The row picks the behaviour of the local server and is still a valid row at zoom 10, which
    // has 1024. These five cases share one address and use up its limit of 5, so a sixth would
    // need another.
    const r = await t.app.inject({ url: tilePath(10, row, 1), remoteAddress: '10.3.0.1' });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toHaveProperty('error');
  });

  it('limits tile requests per client address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const r = await t.app.inject({ url: tilePath(2, 1, 1), remoteAddress: '10.4.0.1' });
      statuses.push(r.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // A second address still gets its tile, so the count is kept by client and not for the relay
    // as a whole.
    const other = await t.app.inject({ url: tilePath(2, 1, 1), remoteAddress: '10.4.0.2' });
    expect(other.statusCode).toBe(200);
  });
});

describe('marine chart relay settings', () => {
  // With nothing set the defaults apply; a bare host gets https; a full origin keeps its scheme
  // and loses the final slash.
  it.each([
    [{}, 'https://services.data.shom.fr', 'https://data.shom.fr/', 'Ondalo/1.0 (app perso)'],
    [
      {
        SHOM_WMTS_URL: 'cartes.example.org',
        SHOM_REFERER: 'https://example.org/',
        SHOM_USER_AGENT: 'Club',
      },
      'https://cartes.example.org',
      'https://example.org/',
      'Club',
    ],
    [
      { SHOM_WMTS_URL: 'http://127.0.0.1:8090/' },
      'http://127.0.0.1:8090',
      'https://data.shom.fr/',
      'Ondalo/1.0 (app perso)',
    ],
  ])('from %j', (env, shomUrl, referer, userAgent) => {
    expect(settingsFromEnv(env).tileRelay).toMatchObject({ shomUrl, referer, userAgent });
  });
});

describe('page hosts settings', () => {
  it('keeps the scheme of a full origin and makes a bare host https', () => {
    // The list mixes what must be tidied: spaces around the commas, a scheme in capitals and a
    // final slash.
    const env = {
      TILE_HOSTS: 'http://127.0.0.1:8090, tiles.example.org ,HTTPS://cartes.example.org/',
      FORECAST_HOSTS: 'http://localhost:8091',
    };
    const settings = settingsFromEnv(env);
    expect(settings.page).toEqual({
      tileHosts: [
        'http://127.0.0.1:8090',
        'https://tiles.example.org',
        'https://cartes.example.org',
      ],
      forecastHosts: ['http://localhost:8091'],
    });
    const csp = contentSecurityPolicy(settings);
    // `[^;]*` cannot cross into the next directive, so the tile hosts must stand under img-src
    // itself, and the forecast host under connect-src below.
    expect(csp).toMatch(/img-src [^;]* http:\/\/127\.0\.0\.1:8090 https:\/\/tiles\.example\.org/);
    expect(csp).toMatch(/connect-src [^;]* http:\/\/localhost:8091/);
  });

  it.each(['ftp://tiles.example.org', 'http://a.example.org/tiles', 'tiles example'])(
    'refuses %s with the name of the setting',
    (value) => {
      // The call is wrapped in a function so that `expect` can catch the error. The three values
      // fail by their scheme, their path and their space.
      expect(() => settingsFromEnv({ TILE_HOSTS: value })).toThrow(/^TILE_HOSTS : /);
    },
  );
});
