// "Conditions qui ont marché": at one spot, the sea conditions written into done outings that
// gave fish, against those that gave none, and where a forecast falls against them. The diver's
// own outings and the club's visible ones are counted apart: they do not fish alike.
import type { FishingSession } from '../../models/session.ts';

/** Below this many done outings with conditions at the spot, no range is shown. */
export const MIN_OUTINGS = 5;

export type Measure = 'wave' | 'wind' | 'coef' | 'water' | 'visi';
export const MEASURES: readonly Measure[] = ['wave', 'wind', 'coef', 'water', 'visi'];

export interface Range {
  min: number;
  max: number;
  /** Outings the range is made of. */
  n: number;
}

export interface GroupConditions {
  /** Done outings at the spot with at least one condition written. */
  outings: number;
  withFish: number;
  /** Ranges of the outings with fish; null where none of them has the measure. */
  good: Record<Measure, Range | null>;
  /** Ranges of the outings without fish. */
  poor: Record<Measure, Range | null>;
}

export interface SpotConditions {
  own: GroupConditions;
  club: GroupConditions;
}

/** The day's biggest coefficient of a "72/75" text; undefined without a number. */
export function coefOf(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const values = (text.match(/\d+/gu) ?? []).map(Number).filter((n) => n >= 20 && n <= 120);
  return values.length === 0 ? undefined : Math.max(...values);
}

function valueOf(s: FishingSession, m: Measure): number | undefined {
  const v = (() => {
    switch (m) {
      case 'wave':
        return s.waveM;
      case 'wind':
        return s.windKn;
      case 'coef':
        return coefOf(s.coef);
      case 'water':
        return s.waterTempC;
      case 'visi':
        return s.visibilityM;
    }
  })();
  return v === null || v === undefined || !Number.isFinite(v) ? undefined : v;
}

function emptyRanges(): Record<Measure, Range | null> {
  return { wave: null, wind: null, coef: null, water: null, visi: null };
}

function widen(ranges: Record<Measure, Range | null>, s: FishingSession): void {
  for (const m of MEASURES) {
    const v = valueOf(s, m);
    if (v === undefined) continue;
    const r = ranges[m];
    ranges[m] = r
      ? { min: Math.min(r.min, v), max: Math.max(r.max, v), n: r.n + 1 }
      : { min: v, max: v, n: 1 };
  }
}

function group(sessions: readonly FishingSession[]): GroupConditions {
  const out: GroupConditions = {
    outings: 0,
    withFish: 0,
    good: emptyRanges(),
    poor: emptyRanges(),
  };
  for (const s of sessions) {
    if (!MEASURES.some((m) => valueOf(s, m) !== undefined)) continue;
    out.outings += 1;
    const fish = s.catches.some((c) => c.qty > 0);
    if (fish) out.withFish += 1;
    widen(fish ? out.good : out.poor, s);
  }
  return out;
}

export function spotConditions(
  sessions: readonly FishingSession[],
  spotUuid: string,
  userId: number | null,
): SpotConditions {
  const here = sessions.filter((s) => !s.deleted && s.status === 'done' && s.spotUuid === spotUuid);
  return {
    own: group(here.filter((s) => s.userId === userId)),
    club: group(here.filter((s) => s.userId !== userId)),
  };
}

/** Enough outings to say anything: a handful, and at least two that gave fish. */
export function enough(g: GroupConditions): boolean {
  return g.outings >= MIN_OUTINGS && g.withFish >= 2;
}

const LABELS: Record<Measure, string> = {
  wave: 'Houle',
  wind: 'Vent',
  coef: 'Coefficient',
  water: 'Eau',
  visi: 'Visibilité',
};

const DIGITS: Record<Measure, number> = { wave: 1, wind: 0, coef: 0, water: 0, visi: 0 };

function decimal(n: number, digits: number): string {
  return n.toFixed(digits).replace('.', ',');
}

/** A value with its unit, written the French way: "0,8 m", "12 kn", "17 °C", "85". */
export function measureText(m: Measure, v: number): string {
  switch (m) {
    case 'wave':
      return `${decimal(v, DIGITS.wave)} m`;
    case 'wind':
      return `${decimal(v, DIGITS.wind)} kn`;
    case 'coef':
      return decimal(v, DIGITS.coef);
    case 'water':
      return `${decimal(v, DIGITS.water)} °C`;
    case 'visi':
      return `${decimal(v, DIGITS.visi)} m`;
  }
}

/** "0,5–1,0 m" (one value when the range is one point). */
export function rangeText(m: Measure, r: Range): string {
  const high = measureText(m, r.max);
  const low = decimal(r.min, DIGITS[m]);
  return high.startsWith(`${low} `) || high === low ? high : `${low}–${high}`;
}

export interface ConditionRow {
  measure: Measure;
  label: string;
  good: string;
  poor: string;
}

/** One row per measure known on outings with fish: their range, and that of the others. */
export function conditionRows(g: GroupConditions): ConditionRow[] {
  return MEASURES.filter((m) => g.good[m] !== null).map((m) => ({
    measure: m,
    label: LABELS[m],
    good: rangeText(m, g.good[m]!),
    poor: g.poor[m] === null ? '—' : rangeText(m, g.poor[m]),
  }));
}

/**
 * Where a forecast value falls against the diver's good outings here:
 * "Houle 0,8 m : dans tes bonnes sorties ici (0,5–1,0 m)".
 */
export function placement(
  g: GroupConditions,
  today: Partial<Record<Measure, number | undefined>>,
): string[] {
  const lines: string[] = [];
  for (const m of MEASURES) {
    const v = today[m];
    const r = g.good[m];
    if (v === undefined || !Number.isFinite(v) || r === null || r.n < 2) continue;
    // Compared as shown, so that "1,0 m" is inside "0,5–1,0 m".
    const shown = (x: number) => Number(x.toFixed(DIGITS[m]));
    const inside = shown(v) >= shown(r.min) && shown(v) <= shown(r.max);
    lines.push(
      `${LABELS[m]} ${measureText(m, v)} : ${inside ? 'dans' : 'hors de'} tes bonnes sorties ici (${rangeText(m, r)})`,
    );
  }
  return lines;
}
