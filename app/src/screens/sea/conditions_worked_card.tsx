/*
 * Compares a diver's past outings at one spot with today's sea, and draws the result as tables.
 * The logbook sessions are first reduced to two groups, the diver's own and the club's, and a
 * group's table shows only when it passes `enough`. The forecast serves the own group alone: its
 * values for the present hour are placed against that group and listed above its table. Sessions
 * and forecast both come in as props.
 */
import { useMemo } from 'react';
import type { FishingSession } from '../../models/session.ts';
import { cardClass, cx } from '../../ui/card.tsx';
import { dayKey, type SpotForecast } from '../../utils/verdicts.ts';
import {
  coefOf,
  conditionRows,
  enough,
  MIN_OUTINGS,
  placement,
  spotConditions,
  type GroupConditions,
  type Measure,
} from './conditions_worked.ts';
import { hourAt } from './forecast_views.ts';
import css from './conditions_worked_card.module.css';

/** Today's forecast at this hour, as the measures the logbook writes. */
function todayValues(forecast: SpotForecast | undefined, now: Date) {
  const out: Partial<Record<Measure, number>> = {};
  if (!forecast) return out;
  const hour = hourAt(forecast.hourly, now);
  // `hourAt` gives null when the nearest hour is 4 hours away or more, and then no hourly measure
  // is set. The tests are against undefined, so a flat sea of 0 m or a wind of 0 kn still counts
  // as a value.
  if (hour?.waveM !== undefined) out.wave = hour.waveM;
  if (hour?.windKn !== undefined) out.wind = hour.windKn;
  if (hour?.waterTemp !== undefined) out.water = hour.waterTemp;
  // The day's tide coefficients go to `coefOf` as one text, such as "95/92". The tides are looked
  // up by day, so a coefficient can be present even when no hour was near enough.
  const coef = coefOf((forecast.tides.get(dayKey(now)) ?? []).map((t) => t.coef).join('/'));
  if (coef !== undefined) out.coef = coef;
  return out;
}

/** "Conditions qui ont marché" at one spot, from the logbook; the forecast placed against it. */
export function ConditionsWorkedCard({
  sessions,
  userId,
  spotUuid,
  forecast,
}: {
  sessions: readonly FishingSession[];
  userId: number | null;
  spotUuid: string;
  forecast: SpotForecast | undefined;
}) {
  // Only the grouping is memoised. The placement below depends on the clock and is worked out at
  // each render.
  const c = useMemo(() => spotConditions(sessions, spotUuid, userId), [sessions, spotUuid, userId]);
  const lines = enough(c.own) ? placement(c.own, todayValues(forecast, new Date())) : [];
  return (
    <section className={css.block} aria-labelledby="conditions-worked">
      <h2 id="conditions-worked" className={css.title}>
        Conditions qui ont marché
      </h2>
      {enough(c.own) ? (
        <div className={cx(cardClass(), css.card)}>
          {lines.length > 0 && (
            <ul className={css.today} aria-label="Aujourd’hui">
              {lines.map((l) => (
                <li key={l}>{l}</li>
              ))}
            </ul>
          )}
          <_Ranges group={c.own} caption={`Tes sorties ici (${c.own.outings})`} />
        </div>
      ) : (
        <p className={cx(cardClass(), css.note)}>
          {`Pas encore assez de tes sorties ici : ${c.own.outings} avec des conditions notées, il en faut ${MIN_OUTINGS} dont 2 avec prise.`}
        </p>
      )}
      {enough(c.club) && (
        <div className={cx(cardClass(), css.card)}>
          <_Ranges group={c.club} caption={`Le club ici (${c.club.outings} sorties)`} />
        </div>
      )}
    </section>
  );
}

/**
 * Catchless outings are found by subtraction: 7 outings of which 3 had fish give "Avec prise (3)"
 * and "Sans prise (4)".
 */
function _Ranges({ group, caption }: { group: GroupConditions; caption: string }) {
  return (
    <table className={css.table}>
      <caption>{caption}</caption>
      <thead>
        <tr>
          <th scope="col">
            <span className="ol-visually-hidden">Mesure</span>
          </th>
          <th scope="col">{`Avec prise (${group.withFish})`}</th>
          <th scope="col">{`Sans prise (${group.outings - group.withFish})`}</th>
        </tr>
      </thead>
      <tbody>
        {conditionRows(group).map((r) => (
          <tr key={r.measure}>
            <th scope="row">{r.label}</th>
            <td>{r.good}</td>
            <td>{r.poor}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
