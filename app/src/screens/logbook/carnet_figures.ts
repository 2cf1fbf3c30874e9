import type { FishingSession } from '../../models/session.ts';
import type { Outing } from '../../models/outing.ts';
import type { LogbookIndex } from '../../services/logbook_index.ts';
import {
  byTimeDesc,
  depthText,
  NONE,
  sizeText,
  weightText,
  type CatchEntry,
} from './catch_values.ts';

/** The logbook home shows at most this many catches. */
export const LATEST_CATCHES = 6;

/** 1 January, 00:00:00 local time, of `now`'s year. */
export function seasonStart(now: Date): Date {
  return new Date(now.getFullYear(), 0, 1, 0, 0, 0, 0);
}

export function ownSessions(
  sessions: readonly FishingSession[],
  userId: number | null,
): FishingSession[] {
  return sessions.filter((s) => s.userId === userId && !s.deleted);
}

/** The diver's done sessions strictly after the season start, most recent first. */
export function seasonSessions(
  sessions: readonly FishingSession[],
  userId: number | null,
  now: Date,
): FishingSession[] {
  const start = seasonStart(now).getTime();
  return byTimeDesc(
    ownSessions(sessions, userId).filter(
      (s) => s.status === 'done' && s.sessionAt.getTime() > start,
    ),
  );
}

/** The diver's planned sessions still to come, earliest first. */
export function plannedSessions(
  sessions: readonly FishingSession[],
  userId: number | null,
  now: Date,
): FishingSession[] {
  return ownSessions(sessions, userId)
    .filter((s) => s.status === 'planned' && s.sessionAt.getTime() > now.getTime())
    .sort((a, b) => a.sessionAt.getTime() - b.sessionAt.getTime());
}

/** The first catches of the season, most recent session first, list order inside a session. */
export function latestCatches(season: readonly FishingSession[]): CatchEntry[] {
  const out: CatchEntry[] = [];
  for (const session of season)
    for (const c of session.catches) {
      if (out.length === LATEST_CATCHES) return out;
      out.push({ session, catch: c });
    }
  return out;
}

export interface SeasonFigures {
  sorties: string;
  prises: string;
  profMax: string;
}

export function seasonFigures(season: readonly FishingSession[]): SeasonFigures {
  let prises = 0;
  let deepest: number | undefined;
  for (const s of season)
    for (const c of s.catches) {
      prises += c.qty;
      if (c.depthM !== undefined && (deepest === undefined || c.depthM > deepest))
        deepest = c.depthM;
    }
  return {
    sorties: String(season.length),
    prises: String(prises),
    profMax: deepest === undefined ? NONE : depthText(deepest),
  };
}

export interface SeasonSummary {
  figures: SeasonFigures;
  latest: CatchEntry[];
}

/**
 * `seasonFigures` and `latestCatches` of the season in one pass over the list, without sorting
 * it: only the few newest sessions with catches are kept in order (newest first, list order
 * between sessions of the same time, as a stable sort gives).
 */
export function seasonSummary(
  sessions: readonly FishingSession[],
  userId: number | null,
  now: Date,
): SeasonSummary {
  const start = seasonStart(now).getTime();
  let sorties = 0;
  let prises = 0;
  let deepest: number | undefined;
  const newest: FishingSession[] = [];
  let held = 0;
  for (const s of sessions) {
    if (s.userId !== userId || s.deleted || s.status !== 'done') continue;
    const t = s.sessionAt.getTime();
    if (t <= start) continue;
    sorties++;
    for (const c of s.catches) {
      prises += c.qty;
      if (c.depthM !== undefined && (deepest === undefined || c.depthM > deepest))
        deepest = c.depthM;
    }
    if (s.catches.length === 0) continue;
    let at = newest.length;
    while (at > 0 && newest[at - 1]!.sessionAt.getTime() < t) at--;
    if (at === newest.length && held >= LATEST_CATCHES) continue;
    newest.splice(at, 0, s);
    held += s.catches.length;
    // The last kept session is dropped once those before it hold enough catches.
    while (newest.length > 1 && held - newest[newest.length - 1]!.catches.length >= LATEST_CATCHES)
      held -= newest.pop()!.catches.length;
  }
  return {
    figures: {
      sorties: String(sorties),
      prises: String(prises),
      profMax: deepest === undefined ? NONE : depthText(deepest),
    },
    latest: latestCatches(newest),
  };
}

/** The season figures and latest catches of the logbook home, read from the diver's index. */
export function homeSummary(index: LogbookIndex, now: Date): SeasonSummary {
  const season = index.season(now, LATEST_CATCHES);
  return {
    figures: {
      sorties: String(season.sorties),
      prises: String(season.prises),
      profMax: season.deepest === undefined ? NONE : depthText(season.deepest),
    },
    latest: latestCatches(season.newest),
  };
}

/** The next-outing card's headline: a running outing first, then the next planned session. */
export function nextOutingHeadline(outing: Outing | null, next: FishingSession | null): string {
  if (outing)
    return outing.spotName !== '' ? `Sortie en cours · ${outing.spotName}` : 'Sortie en cours';
  if (next) {
    const name =
      next.spotName !== '' ? next.spotName : next.title !== '' ? next.title : 'à planifier';
    return `Prochaine sortie · ${name}`;
  }
  return 'Pas de sortie prévue';
}

/** A logbook row's detail: the known measures, or the session's spot without any. */
export function catchRowDetail(entry: CatchEntry): string {
  const c = entry.catch;
  const parts: string[] = [];
  if (c.sizeCm !== undefined) parts.push(sizeText(c.sizeCm));
  if (c.weightKg !== undefined) parts.push(weightText(c.weightKg));
  if (c.depthM !== undefined) parts.push(depthText(c.depthM));
  return parts.length > 0 ? parts.join(' · ') : entry.session.spotName;
}

const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** When the planned outing is: "aujourd’hui · 08:00", "demain · 08:00", "jeudi 24 décembre · 08:00". */
export function nextOutingWhen(at: Date, now: Date): string {
  const hm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const days = Math.round(
    (new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime() -
      new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()) /
      86_400_000,
  );
  const day =
    days === 0
      ? 'aujourd’hui'
      : days === 1
        ? 'demain'
        : `${WEEKDAYS[at.getDay()]} ${at.getDate()} ${MONTHS[at.getMonth()]}`;
  return `${day} · ${hm}`;
}
