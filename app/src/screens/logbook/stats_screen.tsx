/*
 * Shows the diver's figures for a chosen period: totals, watch dives, a month chart, species
 * records and a spot table. The screen selects sessions, spots and user id from the app state,
 * keeps only the period as local state, and has diverStats turn them into one result that the
 * cards read. The cards do no counting of their own; they format values, choose what to leave out
 * when a figure is undefined, and a species row with a record opens that catch.
 */
import { useMemo, useState } from 'react';
import { SpeciesAvatar } from '../../components/species_picker.tsx';
import { AppHeader } from '../../ui/app_header.tsx';
import { Card } from '../../ui/card.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { Segmented } from '../../ui/segmented.tsx';
import { StatGrid } from '../../ui/stat_grid.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { dayMonth } from '../../utils/local_time.ts';
import { depthText, NONE, sizeText, speciesName, weightText } from './catch_values.ts';
import {
  diverStats,
  monthLabel,
  percentText,
  plural,
  type MonthStats,
  type SpeciesStats,
  type StatsPeriod,
} from './stats_figures.ts';
import styles from './stats_screen.module.css';
import { durationText, type DiveBests } from './dive_figures.ts';
import type { FishingSession } from '../../models/session.ts';

/**
 * The values must stay members of StatsPeriod, since the chosen one goes straight to setPeriod.
 * The const assertion keeps them as literals instead of widening them to string.
 */
const PERIODS = [
  { value: 'season', label: 'Saison' },
  { value: 'all', label: 'Depuis toujours' },
] as const;

/** "Mes statistiques": the diver's own figures, from the local logbook, offline. */
export function StatsScreen() {
  const sessions = useAppSelect((s) => s.sessions);
  const spots = useAppSelect((s) => s.spots);
  const userId = useAppSelect((s) => s.userId);
  const [period, setPeriod] = useState<StatsPeriod>('season');
  // The figures walk the whole session list several times, so they are kept until the sessions,
  // spots, user or period change. The current date is read inside the callback; as a dependency, a
  // new Date on every render would defeat the memo.
  const stats = useMemo(() => {
    // One state object serves all the species lookups of this computation. The fallback below
    // turns a null result into the undefined that diverStats expects.
    const state = appState();
    return diverStats(
      { sessions, spots, userId, speciesById: (id) => state.speciesById(id) ?? undefined },
      period,
      new Date(),
    );
  }, [sessions, spots, userId, period]);
  const t = stats.totals;

  // Undefined figures are handled here: no recorded depth shows NONE, and no deepest dive removes
  // the dives card. In the spot table, a row exists only once a session has been counted in it, so
  // outings is at least 1 and the percentage never divides by zero. Sessions without a spot id
  // were grouped by name, which is why the name replaces the id in the row key.
  return (
    <main className={styles.screen} aria-label="Mes statistiques">
      <AppHeader title="Mes statistiques" size={28} />
      <div className={styles.content}>
        <Segmented
          label="Période"
          options={PERIODS}
          value={period}
          onChange={setPeriod}
          look="tray"
          className={styles.period}
        />
        <StatGrid
          stats={[
            { label: 'Sorties', value: String(t.outings) },
            { label: 'Prises', value: String(t.fish) },
            { label: 'Espèces', value: String(t.species) },
            { label: 'Prof. max', value: t.deepestM === undefined ? NONE : depthText(t.deepestM) },
          ]}
        />

        {stats.dives.deepest !== undefined && <_DivesCard bests={stats.dives} />}

        <Card as="section" className={styles.card} aria-labelledby="stats-months">
          <h2 id="stats-months" className={styles.title}>
            Par mois
          </h2>
          <_MonthChart months={stats.months} />
        </Card>

        <Card as="section" className={styles.card} aria-labelledby="stats-species">
          <h2 id="stats-species" className={styles.title}>
            Par espèce
          </h2>
          {stats.species.length === 0 ? (
            <p className={styles.empty}>Pas encore de prise sur cette période.</p>
          ) : (
            <ul className={styles.rows}>
              {stats.species.map((row) => (
                <li key={row.speciesId}>
                  <_SpeciesRow row={row} />
                </li>
              ))}
            </ul>
          )}
        </Card>

        <Card as="section" className={styles.card} aria-labelledby="stats-spots">
          <h2 id="stats-spots" className={styles.title}>
            Par spot
          </h2>
          {stats.spots.length === 0 ? (
            <p className={styles.empty}>Pas encore de sortie sur cette période.</p>
          ) : (
            <table className={styles.table}>
              <thead>
                <tr>
                  <th scope="col">Spot</th>
                  <th scope="col">Sorties</th>
                  <th scope="col">Prises</th>
                  <th scope="col">Avec prise</th>
                </tr>
              </thead>
              <tbody>
                {stats.spots.map((row) => (
                  <tr key={row.spotUuid ?? `n:${row.name}`}>
                    <th scope="row">{row.name}</th>
                    <td>{row.outings}</td>
                    <td>{row.fish}</td>
                    <td>{percentText(row.withFish, row.outings)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </Card>
      </div>
    </main>
  );
}

/** "05/07/2026 · Sormiou": when and where. */
function whenWhere(session: FishingSession): string {
  const day = `${dayMonth(session.sessionAt)}/${session.sessionAt.getFullYear()}`;
  // An empty spot name leaves the date alone, without a dangling separator.
  return session.spotName === '' ? day : `${day} · ${session.spotName}`;
}

function _DivesCard({ bests }: { bests: DiveBests }) {
  // Each entry is undefined when its best is missing. The flatMap drops those and also narrows the
  // element type, so the rendering below needs no further checks.
  const rows = [
    bests.deepest && {
      label: 'Plongée la plus profonde',
      value: depthText(bests.deepest.depthM),
      session: bests.deepest.session,
    },
    bests.longest && {
      label: 'Apnée la plus longue',
      value: durationText(bests.longest.seconds),
      session: bests.longest.session,
    },
  ].flatMap((r) => (r === undefined ? [] : [r]));
  return (
    <Card as="section" className={styles.card} aria-labelledby="stats-dives">
      <h2 id="stats-dives" className={styles.title}>
        Plongées de la montre
      </h2>
      <dl className={styles.dives}>
        {rows.map((r) => (
          <div key={r.label} className={styles.diveRow}>
            <dt>{r.label}</dt>
            <dd>
              <span className={styles.diveValue}>{r.value}</span>
              <span className={styles.line}>{whenWhere(r.session)}</span>
            </dd>
          </div>
        ))}
      </dl>
    </Card>
  );
}

function _SpeciesRow({ row }: { row: SpeciesStats }) {
  // The row carries only the id, so the species is looked up again for display. If it is not
  // found, the avatar is left out, and speciesName is given the id as well.
  const species = appState().speciesById(row.speciesId);
  const name = speciesName(species, row.speciesId);
  const best = row.best;
  // speciesStats sets a best only for a catch with a size or a weight, so this list has at least
  // one entry whenever the record line is shown.
  const measures: string[] = [];
  if (best?.catch.sizeCm !== undefined) measures.push(sizeText(best.catch.sizeCm));
  if (best?.catch.weightKg !== undefined) measures.push(weightText(best.catch.weightKg));
  // Gives the same text as whenWhere, so a change of format has to be made in both places. The
  // empty string is never displayed, because the record line is rendered only with a best.
  const where = best
    ? [dayMonth(best.session.sessionAt) + '/' + String(best.session.sessionAt.getFullYear())]
        .concat(best.session.spotName !== '' ? [best.session.spotName] : [])
        .join(' · ')
    : '';
  // Undefined means that no catch was measured or that the species has no minimum size, and the
  // line is then omitted. Otherwise measured is at least 1. With 3 fish at size out of 4, the text
  // reads "75 % à la taille légale (4 poissons mesurés)".
  const legal =
    row.legal === undefined
      ? null
      : `${percentText(row.legal.atSize, row.legal.measured)} à la taille légale (${plural(
          row.legal.measured,
          'poisson mesuré',
          'poissons mesurés',
        )})`;
  // Built once because the same content goes into either a plain div or a button.
  const body = (
    <>
      {species && <SpeciesAvatar species={species} size={40} />}
      <span className={styles.speciesText}>
        <span className={styles.speciesName}>
          {name} <span className={styles.count}>× {row.fish}</span>
        </span>
        {best && (
          <span className={styles.line}>
            Record : {measures.join(' · ')} — {where}
          </span>
        )}
        {legal !== null && <span className={styles.line}>{legal}</span>}
      </span>
    </>
  );
  // Without a best there is no catch to open, so the row is not made clickable.
  if (!best) return <div className={styles.speciesRow}>{body}</div>;
  return (
    <button
      type="button"
      className={styles.speciesRow}
      onClick={() => void pushRoute('catchDetail', { session: best.session, catch: best.catch })}
    >
      {body}
    </button>
  );
}

/**
 * Height of the bar area in viewBox units, and also the y of the axis line. The viewBox adds 14
 * units below it.
 */
const CHART_H = 96;

/** Twelve months of outings (light bars) and fish (dark bars), in plain SVG. */
function _MonthChart({ months }: { months: readonly MonthStats[] }) {
  // Outings and fish share one scale, so their bars can be compared. The floor of 1 avoids
  // dividing zero by zero when every month is empty. With a maximum of 8, a month of 4 outings and
  // 8 fish gets bars of 48 and 96.
  const top = Math.max(1, ...months.map((m) => Math.max(m.outings, m.fish)));
  // The width is 100 units whatever the number of months; twelve give slots of about 8.33.
  const slot = 100 / months.length;
  const bar = (value: number) => (value / top) * CHART_H;
  // Text equivalent of the drawing for screen readers. Months without outings are skipped, which
  // loses no fish since fish are counted only from sessions. An empty result selects the fallback
  // label below.
  const summary = months
    .filter((m) => m.outings > 0)
    .map(
      (m) =>
        `${monthLabel(m.month)} ${m.month.getFullYear()} : ${plural(m.outings, 'sortie', 'sorties')}, ${plural(m.fish, 'prise', 'prises')}`,
    )
    .join(' ; ');
  // The SVG stretches freely to its box, so the month initials are placed in HTML under it, where
  // they are not distorted. They are hidden from screen readers because the label already names
  // the months.
  return (
    <figure className={styles.chart}>
      <svg
        viewBox={`0 0 100 ${CHART_H + 14}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={
          summary === ''
            ? 'Aucune sortie ces douze derniers mois'
            : `Sorties et prises par mois : ${summary}`
        }
      >
        {months.map((m, i) => {
          // Left edge of the slot: the fourth of twelve months starts at 25. Outings fill 12 % to
          // 48 % of the slot and fish 52 % to 88 %, leaving a gap between the pair and wider ones
          // between months. SVG y grows downwards, so each bar starts at CHART_H minus its height
          // to stand on the axis.
          const x = i * slot;
          return (
            <g key={m.month.getTime()}>
              <rect
                className={styles.barOutings}
                x={x + slot * 0.12}
                width={slot * 0.36}
                y={CHART_H - bar(m.outings)}
                height={bar(m.outings)}
              />
              <rect
                className={styles.barFish}
                x={x + slot * 0.52}
                width={slot * 0.36}
                y={CHART_H - bar(m.fish)}
                height={bar(m.fish)}
              />
            </g>
          );
        })}
        <line className={styles.axis} x1={0} x2={100} y1={CHART_H} y2={CHART_H} />
      </svg>
      <div className={styles.monthLabels} aria-hidden="true">
        {months.map((m) => (
          <span key={m.month.getTime()}>{monthLabel(m.month).slice(0, 1).toUpperCase()}</span>
        ))}
      </div>
      <figcaption className={styles.legend}>
        <span className={styles.keyOutings} aria-hidden="true" /> Sorties
        <span className={styles.keyFish} aria-hidden="true" /> Prises
      </figcaption>
    </figure>
  );
}
