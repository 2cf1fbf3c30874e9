// What the weather page, the spot cards and the logbook's next-outing card show of a spot's
// forecast under the diver's thresholds. Derived at each render from the state, never stored, so
// a change of thresholds changes every badge at once.
import type { OlVerdict } from '../../ui/elements.tsx';
import {
  clock,
  compassPoint,
  currentOrNextDaylightHour,
  hourVerdict,
  isDaylight,
  outlookDays,
  slotRange,
  spotVisibility,
  visibilityShort,
  visibilityText,
  type ForecastHour,
  type SpotForecast,
  type Thresholds,
  type VisibilityReading,
} from '../../utils/verdicts.ts';

const LONG_DAYS = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'];
const SHORT_DAYS = ['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam'];
const NONE = '—';
const pad2 = (n: number): string => String(n).padStart(2, '0');

export interface Place {
  uuidClient: string;
  lat: number;
  lng: number;
}

/** "0.6 m" (waves one decimal). */
function metres(v: number | undefined): string | null {
  return v === undefined || !Number.isFinite(v) ? null : `${v.toFixed(1)} m`;
}

/** "8 kn" (wind no decimal). */
function knots(v: number | undefined): string | null {
  return v === undefined || !Number.isFinite(v) ? null : `${Math.round(v)} kn`;
}

/** Whether a forecast holds any wind or waves at all (a place outside the models has none). */
export function hasForecast(forecast: SpotForecast | undefined): forecast is SpotForecast {
  return (
    forecast !== undefined &&
    forecast.hourly.some((h) => h.windKn !== undefined || h.waveM !== undefined)
  );
}

/** "Prévisions du 19/12 à 18:00". */
export function forecastAgeText(fetchedAt: Date): string {
  return (
    `Prévisions du ${pad2(fetchedAt.getDate())}/${pad2(fetchedAt.getMonth() + 1)}` +
    ` à ${clock(fetchedAt)}`
  );
}

export interface WeatherSlotView {
  range: string;
  note: string;
  highlighted: boolean;
}

export interface WeatherDayView {
  key: string;
  /** Local midnight of the day. */
  date: Date;
  long: string;
  name: string;
  num: string;
  verdict: OlVerdict | null;
  swell: string;
  wind: string;
  water: string;
  highs: string;
  lows: string;
  slots: WeatherSlotView[];
  /** Today, whose slots are all over. */
  slotsOver: boolean;
}

/** The hour with the largest value among `hours`. */
function peak(hours: ForecastHour[], pick: (h: ForecastHour) => number | undefined) {
  let best: ForecastHour | null = null;
  for (const h of hours) {
    const v = pick(h);
    if (v === undefined || !Number.isFinite(v)) continue;
    const b = best === null ? undefined : pick(best);
    if (b === undefined || v > b) best = h;
  }
  return best;
}

/** "1.2 m · 11 s", the day's highest swell in daylight with its period. */
function swellText(hours: ForecastHour[]): string {
  const h = peak(hours, (x) => x.waveM);
  if (h === null) return NONE;
  const height = metres(h.waveM) ?? NONE;
  return h.wavePeriod === undefined ? height : `${height} · ${Math.round(h.wavePeriod)} s`;
}

/** "15 kn O", the day's strongest wind in daylight with where it comes from. */
function windText(hours: ForecastHour[]): string {
  const h = peak(hours, (x) => x.windKn);
  if (h === null) return NONE;
  const point = compassPoint(h.windDir);
  const speed = knots(h.windKn) ?? NONE;
  return point === '' ? speed : `${speed} ${point}`;
}

function waterText(hours: ForecastHour[]): string {
  const temps = hours.map((h) => h.waterTemp).filter((t): t is number => t !== undefined);
  if (temps.length === 0) return NONE;
  const mean = temps.reduce((a, b) => a + b, 0) / temps.length;
  return `${mean.toFixed(0)} °C`;
}

/** The weather page's days: today and the 4 following, with their figures, tides and slots. */
export function weatherDays(
  forecast: SpotForecast,
  place: Place,
  t: Thresholds,
  now: Date,
): WeatherDayView[] {
  return outlookDays(forecast.hourly, now, t, place.lat, place.lng).map((day) => {
    const light = day.hours.filter((h) => isDaylight(h, place.lat, place.lng));
    // A day without daylight hours in the forecast still shows what it has.
    const shown = light.length > 0 ? light : day.hours;
    const tides = forecast.tides.get(day.key) ?? [];
    const times = (high: boolean) =>
      tides
        .filter((e) => e.high === high)
        .map((e) => e.time)
        .join(' · ') || NONE;
    return {
      key: day.key,
      date: day.date,
      long: LONG_DAYS[day.date.getDay()] ?? '',
      name: SHORT_DAYS[day.date.getDay()] ?? '',
      num: String(day.date.getDate()),
      verdict: day.verdict,
      swell: swellText(shown),
      wind: windText(shown),
      water: waterText(day.hours),
      highs: times(true),
      lows: times(false),
      slots: day.best.map((s, i) => ({
        range: slotRange(s),
        note: s.reason,
        highlighted: i === 0,
      })),
      slotsOver: day.slotsOver,
    };
  });
}

/** The estimated visibility at a spot, long form ("4 m · 3 relevés"). */
export function spotVisibilityText(
  sessions: readonly VisibilityReading[],
  spotUuid: string,
  now: Date,
): string {
  return visibilityText(spotVisibility(sessions, spotUuid, now));
}

export interface SpotCardView {
  /** Null: no badge. */
  verdict: OlVerdict | null;
  /** False when the spot has no forecast at all. */
  available: boolean;
  swell: string;
  wind: string;
  visi: string;
}

/** A spot card: the current (or next daylight) hour's figures and today's verdict. */
export function spotCardView(
  forecast: SpotForecast | undefined,
  place: Place,
  sessions: readonly VisibilityReading[],
  t: Thresholds,
  now: Date,
): SpotCardView {
  const visi = visibilityShort(spotVisibility(sessions, place.uuidClient, now));
  if (!hasForecast(forecast))
    return { verdict: null, available: false, swell: NONE, wind: NONE, visi };
  const [today] = outlookDays(forecast.hourly, now, t, place.lat, place.lng, 1);
  const hour = currentOrNextDaylightHour(forecast.hourly, now, place.lat, place.lng);
  return {
    verdict: today?.verdict ?? null,
    available: true,
    swell: metres(hour?.waveM) ?? NONE,
    wind: knots(hour?.windKn) ?? NONE,
    visi,
  };
}

/** The hour of the forecast nearest to `at`, when less than 4 whole hours away. */
export function hourAt(hourly: readonly ForecastHour[], at: Date): ForecastHour | null {
  let best: ForecastHour | null = null;
  let bestMs = Infinity;
  for (const h of hourly) {
    const ms = Math.abs(h.time.getTime() - at.getTime());
    if (ms < bestMs) {
      best = h;
      bestMs = ms;
    }
  }
  return best !== null && Math.floor(bestMs / 3_600_000) <= 3 ? best : null;
}

export interface OutingConditionsView {
  verdict: OlVerdict | null;
  conds: string[];
}

/**
 * The next-outing card's verdict and conditions: the spot's forecast at the given hour (the
 * planned one, or now for a running outing) when the forecast covers it; nothing otherwise.
 */
export function outingConditions(
  forecast: SpotForecast | undefined,
  place: Place | undefined,
  at: Date | null,
  sessions: readonly VisibilityReading[],
  t: Thresholds,
  now: Date,
): OutingConditionsView {
  if (forecast === undefined || place === undefined || at === null)
    return { verdict: null, conds: [] };
  const hour = hourAt(forecast.hourly, at);
  if (hour === null) return { verdict: null, conds: [] };
  const verdict = hourVerdict(hour, t);
  const conds: string[] = [];
  const swell = metres(hour.waveM);
  const wind = knots(hour.windKn);
  if (swell !== null) conds.push(`Houle ${swell}`);
  if (wind !== null) conds.push(`Vent ${wind}`);
  const visi = spotVisibility(sessions, place.uuidClient, now);
  if (visi !== null) conds.push(`Visi ${visibilityShort(visi)}`);
  return { verdict, conds };
}

/** Why the outlook is missing, for the line that says so. */
export function missingForecastText(spotKnown: boolean, online: boolean | null): string {
  if (!spotKnown) return 'Prévisions indisponibles : aucun de tes spots ne porte ce nom.';
  if (online === false)
    return 'Prévisions indisponibles : pas de réseau, et aucune prévision gardée pour ce spot.';
  return 'Prévisions indisponibles : le service météo ne répond pas.';
}

/** Today's high and low waters from what the server last gave, or null when it gave none. */
export function todayTides(
  forecast: SpotForecast | undefined,
  now: Date,
): { highs: string; lows: string } | null {
  const key = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  const events = forecast?.tides.get(key) ?? [];
  if (events.length === 0) return null;
  const times = (high: boolean) =>
    events
      .filter((e) => e.high === high)
      .map((e) => e.time)
      .join(' · ') || NONE;
  return { highs: times(true), lows: times(false) };
}
