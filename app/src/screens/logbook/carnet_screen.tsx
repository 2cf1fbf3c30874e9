/*
 * Draws the logbook home and the pull-down gesture that starts a sync. The screen selects its data
 * from the app state, derives the season summary and the next-outing card from it on render, and
 * hands plain values to the small components below. Navigation goes through named routes, and the
 * sessions are only read here. The pull gesture keeps its own local state and knows nothing of the
 * logbook beyond the `onRefresh` promise it waits for.
 */
import { plural } from '../../utils/french.ts';
import { fieldLabel } from '../../models/record_checks.ts';
import type { RecordRefusal } from '../../models/refusal.ts';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import fishIcon from '@material-symbols/svg-400/outlined/set_meal.svg?raw';
import syncIcon from '@material-symbols/svg-400/outlined/sync.svg?raw';
import { useEffect, useMemo, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { SpeciesAvatar } from '../../components/species_picker.tsx';
import { OlBadge, type OlVerdict } from '../../ui/elements.tsx';
import { Icon } from '../../ui/icon.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { OlScreenTitle } from '../../ui/app_header.tsx';
import {
  catchRowDetail,
  homeSummary,
  nextOutingHeadline,
  nextOutingWhen,
} from './carnet_figures.ts';
import { VISIBILITY_WINDOW_MS } from '../../utils/verdicts.ts';
import { sessionsBetween } from '../../services/logbook_index.ts';
import { dayMonth } from '../../utils/local_time.ts';
import { speciesName, type CatchEntry } from './catch_values.ts';
import { outingConditions } from '../sea/forecast_views.ts';
import styles from './carnet_screen.module.css';
import { Badge } from '../../ui/badge.tsx';
import { cardClass, cx } from '../../ui/card.tsx';
import { StatGrid } from '../../ui/stat_grid.tsx';

/**
 * Each selector below takes one slice of the state, so the screen follows the slices it draws
 * from. A running outing takes precedence over a planned session everywhere on the card: headline,
 * spot, time and tap target. Keep those choices in step when changing one of them.
 */
export function CarnetScreen() {
  const sessions = useAppSelect((s) => s.sessions);
  const logbook = useAppSelect((s) => s.logbook);
  const pendingCount = useAppSelect((s) => s.pendingCount);
  // Refused visibility reports are told on the sync screen too.
  const refusedCount = useAppSelect((s) => s.refusedCount + s.visiRefusals.length);
  const outing = useAppSelect((s) => s.outing);
  const spots = useAppSelect((s) => s.spots);
  const forecasts = useAppSelect((s) => s.forecasts);
  const waveMax = useAppSelect((s) => s.waveMax);
  const windMax = useAppSelect((s) => s.windMax);

  // Runs after the first render and again whenever the `spots` array is replaced. It isn't
  // awaited: the card is drawn with the forecasts already held.
  useEffect(() => {
    void appState().refreshForecasts();
  }, [spots]);

  // Read anew on each render, so the season year, the planned outing's wording and the card's
  // conditions all use the same instant. No timer here moves it on.
  const now = new Date();
  // The index is replaced on every change of the sessions: what is read from it follows its
  // identity (and the minute, for the season).
  const minute = Math.floor(now.getTime() / 60_000);
  // The date is cut down to the minute, 10:42:37 becoming 10:42:00, so that it depends only on the
  // listed dependencies. Renders within one minute reuse the summary unless the index was
  // replaced; passing `now` itself as a dependency would recompute it on each render.
  const { figures, latest } = useMemo(
    () => homeSummary(logbook, new Date(minute * 60_000)),
    [logbook, minute],
  );
  const next = logbook.nextPlanned(now);
  // The running outing's spot now, else the planned session's spot at its hour.
  const cardSpotUuid = outing ? outing.spotUuid : next?.spotUuid;
  // A deleted spot counts as no spot. The conditions are then asked for without a forecast and
  // with an empty session list.
  const cardSpot = spots.find((s) => !s.deleted && s.uuidClient === cardSpotUuid);
  const cardConditions = outingConditions(
    cardSpot ? forecasts.get(cardSpot.uuidClient) : undefined,
    cardSpot,
    outing ? now : (next?.sessionAt ?? null),
    // The visibility is read over the last week only: the sessions of that week.
    cardSpot ? sessionsBetween(sessions, new Date(now.getTime() - VISIBILITY_WINDOW_MS), now) : [],
    { waveMax, windMax },
    now,
  );

  // The latest rows add their position to the session's uuid in the key, because one session can
  // give several catches and the uuid alone would repeat.
  return (
    <PullToRefresh onRefresh={() => appState().sync()}>
      <div className={styles.titleRow}>
        <div className={styles.titleColumn}>
          <div className={styles.season}>Saison {now.getFullYear()}</div>
          <OlScreenTitle title="Mon carnet" size={28} />
        </div>
        <_SyncButton pendingCount={pendingCount} refusedCount={refusedCount} />
      </div>
      <StatGrid
        className={styles.stats}
        stats={[
          { label: 'Sorties', value: figures.sorties },
          { label: 'Prises', value: figures.prises },
          { label: 'Prof. max', value: figures.profMax },
        ]}
      />
      <button type="button" className={styles.statsLink} onClick={() => void pushRoute('stats')}>
        Mes statistiques
      </button>
      <_NextOutingCard
        headline={nextOutingHeadline(outing, next)}
        when={outing === null && next !== null ? nextOutingWhen(next.sessionAt, now) : null}
        verdict={cardConditions.verdict}
        conds={cardConditions.conds}
        onPressed={
          outing !== null
            ? () => void pushRoute('outingLive')
            : next !== null
              ? () => void pushRoute('sessionEdit', { session: next })
              : null
        }
      />
      <div className={styles.latestHead}>
        <h2 className={styles.latestTitle}>Dernières prises</h2>
        <button type="button" className={styles.link} onClick={() => void pushRoute('gallery')}>
          Tout voir
        </button>
      </div>
      {latest.length === 0 ? (
        <div className={cx(cardClass(), styles.empty)}>
          Aucune prise cette saison. Touche « Prise » pour noter la première.
        </div>
      ) : (
        <ul className={styles.rows} aria-label="Dernières prises">
          {latest.map((entry, i) => (
            <li key={`${entry.session.uuidClient}-${i}`}>
              <_CatchRow entry={entry} />
            </li>
          ))}
        </ul>
      )}
    </PullToRefresh>
  );
}

function _SyncButton({
  pendingCount,
  refusedCount,
}: {
  pendingCount: number;
  refusedCount: number;
}) {
  // The spoken label tells waiting and refused records apart, while the badge shows one total.
  // With 2 waiting and 1 refused, the badge reads "!3"; with 2 waiting and none refused, it reads
  // "2"; at zero there is no badge and the label is the first word alone.
  const parts = ['Synchronisation'];
  if (pendingCount >= 1) parts.push(`${pendingCount} en attente`);
  if (refusedCount >= 1) parts.push(`${plural(refusedCount, 'refusé')} par le serveur`);
  const count = pendingCount + refusedCount;
  return (
    <button
      type="button"
      className={cx(cardClass('small'), styles.syncButton)}
      aria-label={parts.join(', ')}
      // The sync screen lists the refusals with their "Corriger" buttons.
      onClick={() => void pushRoute('sync')}
    >
      <Icon svg={syncIcon} size={20} />
      {count >= 1 && (
        <Badge className={styles.badge} hidden>
          {refusedCount >= 1 ? `!${count}` : count}
        </Badge>
      )}
    </button>
  );
}

function _NextOutingCard({
  headline,
  when,
  verdict,
  conds,
  onPressed,
}: {
  headline: string;
  when: string | null;
  verdict: OlVerdict | null;
  conds: string[];
  /** Null when nothing is planned: the card offers to plan instead. */
  onPressed: (() => void) | null;
}) {
  // Shared by both forms of the card below. The condition texts serve as React keys, so they must
  // differ from one another within a card.
  const body = (
    <>
      <span className={styles.nextRow}>
        <span className={styles.headline}>{headline}</span>
        {verdict && <OlBadge verdict={verdict} />}
      </span>
      {when !== null && <span className={styles.when}>{when}</span>}
      {conds.length > 0 && (
        <span className={styles.conds}>
          {conds.map((text) => (
            <_Cond key={text} text={text} />
          ))}
        </span>
      )}
    </>
  );
  // With an outing running or planned, the whole card is one button. Without one it has to be a
  // section, since it holds the planning button and HTML doesn't allow a button inside another.
  if (onPressed !== null)
    return (
      <button type="button" className={styles.nextCard} onClick={onPressed}>
        {body}
      </button>
    );
  return (
    <section className={styles.nextCard} aria-label="Prochaine sortie">
      {body}
      <button
        type="button"
        className={styles.planButton}
        onClick={() => void pushRoute('sessionEdit', { session: null, plan: {} })}
      >
        Planifier une sortie
      </button>
    </section>
  );
}

function _Cond({ text }: { text: string }) {
  return <span className={styles.cond}>{text}</span>;
}

/** "Refusé par le serveur — Prise 1 · Poids : Au plus 10 000". */
function refusalLine(r: RecordRefusal): string {
  // An empty label means there is no field to name, so the message follows the dash directly,
  // without a stray colon.
  const field = fieldLabel(r.field);
  return `Refusé par le serveur — ${field === '' ? '' : `${field} : `}${r.message}`;
}

function _CatchRow({ entry }: { entry: CatchEntry }) {
  // Read without subscribing: the row picks up a changed species when its parent renders again. An
  // unknown species still gets a row, with the fish icon and its id as the name.
  const sp = appState().speciesById(entry.catch.speciesId);
  return (
    <button
      type="button"
      className={cx(cardClass(), styles.catchRow)}
      onClick={() => void pushRoute('catchDetail', { session: entry.session, catch: entry.catch })}
    >
      <span className={styles.picture}>
        {sp ? (
          <SpeciesAvatar species={sp} size={52} />
        ) : (
          <Icon svg={fishIcon} size={26} color="var(--ol-meta)" />
        )}
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowName}>{speciesName(sp, entry.catch.speciesId)}</span>
        <span className={styles.rowDetail}>{catchRowDetail(entry)}</span>
        {entry.session.refusal !== undefined && (
          <span className={styles.rowRefused}>{refusalLine(entry.session.refusal)}</span>
        )}
      </span>
      <span className={styles.rowDate}>{dayMonth(entry.session.sessionAt)}</span>
      <Icon svg={chevronRight} size={20} color="var(--ol-on-surface-variant)" />
    </button>
  );
}

/** Pulls past this many pixels (the indicator's resting place) to start a sync. */
const DISPLACEMENT = 40;
/**
 * Compared with the damped pull, which is half of the finger's travel, so the finger has to move
 * down at least 128 px.
 */
const TRIGGER = 64;

/** A touch pull-down at the top of the list runs `onRefresh` and waits for it. */
function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Where the tracked touch began, or null when no pull is being followed. The move and end
  // handlers ignore touches while it is null. A ref is enough, since nothing drawn depends on it.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // A pull starts only from the very top of the list and never during a refresh. A touch that
  // begins further down stays an ordinary scroll, even if it reaches the top on the way.
  const onTouchStart = (e: TouchEvent) => {
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = e.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
    // Halved and capped at 96: a finger 100 px below its start gives 50, and 192 px or more gives
    // 96. Moving above the start gives 0, which hides the indicator but keeps the touch tracked.
    setPull(dy > 0 ? Math.min(dy * 0.5, TRIGGER * 1.5) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    // `pull` is the value of the last render, so resetting the state just below doesn't affect
    // this test.
    const fire = pull >= TRIGGER;
    setPull(0);
    if (!fire) return;
    setRefreshing(true);
    // A failed sync is swallowed here, so it raises no unhandled rejection, and the indicator goes
    // away on failure as on success. Until the promise settles, new pulls are refused.
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  // The indicator follows the pull down to 60 px at most, then rests at 40 px during the refresh.
  // Its rotation uses the uncapped pull, so it keeps turning after it has stopped moving down: a
  // pull of 96 turns it 384 degrees.
  const offset = refreshing ? DISPLACEMENT : Math.min(pull, DISPLACEMENT * 1.5);
  const visible = refreshing || pull > 0;
  // The status element stays mounted with an empty text, because screen readers announce a change
  // inside a live region more reliably than a region that appears already filled.
  return (
    <div
      ref={scroller}
      className={styles.scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {visible && (
        <div className={styles.refresh} style={{ top: offset }} aria-hidden="true">
          <svg
            viewBox="0 0 24 24"
            className={refreshing ? styles.spin : undefined}
            style={refreshing ? undefined : { transform: `rotate(${pull * 4}deg)` }}
          >
            <circle cx="12" cy="12" r="8" fill="none" strokeWidth="2.5" strokeLinecap="round" />
          </svg>
        </div>
      )}
      <div className="ol-visually-hidden" role="status">
        {refreshing ? 'Synchronisation en cours' : ''}
      </div>
      <section className={styles.content} aria-label="Carnet">
        {children}
      </section>
    </div>
  );
}
