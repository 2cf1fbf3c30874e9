// High and low waters for a harbour, grouped by local day, in the shape the app reads.
import { TZDate } from '@date-fns/tz';
import { useStation } from '@neaps/tide-predictor';
import type { Station as PredictorStation } from '@neaps/tide-predictor';
import { coefficientFor, lagHoursFromBrest, semiDiurnalHighs } from './coefficient.ts';
import { BREST_CODE, frenchPorts, type Port } from './ports.ts';

export const TIDE_ZONE = 'Europe/Paris';

/** One event: kind, local "HH:MM", height in metres with 2 decimals, coefficient or "---". */
export type TideEventRow = [string, string, string, string];

function localParts(ms: number, zone: string): { day: string; hm: string } {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return { day: `${p.year}-${p.month}-${p.day}`, hm: `${p.hour}:${p.minute}` };
}

function dayKey(y: number, m: number, d: number): string {
  const dt = new Date(Date.UTC(y, m - 1, d));
  return dt.toISOString().slice(0, 10);
}

export function findPort(code: string): Port | undefined {
  return frenchPorts().get(code.trim().toLowerCase());
}

/**
 * Tide days from `date` (YYYY-MM-DD, local) for `duration` days. Every day of the range has a
 * key, even when (rarely) it holds no event.
 */
export function tideDays(
  port: Port,
  date: { y: number; m: number; d: number },
  duration: number,
  zone = TIDE_ZONE,
): Record<string, TideEventRow[]> {
  const start = new TZDate(date.y, date.m - 1, date.d, 0, 0, 0, zone).getTime();
  const end = new TZDate(date.y, date.m - 1, date.d + duration, 0, 0, 0, zone).getTime();
  const days: Record<string, TideEventRow[]> = {};
  for (let i = 0; i < duration; i++) days[dayKey(date.y, date.m, date.d + i)] = [];

  const predictor = useStation(port.station as unknown as PredictorStation);
  // A margin either side so extremes at the edges of the range are found, then trimmed.
  const margin = 3 * 3_600_000;
  const extremes = predictor.getExtremesPrediction({
    start: new Date(start - margin),
    end: new Date(end + margin),
  }).extremes;

  const brest = frenchPorts().get(BREST_CODE);
  const lag = brest ? lagHoursFromBrest(port, brest) : 0;
  const highs = brest
    ? semiDiurnalHighs(brest, new Date(start - 16 * 3_600_000), new Date(end + 16 * 3_600_000))
    : [];

  for (const e of extremes) {
    const t = e.time.getTime();
    if (t < start || t >= end) continue;
    const { day, hm } = localParts(t, zone);
    const list = days[day];
    if (!list) continue;
    let coef = '---';
    if (e.high) {
      const c = coefficientFor(t, lag, highs);
      if (c !== undefined) coef = String(c);
    }
    list.push([e.high ? 'tide.high' : 'tide.low', hm, e.level.toFixed(2), coef]);
  }
  return days;
}
