import type { LeaderRow } from '../../models/leader_row.ts';
import { _initials } from '../account/profile_figures.ts';
import { clubLine, plural } from '../../utils/french.ts';

export interface ShownRow {
  key: number;
  rank: number;
  initials: string;
  name: string;
  detail: string;
  points: string;
  /** The diver's own row. */
  marked: boolean;
}

/** The rows as shown, in the server's order. */
export function shownRows(rows: readonly LeaderRow[], userId: number | null): ShownRow[] {
  return rows.map((r, i) => {
    const mine = userId !== null && r.userId === userId;
    return {
      key: r.userId,
      rank: i + 1,
      initials: _initials(r.pseudo),
      name: mine ? 'Toi' : r.pseudo,
      detail: plural(r.outings, 'sortie'),
      points: plural(r.catches, 'prise'),
      marked: mine,
    };
  });
}

export interface PodiumColumn {
  rank: 1 | 2 | 3;
  /** Initials of the row, or "—" when there is no such row. */
  initials: string;
  heightPx: number;
  ring: string;
}

/** The podium's three columns from left to right: second, first, third. */
export function podiumColumns(rows: readonly LeaderRow[]): PodiumColumn[] {
  const at = (i: number) => (rows[i] === undefined ? '—' : _initials(rows[i].pseudo));
  return [
    { rank: 2, initials: at(1), heightPx: 70, ring: '#7FD3E6' },
    { rank: 1, initials: at(0), heightPx: 100, ring: '#9DB8A8' },
    { rank: 3, initials: at(2), heightPx: 50, ring: '#FF6B35' },
  ];
}

/** The subtitle of the header. */
export function leaderboardSubtitle(group: Record<string, unknown> | null): string {
  const name = group?.name;
  return typeof name === 'string' && name !== '' ? clubLine(name) : 'Ton club';
}

/** How the server ranks the club, as it counts. */
export const RANKING_RULE =
  'Classement : prises à la taille minimale ou plus, puis nombre de sorties · prises sous la taille exclues';
