// Reads the dives a freediving watch or dive computer wrote in a FIT file, on the device: the
// file is never sent anywhere. The parser is loaded only when a file is imported (it carries the
// whole FIT profile, too heavy for the first screen).
import type { ParsedFit } from 'fit-file-parser';

type ParsedLap = NonNullable<ParsedFit['laps']>[number];

/** One dive as the watch recorded it. */
export interface WatchDive {
  start: Date;
  durationS: number;
  maxDepthM: number;
  /** A freedive (apnea, spearfishing); false for a scuba or gauge dive. */
  apnea: boolean;
  /** The coldest water read during the dive. */
  tempC: number | undefined;
}

/** The file could not be read as a watch's activity. */
export class WatchFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WatchFileError';
  }
}

export const UNREADABLE_FIT =
  "Fichier FIT illisible : il est endommagé ou ce n'est pas une activité de montre";

// Sub-sports of freediving; "pool_apnea" is a sport of its own in recent profiles.
const APNEA = new Set<unknown>(['apnea_diving', 'apnea_hunting', 'dynamic_apnea']);

/** The dives of a FIT file; a damaged file (checksum, truncation) is refused whole. */
export async function readWatchDives(bytes: Uint8Array): Promise<WatchDive[]> {
  const { default: FitParser } = await import('fit-file-parser');
  let fit: ParsedFit;
  try {
    const copy = bytes.slice().buffer;
    fit = await new FitParser({ force: false, strict: true }).parseAsync(copy);
  } catch {
    throw new WatchFileError(UNREADABLE_FIT);
  }
  return watchDivesOf(fit);
}

const indexOf = (v: unknown): number | undefined => {
  if (typeof v === 'number') return v;
  if (typeof v === 'object' && v !== null && 'value' in v && typeof v.value === 'number')
    return v.value;
  return undefined;
};

const time = (d: unknown): number | undefined =>
  d instanceof Date && !Number.isNaN(d.getTime()) ? d.getTime() : undefined;

const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/**
 * The dives of a parsed file: one per dive summary that points at a lap (how watches write each
 * dive of a freediving activity), else each lap that went under water.
 */
export function watchDivesOf(fit: ParsedFit): WatchDive[] {
  const laps = fit.laps ?? [];
  const sessions = fit.sessions ?? [];
  const records = fit.records ?? [];
  const lapAt = (i: number): ParsedLap | undefined =>
    laps.find((l) => indexOf(l.message_index) === i) ?? laps[i];
  const summaries = (fit.messages?.dive_summary ?? []).filter((d) => d.reference_mesg === 'lap');

  const pairs: { lap: ParsedLap; depth: number | undefined; bottom: number | undefined }[] =
    summaries.length > 0
      ? summaries.flatMap((d) => {
          const i = indexOf(d.reference_index);
          const lap = i === undefined ? undefined : lapAt(i);
          return lap === undefined
            ? []
            : [{ lap, depth: num(d.max_depth), bottom: num(d.bottom_time) }];
        })
      : laps
          .filter((l) => (num(l.max_depth) ?? 0) > 0)
          .map((lap) => ({ lap, depth: undefined, bottom: undefined }));

  const dives: WatchDive[] = [];
  for (const { lap, depth, bottom } of pairs) {
    const start = time(lap.start_time);
    const durationS = bottom ?? num(lap.total_elapsed_time);
    const maxDepthM = depth ?? num(lap.max_depth);
    if (start === undefined || durationS === undefined || maxDepthM === undefined) continue;
    const end = start + durationS * 1000;
    const session = sessions.find((s) => {
      const from = time(s.start_time);
      const length = num(s.total_elapsed_time);
      return (
        from !== undefined && length !== undefined && start >= from && start <= from + length * 1000
      );
    });
    const subSport =
      lap.sub_sport ??
      session?.sub_sport ??
      (sessions.length === 1 ? sessions[0]?.sub_sport : undefined);
    const temps = records.flatMap((r) => {
      const at = time(r.timestamp);
      const t = num(r.temperature);
      return at !== undefined && t !== undefined && at >= start && at <= end ? [t] : [];
    });
    const lapTemp = num(lap.min_temperature) ?? num(lap.avg_temperature);
    dives.push({
      start: new Date(start),
      durationS,
      maxDepthM,
      apnea: APNEA.has(subSport),
      tempC: temps.length > 0 ? Math.min(...temps) : lapTemp,
    });
  }
  return dives.sort((a, b) => a.start.getTime() - b.start.getTime());
}
