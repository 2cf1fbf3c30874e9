// The forecasts of the diver's spots for the listings (spot cards, weather page, logbook card):
// the two Open-Meteo services take lists of coordinates, so the spots are asked together, at
// most 50 a request, and each spot's document is cached under the key the sea conditions service
// uses, in the same form. A document is asked again only when older than 3 hours; offline, the
// last one is used whatever its age and says so. The session editor keeps its own network-first
// rule through the sea conditions service.
import { platform } from '../platform/registry.ts';
import { tryParseLocalIso } from '../utils/local_time.ts';
import type { ForecastHour, ForecastTide, SpotForecast } from '../utils/verdicts.ts';
import { Api } from './api.ts';
import { LocalDb } from './local_db.ts';
import { coordText, SeaConditionsService, zonedInstant } from './sea_conditions.ts';

type Json = Record<string, unknown>;

/** What a listing needs of a spot. */
export interface ForecastPlace {
  uuidClient: string;
  lat: number;
  lng: number;
}

export const BATCH_SIZE = 50;
export const FRESH_MS = 3 * 3_600_000;
const REQUEST_LIMIT_MS = 15_000;
const HOURLY_FORECAST =
  'wind_speed_10m,wind_gusts_10m,wind_direction_10m,temperature_2m,apparent_temperature,' +
  'relative_humidity_2m,surface_pressure,precipitation,weather_code,uv_index';
const HOURLY_MARINE = 'wave_height,wave_period,wave_direction,sea_surface_temperature';

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The query of one request for several places: the coordinates as comma-separated lists. */
export function batchQuery(
  places: readonly ForecastPlace[],
  hourly: string,
  knots: boolean,
): string {
  const lats = places.map((p) => coordText(p.lat)).join(',');
  const lngs = places.map((p) => coordText(p.lng)).join(',');
  return (
    `latitude=${lats}&longitude=${lngs}&hourly=${hourly}` +
    (knots ? '&wind_speed_unit=kn' : '') +
    '&forecast_days=5&past_days=2&timezone=Europe%2FParis'
  );
}

/**
 * One document per place: a list of places is answered by an array in the same order, a single
 * place by the document itself. Anything else is no answer.
 */
async function getBatch(url: string, count: number): Promise<Json[]> {
  const res = await fetch(url, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
  const text = await res.text();
  if (!res.ok) throw new Error(`Prévisions indisponibles (${res.status})`);
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  if (list.length !== count || !list.every(isObject))
    throw new TypeError('Prévisions illisibles : une réponse par spot était attendue');
  return list;
}

// The zone the hourly times are written in; the one asked for when the reply does not say.
function zoneOf(reply: Json): string {
  const zone = reply.timezone;
  if (typeof zone !== 'string') return 'Europe/Paris';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return 'Europe/Paris';
  }
}

function member(m: unknown, key: string): Json {
  return isObject(m) && isObject(m[key]) ? m[key] : {};
}

function valueAt(series: unknown, i: number, name: string): number | undefined {
  if (!Array.isArray(series)) return undefined;
  const v: unknown = series[i];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`Valeur illisible : ${name}`);
  return v;
}

/**
 * A listing's view of a cached conditions document: the hours with the directions and periods
 * too, the tides with their kind. Throws on a malformed member, as the service's parse does.
 */
export function parseDocument(doc: Json, fetchedAt: Date, stale: boolean): SpotForecast {
  const tides = new Map<string, ForecastTide[]>();
  for (const [day, events] of Object.entries(member(doc.tides, 'days'))) {
    if (!Array.isArray(events)) throw new TypeError(`Marées illisibles : ${day}`);
    const list: ForecastTide[] = [];
    for (const e of events as unknown[]) {
      if (!Array.isArray(e) || typeof e[1] !== 'string')
        throw new TypeError(`Marée illisible : ${day}`);
      if (e[1] === '--:--') continue;
      list.push({ high: e[0] === 'tide.high', time: e[1], coef: String(e[3]) });
    }
    tides.set(day, list);
  }
  const forecast = isObject(doc.forecast) ? doc.forecast : {};
  const f = member(forecast, 'hourly');
  const m = member(doc.marine, 'hourly');
  const zone = zoneOf(forecast);
  const hourly: ForecastHour[] = [];
  const times: unknown = f.time;
  if (Array.isArray(times)) {
    times.forEach((t: unknown, i) => {
      const hour: ForecastHour = { time: zonedInstant(t, zone) };
      const put = (k: keyof Omit<ForecastHour, 'time'>, series: unknown, name: string) => {
        const v = valueAt(series, i, name);
        if (v !== undefined) hour[k] = v;
      };
      put('windKn', f.wind_speed_10m, 'wind_speed_10m');
      put('gustKn', f.wind_gusts_10m, 'wind_gusts_10m');
      put('windDir', f.wind_direction_10m, 'wind_direction_10m');
      put('waveM', m.wave_height, 'wave_height');
      put('wavePeriod', m.wave_period, 'wave_period');
      put('waveDir', m.wave_direction, 'wave_direction');
      put('waterTemp', m.sea_surface_temperature, 'sea_surface_temperature');
      hourly.push(hour);
    });
  } else if (times !== undefined && times !== null) {
    throw new TypeError('Heures de prévision illisibles');
  }
  const harborName = typeof doc.harbor_name === 'string' ? doc.harbor_name : '';
  return { hourly, tides, harborName, fetchedAt, stale };
}

interface Cached {
  doc: Json;
  fetchedAt: Date;
}

async function readCached(uuid: string): Promise<Cached | null> {
  const row = await LocalDb.getCache(`sea_${uuid}`);
  if (!row) return null;
  const fetchedAt = tryParseLocalIso(row.fetchedAt);
  if (fetchedAt === null) return null;
  try {
    const doc: unknown = JSON.parse(row.json);
    return isObject(doc) ? { doc, fetchedAt } : null;
  } catch {
    return null;
  }
}

function usable(places: readonly ForecastPlace[]): ForecastPlace[] {
  return places.filter(
    (p) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90,
  );
}

async function online(): Promise<boolean> {
  try {
    const kinds = await platform.connectivity.current();
    return !(kinds.length === 1 && kinds[0] === 'none');
  } catch {
    return true;
  }
}

/** Harbour code and name per place; none when the harbour list cannot be read. */
async function harborsOf(places: readonly ForecastPlace[]) {
  const out = new Map<string, [string, string] | null>();
  for (const p of places) {
    try {
      out.set(p.uuidClient, await SeaConditionsService.nearestHarbor(p.lat, p.lng));
    } catch {
      out.set(p.uuidClient, null);
    }
  }
  return out;
}

/** One tide request per harbour; a failed one leaves those spots with their cached tides. */
async function tidesOf(codes: Iterable<string>, today: Date): Promise<Map<string, unknown>> {
  const out = new Map<string, unknown>();
  for (const code of new Set(codes)) {
    try {
      out.set(
        code,
        await Api.get(
          `/tides?harbor=${encodeURIComponent(code)}&date=${dayText(today)}&duration=5`,
        ),
      );
    } catch {
      // left out: the cached tides serve
    }
  }
  return out;
}

/**
 * The forecast service failed: a spot with no document kept still gets the tides just received.
 * Kept in memory only, so that the next pass asks the forecast again; a spot with a document
 * falls back to it.
 */
function tidesAlone(
  batch: readonly ForecastPlace[],
  cached: Map<string, Cached>,
  harbors: Map<string, [string, string] | null>,
  tides: Map<string, unknown>,
  now: Date,
): Map<string, SpotForecast> {
  const out = new Map<string, SpotForecast>();
  for (const place of batch) {
    const harbor = harbors.get(place.uuidClient) ?? null;
    const received = harbor === null ? undefined : tides.get(harbor[0]);
    if (cached.has(place.uuidClient) || harbor === null || received === undefined) continue;
    try {
      const doc = { harbor_name: harbor[1], tides: received, forecast: null, marine: null };
      out.set(place.uuidClient, parseDocument(doc, now, false));
    } catch {
      // unreadable tides: nothing to show
    }
  }
  return out;
}

/** Asks the forecasts of `batch` in one request per service and stores each spot's document. */
async function fetchBatch(
  batch: readonly ForecastPlace[],
  cached: Map<string, Cached>,
  now: Date,
): Promise<Map<string, SpotForecast>> {
  const harbors = await harborsOf(batch);
  const codes = [...harbors.values()].flatMap((h) => (h ? [h[0]] : []));
  const tides = await tidesOf(codes, now);
  let forecasts: Json[];
  try {
    forecasts = await getBatch(
      `${SeaConditionsService.hosts().forecast}/v1/forecast?${batchQuery(batch, HOURLY_FORECAST, true)}`,
      batch.length,
    );
  } catch {
    return tidesAlone(batch, cached, harbors, tides, now);
  }
  let marines: (Json | null)[];
  try {
    marines = await getBatch(
      `${SeaConditionsService.hosts().marine}/v1/marine?${batchQuery(batch, HOURLY_MARINE, false)}`,
      batch.length,
    );
  } catch {
    marines = batch.map(() => null);
  }
  const out = new Map<string, SpotForecast>();
  for (const [i, place] of batch.entries()) {
    const harbor = harbors.get(place.uuidClient) ?? null;
    const old = cached.get(place.uuidClient)?.doc;
    const doc: Json = {
      harbor_name: harbor?.[1] ?? (typeof old?.harbor_name === 'string' ? old.harbor_name : ''),
      tides: (harbor && tides.get(harbor[0])) ?? old?.tides ?? null,
      forecast: forecasts[i],
      marine: marines[i] ?? null,
    };
    try {
      // Parsed before it is stored: a malformed reply must not replace the last good answer.
      const parsed = parseDocument(doc, now, false);
      await LocalDb.setCache(`sea_${place.uuidClient}`, JSON.stringify(doc));
      out.set(place.uuidClient, parsed);
    } catch {
      // this spot keeps its cached forecast
    }
  }
  return out;
}

export const SpotForecasts = {
  /**
   * The forecasts of `places`: the cached ones younger than 3 hours as they are, the others asked
   * again together; a spot whose refresh fails keeps its last document, marked stale, and a spot
   * never fetched has none.
   */
  async refresh(
    places: readonly ForecastPlace[],
    now = new Date(),
  ): Promise<Map<string, SpotForecast>> {
    const list = usable(places);
    const cached = new Map<string, Cached>();
    for (const p of list) {
      const c = await readCached(p.uuidClient);
      if (c) cached.set(p.uuidClient, c);
    }
    const result = new Map<string, SpotForecast>();
    const due: ForecastPlace[] = [];
    for (const p of list) {
      const c = cached.get(p.uuidClient);
      const age = c ? now.getTime() - c.fetchedAt.getTime() : Infinity;
      // A stamp in the future (the clock was set back) is not trusted as fresh.
      if (c && age >= 0 && age < FRESH_MS) {
        try {
          result.set(p.uuidClient, parseDocument(c.doc, c.fetchedAt, false));
          continue;
        } catch {
          cached.delete(p.uuidClient);
        }
      }
      due.push(p);
    }
    const reachable = due.length > 0 && (await online());
    for (let i = 0; i < due.length; i += BATCH_SIZE) {
      const batch = due.slice(i, i + BATCH_SIZE);
      let fresh = new Map<string, SpotForecast>();
      if (reachable) {
        try {
          fresh = await fetchBatch(batch, cached, now);
        } catch {
          // the whole batch falls back to the cache
        }
      }
      for (const p of batch) {
        const f = fresh.get(p.uuidClient);
        if (f) {
          result.set(p.uuidClient, f);
          continue;
        }
        const c = cached.get(p.uuidClient);
        if (!c) continue;
        try {
          result.set(p.uuidClient, parseDocument(c.doc, c.fetchedAt, true));
        } catch {
          // a malformed cached document counts as none
        }
      }
    }
    return result;
  },
};
