/*
 * Shows the ranking for the period chosen in the tabs. Each load takes a new number, asks the app
 * state for the rows and, if no newer load has started, fills both the list and the podium. The
 * two have separate state because they behave differently while a load is pending. Display text,
 * ranks and the mark on the diver's own row are worked out from the raw rows at render time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LeaderRow } from '../../models/leader_row.ts';
import { pushRoute } from '../../ui/routes.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import { OlBottomNav } from '../../ui/bottom_nav.tsx';
import {
  leaderboardSubtitle,
  RANKING_RULE,
  podiumColumns,
  shownRows,
  type ShownRow,
} from './leaderboard_rows.ts';
import css from './leaderboard_screen.module.css';

import { type SegmentedOption, SegmentedTabs } from '../../ui/segmented.tsx';
import { cardClass, cx } from '../../ui/card.tsx';

type Period = 'season' | 'month';
/**
 * Tagged by state, so the type checker allows access to the rows only once loading is done. An
 * empty array is a valid answer with its own message, distinct from a failure.
 */
type Rows = { state: 'loading' } | { state: 'failed' } | { state: 'done'; rows: LeaderRow[] };

const periods: readonly SegmentedOption<Period>[] = [
  { value: 'season', label: 'Saison' },
  { value: 'month', label: 'Ce mois' },
];

/** The club's ranking for the season or the month, the diver's own row marked. */
export function LeaderboardScreen() {
  const group = useAppSelect((s) => s.group);
  const userId = useAppSelect((s) => s.userId);
  const [period, setPeriod] = useState<Period>('season');
  const [rows, setRows] = useState<Rows>({ state: 'loading' });
  // The podium keeps the previous answer while a new period loads.
  const [podiumRows, setPodiumRows] = useState<LeaderRow[]>([]);
  const latest = useRef(0);

  // Only the latest request is shown; earlier ones are not cancelled, their answers dropped.
  const request = useCallback((p: Period) => {
    // If the season takes 1 and the month then takes 2, the season's answer finds 1 !== 2 and is
    // dropped, whichever of the two arrives first.
    const id = ++latest.current;
    appState()
      .loadLeaderboard(p)
      .then(
        (list) => {
          if (id !== latest.current) return;
          setRows({ state: 'done', rows: list });
          setPodiumRows(list);
        },
        () => {
          if (id !== latest.current) return;
          setRows({ state: 'failed' });
          // After a failure the podium falls back to "—" in its three columns instead of showing
          // rows from another period.
          setPodiumRows([]);
        },
      );
  }, []);

  // For tab changes. The first load calls request directly, since the state already starts as
  // loading.
  const _load = (p: Period) => {
    setRows({ state: 'loading' });
    request(p);
  };

  useEffect(() => {
    // Holds the ref object, not its number, so the cleanup raises the same counter that pending
    // answers compare themselves with.
    const counter = latest;
    request('season');
    return () => {
      // Answers arriving after the page closed are dropped.
      counter.current++;
    };
  }, [request]);

  return (
    <div className={css.screen}>
      <div className={css.scroll}>
        <div className={css.band}>
          <AppHeader
            title="Classement"
            size={28}
            subtitle={leaderboardSubtitle(group)}
            sos={false}
          />
          <_PeriodTabs
            current={period}
            onChange={(p) => {
              setPeriod(p);
              // Gets the new period as an argument because the period variable keeps its old value
              // until the next render.
              _load(p);
            }}
          />
          <_Podium rows={podiumRows} />
        </div>
        <p className={css.rule}>{RANKING_RULE}</p>
        {rows.state === 'loading' && (
          <div className={css.spinner} role="progressbar" aria-label="Chargement du classement" />
        )}
        {rows.state === 'failed' && (
          <p className={css.message} role="status">
            Classement indisponible hors-ligne.
          </p>
        )}
        {rows.state === 'done' && rows.rows.length === 0 && (
          <p className={css.message}>Pas encore de prise déclarée dans le club.</p>
        )}
        {rows.state === 'done' && rows.rows.length > 0 && (
          <ol className={css.rows} aria-label="Classement du club">
            {shownRows(rows.rows, userId).map((r) => (
              <_Row key={r.key} row={r} />
            ))}
          </ol>
        )}
      </div>
      <OlBottomNav selected={3} onCatch={() => void pushRoute('newCatch')} />
    </div>
  );
}

function _PeriodTabs({ current, onChange }: { current: Period; onChange: (p: Period) => void }) {
  return (
    <SegmentedTabs
      label="Période"
      look="inverse"
      options={periods}
      value={current}
      onChange={onChange}
      className={css.tabs}
    />
  );
}

/**
 * Heights are converted at 16 px per rem, so the blocks follow the root font size: 100 becomes
 * 6.25rem, 70 becomes 4.375rem and 50 becomes 3.125rem. All three columns are drawn even with
 * fewer than three rows.
 */
function _Podium({ rows }: { rows: readonly LeaderRow[] }) {
  return (
    <div className={css.podium} aria-label="Podium" role="group">
      {podiumColumns(rows).map((c) => (
        <div key={c.rank} className={css.column}>
          <div className={css.podiumCircle} style={{ borderColor: c.ring }}>
            {c.initials}
          </div>
          <div className={css.block} style={{ height: `${c.heightPx / 16}rem` }}>
            {c.rank}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The initials are hidden from screen readers, as the name follows them. For the diver's own row
 * that name is "Toi", while the initials still come from the pseudo.
 */
function _Row({ row }: { row: ShownRow }) {
  return (
    <li className={cx(cardClass(), css.row, row.marked && css.rowMine)}>
      <span className={css.rank}>{row.rank}</span>
      <span className={css.rowCircle} aria-hidden="true">
        {row.initials}
      </span>
      <span className={css.who}>
        <strong>{row.name}</strong>
        <span className={css.detail}>{row.detail}</span>
      </span>
      <span className={css.points}>{row.points}</span>
    </li>
  );
}
