// The dives a watch recorded, summed up for one outing and written for the screens.
import { DiveSummary } from '../../models/dive_summary.ts';
import type { FishingSession } from '../../models/session.ts';
import { dayMonth, sameLocalDay } from '../../utils/local_time.ts';
import { plural } from '../../utils/french.ts';
import type { WatchDive } from '../../services/watch_dives.ts';
import { depthText, NONE } from './catch_values.ts';

/** A day of freediving with a second-by-second log is a few megabytes. */
export const FIT_MAX_BYTES = 32 * 1024 * 1024;

export interface DiveImport {
  /** Null when the file holds no freedive of the outing's day. */
  summary: DiveSummary | null;
  /** Freedives of other days, and scuba or gauge dives: left out. */
  ignored: number;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** The freedives of `day` (local) in `dives`, summed up. */
export function summarizeDives(dives: readonly WatchDive[], day: Date): DiveImport {
  const kept = dives
    .filter((d) => d.apnea && sameLocalDay(d.start, day))
    .sort((a, b) => a.start.getTime() - b.start.getTime());
  const ignored = dives.length - kept.length;
  if (kept.length === 0) return { summary: null, ignored };
  const gaps: number[] = [];
  for (let i = 1; i < kept.length; i++) {
    const prev = kept[i - 1]!;
    const gap = (kept[i]!.start.getTime() - prev.start.getTime()) / 1000 - prev.durationS;
    // Overlapping dives (a clock set back) say nothing of the time at the surface.
    if (gap >= 0) gaps.push(gap);
  }
  const temps = kept.flatMap((d) => (d.tempC === undefined ? [] : [d.tempC]));
  const summary = new DiveSummary(
    kept.length,
    round1(Math.max(...kept.map((d) => d.maxDepthM))),
    Math.round(Math.max(...kept.map((d) => d.durationS))),
    Math.round(kept.reduce((n, d) => n + d.durationS, 0)),
    gaps.length === 0 ? undefined : Math.round(gaps.reduce((a, b) => a + b, 0) / gaps.length),
    temps.length === 0 ? undefined : round1(Math.min(...temps)),
  );
  return { summary, ignored };
}

/** An imported summary and the day of the outing it was read for. */
export interface HeldDives {
  summary: DiveSummary;
  day: Date;
}

/**
 * The summary an outing at `at` keeps: the one held while the outing stays on that day (another
 * time of the day keeps it), none once it is moved to another day — those are another day's
 * dives — with the note that says so. Moving back to the summary's day brings it back.
 */
export function divesForDay(
  held: HeldDives | undefined,
  at: Date,
): { summary: DiveSummary | undefined; note: string | null } {
  if (held === undefined) return { summary: undefined, note: null };
  if (sameLocalDay(held.day, at)) return { summary: held.summary, note: null };
  return {
    summary: undefined,
    note:
      `Plongées du ${dayMonth(held.day)} retirées : la sortie est maintenant le ${dayMonth(at)}. ` +
      'Tu peux importer à nouveau le fichier FIT pour ce jour.',
  };
}

/** What the editor says once a file is read: the summary, or why nothing was kept. */
export function importMessage(result: DiveImport, day: Date): string {
  const left =
    result.ignored === 0
      ? ''
      : ` · ${plural(result.ignored, 'autre plongée ignorée', 'autres plongées ignorées')}`;
  if (result.summary === null)
    return `Aucune plongée en apnée le ${dayMonth(day)} dans ce fichier${left}`;
  const n = result.summary.count;
  return `${plural(n, 'plongée importée', 'plongées importées')}${left}`;
}

/** "1 min 05 s", "45 s", "1 h 02 min". */
export function durationText(seconds: number): string {
  const s = Math.round(seconds);
  if (s < 60) return `${s} s`;
  const two = (n: number) => String(n).padStart(2, '0');
  if (s < 3600) return `${Math.floor(s / 60)} min ${two(s % 60)} s`;
  return `${Math.floor(s / 3600)} h ${two(Math.floor((s % 3600) / 60))} min`;
}

/** One line: "12 plongées · −18 m · 1 min 42 s". */
export function divesLine(d: DiveSummary): string {
  return `${plural(d.count, 'plongée')} · ${depthText(d.maxDepthM)} · ${durationText(d.longestS)}`;
}

/** The rows of the catch detail's dives card. */
export function diveRows(d: DiveSummary): { label: string; value: string }[] {
  return [
    { label: 'Plongées', value: String(d.count) },
    { label: 'La plus profonde', value: depthText(d.maxDepthM) },
    { label: 'La plus longue', value: durationText(d.longestS) },
    { label: "Temps sous l'eau", value: durationText(d.underwaterS) },
    {
      label: 'Surface moyenne',
      value: d.meanSurfaceS === undefined ? NONE : durationText(d.meanSurfaceS),
    },
    {
      label: 'Eau (montre)',
      value: d.waterTempC === undefined ? NONE : `${d.waterTempC.toFixed(0)} °C`,
    },
  ];
}

export interface DiveBests {
  deepest: { session: FishingSession; depthM: number } | undefined;
  longest: { session: FishingSession; seconds: number } | undefined;
}

/** The deepest dive and the longest apnea among the sessions' imported dives. */
export function diveBests(sessions: readonly FishingSession[]): DiveBests {
  const out: DiveBests = { deepest: undefined, longest: undefined };
  for (const s of sessions) {
    const d = s.dives;
    if (d === undefined) continue;
    if (out.deepest === undefined || d.maxDepthM > out.deepest.depthM)
      out.deepest = { session: s, depthM: d.maxDepthM };
    if (out.longest === undefined || d.longestS > out.longest.seconds)
      out.longest = { session: s, seconds: d.longestS };
  }
  return out;
}
