import { TZDate } from '@date-fns/tz';
import { platform } from '../platform/registry.ts';
import { Api } from './api.ts';
import { LocalDb } from './local_db.ts';

/** A high or low water of a day. */
export interface TideEvent {
  /** HH:MM, local time of the harbour. */
  time: string;
  /** The coefficient as text ("95"), "---" when there is none. */
  coef: string;
  /** High water; false for a low water, undefined when the reply does not say. */
  high?: boolean;
}

/** One forecast hour. */
export interface HourlyWeather {
  /** The hour as an instant (the reply's Paris wall-clock time, converted with its zone rules). */
  time: Date;
  windKn?: number;
  gustKn?: number;
  waveM?: number;
  waterTemp?: number;
}

/** The conditions for a position. */
export interface SeaConditions {
  /** Day (YYYY-MM-DD) → its tide events, in the order received. */
  tides: Map<string, TideEvent[]>;
  hourly: HourlyWeather[];
  /** The last good answer, given because the network failed: it may not cover the hour asked. */
  cached?: boolean;
}

/** Hosts of the two forecast services: settings of the build, stand-ins in tests. */
export interface SeaHosts {
  forecast: string;
  marine: string;
}

type Json = Record<string, unknown>;

const REQUEST_LIMIT_MS = 15_000;
// The forecast is asked in this zone; its hourly times are this zone's wall-clock times.
const FORECAST_ZONE = 'Europe/Paris';

function buildHosts(): SeaHosts {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const trim = (url: string) => url.replace(/\/+$/, '');
  return {
    forecast: trim(env?.VITE_OPEN_METEO_FORECAST_URL || 'https://api.open-meteo.com'),
    marine: trim(env?.VITE_OPEN_METEO_MARINE_URL || 'https://marine-api.open-meteo.com'),
  };
}

let hosts = buildHosts();
let harbors: Promise<Harbor[]> | null = null;

interface Harbor {
  cst: string;
  name: string;
  lat: number;
  lng: number;
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The shortest decimal text that reads back to `value`; a whole number keeps ".0". */
export function coordText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function todayText(now = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

export function forecastQuery(lat: number, lng: number): string {
  return (
    `latitude=${coordText(lat)}&longitude=${coordText(lng)}` +
    '&hourly=wind_speed_10m,wind_gusts_10m,wind_direction_10m,temperature_2m,' +
    'apparent_temperature,relative_humidity_2m,surface_pressure,precipitation,weather_code,' +
    'uv_index&wind_speed_unit=kn&forecast_days=5&past_days=2&timezone=Europe%2FParis'
  );
}

export function marineQuery(lat: number, lng: number): string {
  return (
    `latitude=${coordText(lat)}&longitude=${coordText(lng)}` +
    '&hourly=wave_height,wave_period,wave_direction,sea_surface_temperature' +
    '&forecast_days=5&past_days=2&timezone=Europe%2FParis'
  );
}

/** A plain GET decoded as a JSON object; an error status counts as a failure, not as a reply. */
async function getJson(url: string): Promise<Json> {
  const res = await fetch(url, { signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
  const text = await res.text();
  if (!res.ok) throw new Error(`Prévisions indisponibles (${res.status})`);
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new TypeError('Prévisions illisibles : un objet JSON était attendu');
  return parsed;
}

export function _haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

async function loadHarbors(): Promise<Harbor[]> {
  const text = await platform.assets.loadText('assets/data/shom_ports.json');
  if (text === null) throw new Error('Liste des ports introuvable');
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('Liste des ports illisible');
  return list.filter(isObject).map((m) => ({
    cst: String(m.cst),
    name: String(m.name),
    lat: Number(m.lat),
    lng: Number(m.lng),
  }));
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A wall-clock time of `zone` ("2026-03-29T03:00") as the instant it names there. */
export function zonedInstant(text: unknown, zone: string): Date {
  const m = typeof text === 'string' ? LOCAL_TIME.exec(text) : null;
  if (!m) throw new TypeError(`Heure de prévision illisible : ${JSON.stringify(text)}`);
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = m.slice(1).map((x) => Number(x ?? 0));
  const at = new TZDate(y, mo - 1, d, h, mi, s, zone);
  if (Number.isNaN(at.getTime())) throw new TypeError(`Heure de prévision illisible : ${m[0]}`);
  return new Date(at.getTime());
}

function zoneOf(reply: Json): string {
  const zone = reply.timezone;
  if (typeof zone !== 'string') return FORECAST_ZONE;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return FORECAST_ZONE;
  }
}

function valueAt(series: unknown, i: number, name: string): number | undefined {
  if (!Array.isArray(series)) return undefined;
  const v: unknown = series[i];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`Valeur illisible : ${name}`);
  return v;
}

function member(m: unknown, key: string): Json {
  return isObject(m) && isObject(m[key]) ? m[key] : {};
}

/** The record of a conditions document; throws on a malformed member. */
export function _parse(document: Json): SeaConditions {
  const tides = new Map<string, TideEvent[]>();
  for (const [day, events] of Object.entries(member(document.tides, 'days'))) {
    if (!Array.isArray(events)) throw new TypeError(`Marées illisibles : ${day}`);
    const list: TideEvent[] = [];
    for (const e of events as unknown[]) {
      if (!Array.isArray(e) || typeof e[1] !== 'string')
        throw new TypeError(`Marée illisible : ${day}`);
      if (e[1] === '--:--') continue;
      const event: TideEvent = { time: e[1], coef: String(e[3]) };
      if (e[0] === 'tide.high' || e[0] === 'tide.low') event.high = e[0] === 'tide.high';
      list.push(event);
    }
    tides.set(day, list);
  }

  const forecast = isObject(document.forecast) ? document.forecast : {};
  const forecastHourly = member(forecast, 'hourly');
  const marineHourly = member(document.marine, 'hourly');
  const times: unknown = forecastHourly.time;
  const zone = zoneOf(forecast);
  const hourly: HourlyWeather[] = [];
  if (Array.isArray(times)) {
    times.forEach((t: unknown, i) => {
      const hour: HourlyWeather = { time: zonedInstant(t, zone) };
      const windKn = valueAt(forecastHourly.wind_speed_10m, i, 'wind_speed_10m');
      const gustKn = valueAt(forecastHourly.wind_gusts_10m, i, 'wind_gusts_10m');
      const waveM = valueAt(marineHourly.wave_height, i, 'wave_height');
      const waterTemp = valueAt(marineHourly.sea_surface_temperature, i, 'sea_surface_temperature');
      if (windKn !== undefined) hour.windKn = windKn;
      if (gustKn !== undefined) hour.gustKn = gustKn;
      if (waveM !== undefined) hour.waveM = waveM;
      if (waterTemp !== undefined) hour.waterTemp = waterTemp;
      hourly.push(hour);
    });
  } else if (times !== undefined && times !== null) {
    throw new TypeError('Heures de prévision illisibles');
  }
  return { tides, hourly };
}

async function readCache(key: string): Promise<Json | null> {
  const row = await LocalDb.getCache(key);
  if (!row) return null;
  try {
    const doc: unknown = JSON.parse(row.json);
    return isObject(doc) ? doc : null;
  } catch {
    return null;
  }
}

/**
 * The hour of `hourly` nearest to `at` (the earlier one on a tie), when it is less than 4 whole
 * hours away; hours 99 days away or more are never taken.
 */
export function nearestHour(hourly: HourlyWeather[], at: Date): HourlyWeather | null {
  let best: HourlyWeather | null = null;
  let bestMs = 99 * 24 * 3600_000;
  for (const h of hourly) {
    const ms = Math.abs(h.time.getTime() - at.getTime());
    if (ms < bestMs) {
      best = h;
      bestMs = ms;
    }
  }
  if (best === null || Math.floor(bestMs / 3600_000) > 3) return null;
  return best;
}

/** The day's tide coefficients joined by "/", leaving out "---"; null when there is none. */
export function dayCoefficients(conditions: SeaConditions, day: string): string | null {
  const events = conditions.tides.get(day);
  if (!events) return null;
  const coefs = events.map((e) => e.coef).filter((c) => c !== '---');
  return coefs.length > 0 ? coefs.join('/') : null;
}

export const SeaConditionsService = {
  /**
   * The conditions at a position, from the network when the forecast answers, otherwise from the
   * last good answer for `id` whatever its age; fails when neither is there.
   */
  async fetch(id: string, lat: number, lng: number): Promise<SeaConditions> {
    const [code, name] = await SeaConditionsService.nearestHarbor(lat, lng);
    const key = `sea_${id}`;
    const cached = await readCache(key);
    try {
      let tides: unknown;
      try {
        tides = await Api.get(
          `/tides?harbor=${encodeURIComponent(code)}&date=${todayText()}&duration=5`,
        );
      } catch {
        tides = cached?.tides ?? null;
      }
      const forecast = await getJson(`${hosts.forecast}/v1/forecast?${forecastQuery(lat, lng)}`);
      let marine: Json | null;
      try {
        marine = await getJson(`${hosts.marine}/v1/marine?${marineQuery(lat, lng)}`);
      } catch {
        marine = null;
      }
      const doc: Json = { harbor_name: name, tides: tides ?? null, forecast, marine };
      // Parsed before it is stored: a malformed reply must not replace the last good answer.
      const conditions = _parse(doc);
      await LocalDb.setCache(key, JSON.stringify(doc));
      return conditions;
    } catch (e) {
      if (cached === null) throw e;
      return { ..._parse(cached), cached: true };
    }
  },

  /** The nearest SHOM harbour (code, name); on equal distances the one listed first. */
  async nearestHarbor(lat: number, lng: number): Promise<[code: string, name: string]> {
    harbors ??= loadHarbors().catch((e: unknown) => {
      harbors = null;
      throw e;
    });
    const list = await harbors;
    let best: Harbor | null = null;
    let bestKm = Infinity;
    for (const h of list) {
      const km = _haversineKm(lat, lng, h.lat, h.lng);
      if (km < bestKm) {
        best = h;
        bestKm = km;
      }
    }
    if (best === null) throw new Error('Aucun port connu');
    return [best.cst, best.name];
  },

  /** The forecast hosts in use (the spots' listing asks the same services). */
  hosts(): SeaHosts {
    return hosts;
  },

  /** For tests and tools: other forecast hosts; without argument, those of the build. */
  setHosts(next?: Partial<SeaHosts>): void {
    hosts = { ...buildHosts(), ...next };
  },

  /** For tests: forget the harbour list so the next call loads it again. */
  resetHarbors(): void {
    harbors = null;
  },
};
