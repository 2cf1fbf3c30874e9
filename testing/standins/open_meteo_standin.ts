// A loopback stand-in of the Open-Meteo forecast and marine APIs: "/v1/forecast" and "/v1/marine"
// answer generated replies of the real shapes (168 hours from midnight two days ago, Paris
// wall-clock times), count the requests and can be told to fail. The app's forecast hosts are
// build settings; tests and `npm run dev` point them here.
// Run alone: npx tsx tools/open_meteo_standin.ts [port]
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { TZDate } from '@date-fns/tz';

export const STANDIN_ZONE = 'Europe/Paris';
export const STANDIN_HOURS = 168;

/** What the stand-in answers for each service. */
export type StandInMode =
  | 'ok'
  /** A 503 page. */
  | 'down'
  /** A 200 reply whose first time is a number. */
  | 'malformed'
  /** One value short in every hourly series. */
  | 'short';

/** The figures of one hour of one place; null stands for a value the service has not. */
export type StandInValues = { [K in keyof ReturnType<typeof standInHour>]: number | null };

/**
 * Changes the generated figures of a place (tests give each spot its own weather): hour `i` of
 * the reply, with the times' first hour at index 0.
 */
export type StandInTune = (
  place: { lat: number; lng: number },
  i: number,
  values: StandInValues,
) => StandInValues;

export interface StandInRequest {
  service: 'forecast' | 'marine';
  /** Path and query as received. */
  url: string;
  headers: IncomingMessage['headers'];
}

export interface OpenMeteoStandIn {
  readonly url: string;
  readonly requests: StandInRequest[];
  count(service: 'forecast' | 'marine'): number;
  forecast: StandInMode;
  marine: StandInMode;
  /** Per-place figures; null gives every place the generated ones. */
  tune: StandInTune | null;
  /** Holds the forecast replies until the returned function is called (a slow sea link). */
  hold(): () => void;
  close(): Promise<void>;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The Paris wall-clock text of an instant, as Open-Meteo writes it ("2026-07-05T14:00"). */
export function parisText(at: Date): string {
  const d = new TZDate(at.getTime(), STANDIN_ZONE);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
    `T${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  );
}

/** The hourly times of a reply made at `now`: Paris midnight two days before, then every hour. */
export function standInTimes(now: Date, hours = STANDIN_HOURS): string[] {
  const p = new TZDate(now.getTime(), STANDIN_ZONE);
  const start = new TZDate(p.getFullYear(), p.getMonth(), p.getDate() - 2, 0, 0, 0, STANDIN_ZONE);
  return Array.from({ length: hours }, (_, i) =>
    parisText(new Date(start.getTime() + i * 3600_000)),
  );
}

/** The generated figures of hour `i`: easy to tell apart, in the ranges of a Breton week. */
export function standInHour(i: number) {
  const round1 = (x: number) => Math.round(x * 10) / 10;
  return {
    windKn: round1(6 + (i % 24) * 0.5),
    gustKn: round1(10 + (i % 24) * 0.7),
    windDir: (i * 15) % 360,
    airTemp: round1(12 + (i % 24) * 0.25),
    waveM: round1(0.4 + (i % 12) * 0.1),
    wavePeriod: round1(8 + (i % 6) * 0.5),
    waveDir: (270 + i * 5) % 360,
    waterTemp: round1(14 + (i % 48) * 0.05),
  };
}

function tuned(lat: number, lng: number, i: number, tune: StandInTune | null): StandInValues {
  const values: StandInValues = standInHour(i);
  return tune === null ? values : tune({ lat, lng }, i, values);
}

function head(lat: number, lng: number, offsetS: number) {
  return {
    latitude: lat,
    longitude: lng,
    generationtime_ms: 0.12,
    utc_offset_seconds: offsetS,
    timezone: STANDIN_ZONE,
    timezone_abbreviation: offsetS === 7200 ? 'CEST' : 'CET',
    elevation: 0.0,
  };
}

function offsetNow(now: Date): number {
  return -new TZDate(now.getTime(), STANDIN_ZONE).getTimezoneOffset() * 60;
}

/** An Open-Meteo forecast reply for `now` with `hours` hours. */
export function forecastReply(
  lat: number,
  lng: number,
  now: Date,
  hours = STANDIN_HOURS,
  tune: StandInTune | null = null,
) {
  const time = standInTimes(now, hours);
  const h = time.map((_, i) => tuned(lat, lng, i, tune));
  return {
    ...head(lat, lng, offsetNow(now)),
    hourly_units: {
      time: 'iso8601',
      wind_speed_10m: 'kn',
      wind_gusts_10m: 'kn',
      wind_direction_10m: '°',
      temperature_2m: '°C',
      apparent_temperature: '°C',
      relative_humidity_2m: '%',
      surface_pressure: 'hPa',
      precipitation: 'mm',
      weather_code: 'wmo code',
      uv_index: '',
    },
    hourly: {
      time,
      wind_speed_10m: h.map((x) => x.windKn),
      wind_gusts_10m: h.map((x) => x.gustKn),
      wind_direction_10m: h.map((x) => x.windDir),
      temperature_2m: h.map((x) => x.airTemp),
      apparent_temperature: h.map((x) =>
        x.airTemp === null ? null : Math.round((x.airTemp - 1.5) * 10) / 10,
      ),
      relative_humidity_2m: h.map((_, i) => 70 + (i % 20)),
      surface_pressure: h.map((_, i) => 1015 + (i % 10)),
      precipitation: h.map((_, i) => (i % 17 === 0 ? 0.4 : 0.0)),
      weather_code: h.map((_, i) => (i % 17 === 0 ? 61 : 2)),
      uv_index: h.map((_, i) => Math.max(0, 5 - Math.abs((i % 24) - 13))),
    },
  };
}

/** An Open-Meteo marine reply for `now`; `values` hourly values (fewer than the times if asked). */
export function marineReply(
  lat: number,
  lng: number,
  now: Date,
  hours = STANDIN_HOURS,
  values = hours,
  tune: StandInTune | null = null,
) {
  const time = standInTimes(now, hours);
  const h = time.slice(0, values).map((_, i) => tuned(lat, lng, i, tune));
  return {
    ...head(lat, lng, offsetNow(now)),
    hourly_units: {
      time: 'iso8601',
      wave_height: 'm',
      wave_period: 's',
      wave_direction: '°',
      sea_surface_temperature: '°C',
    },
    hourly: {
      time,
      wave_height: h.map((x) => x.waveM),
      wave_period: h.map((x) => x.wavePeriod),
      wave_direction: h.map((x) => x.waveDir),
      sea_surface_temperature: h.map((x) => x.waterTemp),
    },
  };
}

function replyOne(
  service: 'forecast' | 'marine',
  mode: StandInMode,
  lat: number,
  lng: number,
  tune: StandInTune | null,
) {
  const now = new Date();
  const body =
    service === 'forecast'
      ? forecastReply(lat, lng, now, STANDIN_HOURS, tune)
      : marineReply(lat, lng, now, STANDIN_HOURS, STANDIN_HOURS, tune);
  if (mode === 'short') {
    for (const [k, v] of Object.entries(body.hourly))
      if (k !== 'time')
        (body.hourly as Record<string, unknown[]>)[k] = (v as unknown[]).slice(0, -1);
    return body;
  }
  if (mode === 'malformed') (body.hourly.time as unknown[])[0] = 1_700_000_000;
  return body;
}

/**
 * As the real services: comma-separated coordinate lists ask several places at once and are
 * answered by an array of documents in the same order; a single place by its document.
 */
function reply(
  service: 'forecast' | 'marine',
  mode: StandInMode,
  query: URLSearchParams,
  tune: StandInTune | null,
) {
  const lats = (query.get('latitude') ?? '').split(',').map(Number);
  const lngs = (query.get('longitude') ?? '').split(',').map(Number);
  if (lats.length !== lngs.length) return null;
  const bodies = lats.map((lat, i) => replyOne(service, mode, lat, lngs[i] ?? NaN, tune));
  return bodies.length === 1 ? bodies[0] : bodies;
}

export async function startOpenMeteoStandIn(port = 0): Promise<OpenMeteoStandIn> {
  const requests: StandInRequest[] = [];
  const state = {
    forecast: 'ok' as StandInMode,
    marine: 'ok' as StandInMode,
    tune: null as StandInTune | null,
  };
  let held: Promise<void> | null = null;
  const server = createServer((req, res) => {
    if (held !== null && req.url?.startsWith('/v1/forecast')) {
      const wait = held;
      void wait.then(() => handle(req, res));
      return;
    }
    handle(req, res);
  });
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The real services answer any origin; the app calls them from its own.
    const cors = { 'access-control-allow-origin': '*' };
    const service =
      url.pathname === '/v1/forecast'
        ? 'forecast'
        : url.pathname === '/v1/marine'
          ? 'marine'
          : null;
    if (req.method !== 'GET' || service === null) {
      res.writeHead(404, { ...cors, 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: true, reason: 'Not Found' }));
      return;
    }
    requests.push({ service, url: req.url ?? '', headers: req.headers });
    const mode = state[service];
    if (mode === 'down') {
      res.writeHead(503, { ...cors, 'content-type': 'text/html' });
      res.end('<html><body>503 Service Unavailable</body></html>');
      return;
    }
    const body = reply(service, mode, url.searchParams, state.tune);
    if (body === null) {
      res.writeHead(400, { ...cors, 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: true, reason: 'Latitude and longitude lists differ' }));
      return;
    }
    res.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    requests,
    count: (service) => requests.filter((r) => r.service === service).length,
    get forecast() {
      return state.forecast;
    },
    set forecast(mode: StandInMode) {
      state.forecast = mode;
    },
    get marine() {
      return state.marine;
    },
    set marine(mode: StandInMode) {
      state.marine = mode;
    },
    get tune() {
      return state.tune;
    },
    set tune(f: StandInTune | null) {
      state.tune = f;
    },
    hold() {
      let release!: () => void;
      held = new Promise<void>((ok) => (release = ok));
      return () => {
        held = null;
        release();
      };
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
