// What the profile tab, the leaderboard and the sync screen derive from the state: the initials
// of a pseudo, the age of the last sync and the season figures.
import type { Spot } from '../../models/spot.ts';
import type { Buddy } from '../../models/buddy.ts';
import type { LogbookIndex } from '../../services/logbook_index.ts';

/** The text of an avatar circle: two letters of one word, or the first letters of two words. */
export function _initials(pseudo: string): string {
  const words = pseudo
    .trim()
    .split(/\s+/u)
    .filter((w) => w !== '');
  if (words.length === 0) return '?';
  if (words.length < 2) return Array.from(words[0]!).slice(0, 2).join('').toUpperCase();
  return (Array.from(words[0]!)[0]! + Array.from(words[1]!)[0]!).toUpperCase();
}

/** How long ago the last sync was: "à l'instant", "il y a 5 min", "il y a 3 h", "il y a 2 j". */
export function syncAge(lastSync: Date | null, now: Date): string {
  if (lastSync === null) return 'Jamais synchronisé';
  const minutes = Math.trunc((now.getTime() - lastSync.getTime()) / 60_000);
  if (minutes <= 0) return "à l'instant";
  if (minutes <= 59) return `il y a ${minutes} min`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `il y a ${Math.trunc(hours / 24)} j`;
  return `il y a ${hours} h`;
}

/** The profile tab's footer text. */
export function _ago(lastSync: Date | null, now: Date): string {
  return lastSync === null ? 'Jamais synchronisé' : `Synchronisé ${syncAge(lastSync, now)}`;
}

export interface SeasonFigures {
  /** Done outings of the diver this calendar year. */
  sessions: number;
  /** Fish kept over those outings. */
  kept: number;
  /** The same two over the previous calendar year: the scale of the bars. */
  previousSessions: number;
  previousKept: number;
  acceptedBuddies: number;
  privateSpots: number;
}

export function seasonFigures(
  input: {
    logbook: LogbookIndex;
    buddies: readonly Buddy[];
    spots: readonly Spot[];
  },
  now: Date,
): SeasonFigures {
  const year = now.getFullYear();
  const season = input.logbook.year(year);
  const previous = input.logbook.year(year - 1);
  return {
    sessions: season.sessions,
    kept: season.kept,
    previousSessions: previous.sessions,
    previousKept: previous.kept,
    acceptedBuddies: input.buddies.filter((b) => b.status === 'accepted').length,
    privateSpots: input.spots.filter((s) => !s.deleted && s.visibility === 'private').length,
  };
}

/** The club's name when the group is known and has one. */
export function clubName(group: Record<string, unknown> | null): string | null {
  const name = group?.name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/**
 * A bar's length: this season against the previous one, the longer of the two filling the bar.
 * Nothing to compare with (both zero) is an empty bar.
 */
export function barFill(current: number, previous: number): number {
  const scale = Math.max(current, previous);
  return scale <= 0 ? 0 : current / scale;
}
