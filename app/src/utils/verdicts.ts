// The diver's thresholds applied to a forecast: the rule the thresholds dialog states ("au-delà
// d'un seuil → déconseillé, entre 70 % et 100 % → limite"), in daylight only. Pure, so every
// screen derives its badges from the same state and a change of thresholds changes them all.
import SunCalc from 'suncalc';

/** The three verdicts, the values of the look's `OlVerdict` (kept free of the UI module). */
export type OlVerdict = 'ok' | 'mid' | 'no';

/** One forecast hour; the sea conditions service's hours fit it as they are. */
export interface ForecastHour {
  time: Date;
  windKn?: number;
  gustKn?: number;
  waveM?: number;
  waterTemp?: number;
  /** Degrees the waves come from. */
  waveDir?: number;
  /** Seconds. */
  wavePeriod?: number;
  /** Degrees the wind comes from. */
  windDir?: number;
}

export interface Thresholds {
  /** Metres. */
  waveMax: number;
  /** Knots. */
  windMax: number;
}

/** A run of consecutive daylight hours sharing one verdict. */
export interface Slot {
  verdict: OlVerdict;
  hours: ForecastHour[];
  start: Date;
  /** The end of the last hour, brought back to sunset when the sun sets before it. */
  end: Date;
  /** "Houle 0.4 m · vent 6 kn": the worst values of the slot. */
  reason: string;
}

const HOUR_MS = 3_600_000;
const RANK: Record<OlVerdict, number> = { ok: 0, mid: 1, no: 2 };
const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The ratio of a value to its limit, rounded to 9 decimals so that 0.7 and 1.0 are met exactly
 * (0.91 / 1.3 must be 0.7, not 0.7000000000000001); null when either side is unusable.
 */
function ratio(value: number | undefined, max: number): number | null {
  if (value === undefined || !Number.isFinite(value)) return null;
  if (!Number.isFinite(max) || max <= 0) return null;
  return Math.round((value / max) * 1e9) / 1e9;
}

function verdictOfRatio(r: number): OlVerdict {
  if (r > 1) return 'no';
  if (r >= 0.7) return 'mid';
  return 'ok';
}

/** The worse of two verdicts. */
function worse(a: OlVerdict, b: OlVerdict): OlVerdict {
  return RANK[a] >= RANK[b] ? a : b;
}

/** The hour's verdict from the values it has; null with neither waves nor wind. */
export function hourVerdict(hour: ForecastHour, t: Thresholds): OlVerdict | null {
  const wave = ratio(hour.waveM, t.waveMax);
  const wind = ratio(hour.windKn, t.windMax);
  if (wave === null && wind === null) return null;
  if (wave === null) return verdictOfRatio(wind ?? 0);
  if (wind === null) return verdictOfRatio(wave);
  return worse(verdictOfRatio(wave), verdictOfRatio(wind));
}

/**
 * Whether the hour starts between sunrise and sunset. The sun is asked about the solar day
 * nearest the hour itself, so a device in another zone than the spot still gets the spot's day.
 */
export function isDaylight(hour: ForecastHour, lat: number, lng: number): boolean {
  const times = SunCalc.getTimes(hour.time, lat, lng);
  const rise = times.sunrise.getTime();
  const set = times.sunset.getTime();
  if (Number.isNaN(rise) || Number.isNaN(set)) {
    // Polar day or night: the sun's height at that moment says which.
    return SunCalc.getPosition(hour.time, lat, lng).altitude > 0;
  }
  const t = hour.time.getTime();
  return t >= rise && t <= set;
}

/** The local calendar day of a date, YYYY-MM-DD. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "HH:MM" of a date. */
export function clock(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function maxOf(
  hours: ForecastHour[],
  pick: (h: ForecastHour) => number | undefined,
): number | null {
  let best: number | null = null;
  for (const h of hours) {
    const v = pick(h);
    if (v !== undefined && Number.isFinite(v) && (best === null || v > best)) best = v;
  }
  return best;
}

/** "Houle 0.4 m · vent 6 kn" from the largest waves and wind of the hours. */
export function reasonText(hours: ForecastHour[]): string {
  const wave = maxOf(hours, (h) => h.waveM);
  const wind = maxOf(hours, (h) => h.windKn);
  const parts: string[] = [];
  if (wave !== null) parts.push(`houle ${wave.toFixed(1)} m`);
  if (wind !== null) parts.push(`vent ${Math.round(wind)} kn`);
  const text = parts.join(' · ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The slots of the given hours (one day's, in time order): runs of at least 2 consecutive
 * daylight hours, one hour apart, with the same verdict. Night hours and hours without a
 * verdict break a run.
 */
export function daySlots(hours: ForecastHour[], t: Thresholds, lat: number, lng: number): Slot[] {
  const slots: Slot[] = [];
  let run: ForecastHour[] = [];
  let runVerdict: OlVerdict | null = null;
  const close = () => {
    if (runVerdict !== null && run.length >= 2) {
      const first = run[0] as ForecastHour;
      const last = run[run.length - 1] as ForecastHour;
      const sunset = SunCalc.getTimes(last.time, lat, lng).sunset;
      let end = new Date(last.time.getTime() + HOUR_MS);
      if (!Number.isNaN(sunset.getTime()) && end.getTime() > sunset.getTime()) end = sunset;
      slots.push({
        verdict: runVerdict,
        hours: run,
        start: first.time,
        end,
        reason: reasonText(run),
      });
    }
    run = [];
    runVerdict = null;
  };
  for (const h of hours) {
    const v = isDaylight(h, lat, lng) ? hourVerdict(h, t) : null;
    const prev = run[run.length - 1];
    const follows = prev !== undefined && h.time.getTime() - prev.time.getTime() === HOUR_MS;
    if (v === null || v !== runVerdict || !follows) close();
    if (v !== null) {
      run.push(h);
      runVerdict = v;
    }
  }
  close();
  return slots;
}

/** Slots best first: verdict (ok, mid, no), then the longer, then the earlier. */
export function rankSlots(slots: Slot[]): Slot[] {
  return [...slots].sort(
    (a, b) =>
      RANK[a.verdict] - RANK[b.verdict] ||
      b.hours.length - a.hours.length ||
      a.start.getTime() - b.start.getTime(),
  );
}

export interface DayOutlook {
  /** YYYY-MM-DD, local. */
  key: string;
  /** Local midnight of the day. */
  date: Date;
  hours: ForecastHour[];
  /** The verdict of the best slot; null when the day has no slot. */
  verdict: OlVerdict | null;
  /** The two best slots; with `from`, among what is left of the day. */
  best: Slot[];
  /** The day had slots, but they are over by `from`. */
  slotsOver: boolean;
}

/**
 * The outlook of one local day from a forecast's hours. The verdict is the whole day's; with
 * `from`, the slots offered are made of the hours not yet over (the current one included), so a
 * slot under way starts at the current hour and one already over is not offered.
 */
export function dayOutlook(
  all: readonly ForecastHour[],
  day: Date,
  t: Thresholds,
  lat: number,
  lng: number,
  from?: Date,
): DayOutlook {
  const key = dayKey(day);
  const hours = all
    .filter((h) => dayKey(h.time) === key)
    .sort((a, b) => a.time.getTime() - b.time.getTime());
  const ranked = rankSlots(daySlots(hours, t, lat, lng));
  const left =
    from === undefined
      ? ranked
      : rankSlots(
          daySlots(
            hours.filter((h) => h.time.getTime() + HOUR_MS > from.getTime()),
            t,
            lat,
            lng,
          ),
        );
  return {
    key,
    date: new Date(day.getFullYear(), day.getMonth(), day.getDate()),
    hours,
    verdict: ranked[0]?.verdict ?? null,
    best: left.slice(0, 2),
    slotsOver: ranked.length > 0 && left.length === 0,
  };
}

/** The outlooks of `count` days from the day of `now`, today's slots from `now` on. */
export function outlookDays(
  all: readonly ForecastHour[],
  now: Date,
  t: Thresholds,
  lat: number,
  lng: number,
  count = 5,
): DayOutlook[] {
  const days: DayOutlook[] = [];
  for (let i = 0; i < count; i++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i);
    // Today offers only the slots still to come.
    days.push(dayOutlook(all, day, t, lat, lng, i === 0 ? now : undefined));
  }
  return days;
}

/** "09:00 – 11:30". */
export function slotRange(slot: Slot): string {
  return `${clock(slot.start)} – ${clock(slot.end)}`;
}

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SO', 'O', 'NO'];

/** The French compass point (8 points) of a direction in degrees; "" when unknown. */
export function compassPoint(degrees: number | undefined): string {
  if (degrees === undefined || !Number.isFinite(degrees)) return '';
  const i = Math.round((((degrees % 360) + 360) % 360) / 45) % 8;
  return COMPASS[i] ?? '';
}

/**
 * The hour whose conditions a spot card shows: the current hour when it is daylight, otherwise
 * the next daylight hour; null when the forecast has neither.
 */
export function currentOrNextDaylightHour(
  all: readonly ForecastHour[],
  now: Date,
  lat: number,
  lng: number,
): ForecastHour | null {
  const hourStart = new Date(now);
  hourStart.setMinutes(0, 0, 0);
  const sorted = [...all].sort((a, b) => a.time.getTime() - b.time.getTime());
  const current = sorted.find((h) => h.time.getTime() === hourStart.getTime());
  if (current && isDaylight(current, lat, lng)) return current;
  return sorted.find((h) => h.time.getTime() > now.getTime() && isDaylight(h, lat, lng)) ?? null;
}

/** A session's measured visibility, as far as this rule needs it. */
export interface VisibilityReading {
  spotUuid: string | null | undefined;
  sessionAt: Date;
  visibilityM?: number | null;
  deleted?: boolean;
}

/** How far back the divers' visibility readings count for a spot. */
export const VISIBILITY_WINDOW_MS = 7 * 24 * HOUR_MS;

/** The median of the visibilities measured at a spot in the 7 days before `now`. */
export function spotVisibility(
  sessions: readonly VisibilityReading[],
  spotUuid: string,
  now: Date,
): { medianM: number; count: number } | null {
  const since = now.getTime() - VISIBILITY_WINDOW_MS;
  const values = sessions
    .filter(
      (s) =>
        !s.deleted &&
        s.spotUuid === spotUuid &&
        typeof s.visibilityM === 'number' &&
        Number.isFinite(s.visibilityM) &&
        s.sessionAt.getTime() >= since &&
        s.sessionAt.getTime() <= now.getTime(),
    )
    .map((s) => s.visibilityM as number)
    .sort((a, b) => a - b);
  if (values.length === 0) return null;
  const mid = Math.floor(values.length / 2);
  const medianM =
    values.length % 2 === 1
      ? (values[mid] as number)
      : ((values[mid - 1] as number) + (values[mid] as number)) / 2;
  return { medianM, count: values.length };
}

/** "4 m · 3 relevés" (one reading: "1 relevé"); "—" without readings. */
export function visibilityText(v: { medianM: number; count: number } | null): string {
  if (v === null) return '—';
  return `${v.medianM.toFixed(0)} m · ${v.count} ${v.count === 1 ? 'relevé' : 'relevés'}`;
}

/** "4 m" for a card; "—" without readings. */
export function visibilityShort(v: { medianM: number; count: number } | null): string {
  return v === null ? '—' : `${v.medianM.toFixed(0)} m`;
}

/** A high or low water of a day, as the tide endpoint sends it. */
export interface ForecastTide {
  high: boolean;
  /** HH:MM. */
  time: string;
  /** "95", "---" when there is none. */
  coef: string;
}

/** The forecast kept for a spot. */
export interface SpotForecast {
  hourly: ForecastHour[];
  /** Day (YYYY-MM-DD) → its tides. */
  tides: Map<string, ForecastTide[]>;
  harborName: string;
  /** When the forecast was fetched. */
  fetchedAt: Date;
  /** The last attempt to refresh it could not reach the forecast. */
  stale: boolean;
}
