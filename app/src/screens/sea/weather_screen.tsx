/*
 * Shows a spot's outlook day by day, with tides, best slots, past conditions and a button to plan
 * an outing. Opening the screen asks the store to refresh its forecasts; the screen then reads the
 * forecast back from the store and derives the days at each render. With at least one day it shows
 * the chosen day's card, otherwise a message with a retry button and today's tides if known. The
 * plan button follows the chosen day: today, or no day at all, opens the live planner, and another
 * day opens a planned session.
 */
import { useEffect, useState } from 'react';
import { OlBadge, verdictLook } from '../../ui/elements.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { useOnline } from '../../ui/use_online.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import {
  forecastAgeText,
  hasForecast,
  missingForecastText,
  todayTides,
  spotVisibilityText,
  weatherDays,
  type WeatherDayView,
} from './forecast_views.ts';
import css from './weather_screen.module.css';
import { dayKey } from '../../utils/verdicts.ts';
import { ConditionsWorkedCard } from './conditions_worked_card.tsx';
import { Chip } from '../../ui/chip.tsx';
import { cardClass, cx } from '../../ui/card.tsx';
import { VisiReportRow } from '../../components/visi_report_row.tsx';

/**
 * The five-day outlook of a spot from its forecast and the diver's thresholds. The spot is the
 * one of `spotUuid`, or else the first spot named `spotName`.
 */
export function WeatherScreen({ spotName, spotUuid }: { spotName: string; spotUuid?: string }) {
  // The choice is a position in `days`, not a date, so it has to be checked against the list at
  // each render.
  const [_day, setDay] = useState(0);
  // Tells "still loading" from "nothing came": until the first refresh completes, an empty outlook
  // reads as loading. It is never set back to false, so later refreshes do not bring the loading
  // text back.
  const [asked, setAsked] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const online = useOnline();
  const spots = useAppSelect((s) => s.spots);
  const sessions = useAppSelect((s) => s.sessions);
  const forecasts = useAppSelect((s) => s.forecasts);
  // Both limits are read from the store, so a change of either renders the screen again and gives
  // each day a fresh verdict.
  const waveMax = useAppSelect((s) => s.waveMax);
  const windMax = useAppSelect((s) => s.windMax);
  const userId = useAppSelect((s) => s.userId);

  // Runs on opening and again whenever the `spots` array is replaced, so that a newly added spot
  // gets its forecast. The refresh must not itself replace that array each time, or the effect
  // would keep triggering itself.
  useEffect(() => {
    let shown = true;
    void appState()
      .refreshForecasts()
      .then(() => {
        if (shown) setAsked(true);
      });
    // After leaving, or when a newer run has taken over, the older refresh may still finish but no
    // longer touches `asked`.
    return () => {
      shown = false;
    };
  }, [spots]);

  // Names may repeat between spots, so the id is tried first. Without an id, or when its spot is
  // deleted or gone, the first live spot of that name is used, and with none `spot` is undefined.
  const spot =
    spots.find((s) => !s.deleted && s.uuidClient === spotUuid) ??
    spots.find((s) => !s.deleted && s.name === spotName);
  const forecast = spot ? forecasts.get(spot.uuidClient) : undefined;
  // The same `now` builds the days and later tells the plan button whether the chosen day is
  // today, so the two agree within a render.
  const now = new Date();
  // A forecast can exist without any wind or wave value, for example with tides alone.
  // `hasForecast` turns it away, and the empty list leads to the message instead of a row of blank
  // days.
  const days =
    spot && forecast && hasForecast(forecast)
      ? weatherDays(forecast, spot, { waveMax, windMax }, now)
      : [];
  // The list can be shorter than when the day was picked. With index 4 chosen and 3 days left, the
  // first day is shown; `day` is undefined only when the list is empty.
  const day = days[_day] ?? days[0];
  const visi = spot ? spotVisibilityText(sessions, spot.uuidClient, now) : '—';
  // Needed only when no day can be shown, since a day carries its own tides. This keeps today's
  // high and low waters visible when the wind and wave figures are missing.
  const tidesNow = day === undefined ? todayTides(forecast, now) : null;

  return (
    <div className={css.screen}>
      <div className={css.scroll}>
        <AppHeader title={spotName} size={26} subtitle="Prévisions 5 jours · source Open-Meteo" />
        {spot !== undefined && (
          <div className={cx(cardClass(), css.visiReport)}>
            <VisiReportRow spotUuid={spot.uuidClient} spotName={spot.name} />
          </div>
        )}
        {forecast?.stale && (
          <p className={css.age} role="status">
            {forecastAgeText(forecast.fetchedAt)}
          </p>
        )}
        {day === undefined ? (
          <>
            <div className={cx(cardClass(), css.none)}>
              <p role="status">
                {asked
                  ? missingForecastText(spot !== undefined, online)
                  : 'Chargement des prévisions…'}
              </p>
              {asked && spot !== undefined && (
                <button
                  type="button"
                  className="ol-btn ol-btn-outlined"
                  disabled={retrying}
                  onClick={() => {
                    // Disables the button while the refresh runs, so that repeated presses do not
                    // start several at once.
                    setRetrying(true);
                    void appState()
                      .refreshForecasts()
                      .finally(() => setRetrying(false));
                  }}
                >
                  Réessayer
                </button>
              )}
            </div>
            {tidesNow !== null && (
              <>
                <h2 className={css.section}>Marées d’aujourd’hui</h2>
                <div className={css.minis}>
                  <_MiniCard label="Pleine mer" value={tidesNow.highs} />
                  <_MiniCard label="Basse mer" value={tidesNow.lows} />
                </div>
              </>
            )}
          </>
        ) : (
          <>
            <div className={css.chips} role="group" aria-label="Jours">
              {days.map((d, i) => (
                <_DayChip key={d.key} day={d} chosen={d === day} onTap={() => setDay(i)} />
              ))}
            </div>
            <section className={css.dayCard} aria-label={`Conditions de ${day.long.toLowerCase()}`}>
              <div className={css.dayHead}>
                <h2 className={css.dayName}>{day.long.toUpperCase()}</h2>
                {day.verdict && <OlBadge verdict={day.verdict} />}
              </div>
              <div className={css.pairs}>
                <_Pair label="Houle" value={day.swell} />
                <_Pair label="Vent" value={day.wind} />
              </div>
              <div className={css.pairs}>
                <_Pair label="Visibilité estimée" value={visi} />
                <_Pair label="Eau" value={day.water} />
              </div>
            </section>
            <h2 className={css.section}>Marées</h2>
            <div className={css.minis}>
              <_MiniCard label="Pleine mer" value={day.highs} />
              <_MiniCard label="Basse mer" value={day.lows} />
            </div>
            <h2 className={css.section}>Meilleurs créneaux</h2>
            <div className={css.slots}>
              {day.slots.length === 0 ? (
                <p className={cx(cardClass(), css.noSlot)}>
                  {day.slotsOver
                    ? 'Les créneaux de la journée sont passés.'
                    : 'Aucun créneau de 2 heures en journée.'}
                </p>
              ) : (
                day.slots.map((s) => (
                  <_SlotRow
                    key={s.range}
                    range={s.range}
                    note={s.note}
                    highlighted={s.highlighted}
                  />
                ))
              )}
            </div>
          </>
        )}
        {spot && (
          <ConditionsWorkedCard
            sessions={sessions}
            userId={userId}
            spotUuid={spot.uuidClient}
            forecast={forecast}
          />
        )}
      </div>
      <div className={css.bottom}>
        <button
          type="button"
          className={css.plan}
          onClick={() => {
            // Today goes on to the live safety planner; another day is a planned outing.
            if (day === undefined || day.key === dayKey(now))
              void pushRoute('planOuting', { spot: spot ?? null });
            else
              void pushRoute('sessionEdit', {
                session: null,
                plan: { spotUuid: spot?.uuidClient, day: day.date },
              });
          }}
        >
          Planifier une sortie ce jour-là
        </button>
      </div>
    </div>
  );
}

/**
 * The dot gives the verdict by colour alone, so the hidden text repeats it in words with the full
 * day name for screen readers.
 */
function _DayChip({
  day,
  chosen,
  onTap,
}: {
  day: WeatherDayView;
  chosen: boolean;
  onTap: () => void;
}) {
  // A day may have no verdict. The dot is then transparent but still drawn, and the hidden text
  // says "sans verdict".
  const look = day.verdict ? verdictLook[day.verdict] : null;
  return (
    <Chip look="tile" className={css.chip} pressed={chosen} onPress={onTap}>
      <span className={css.chipName}>{day.name}</span>{' '}
      <span className={css.chipNum}>{day.num}</span>
      <span className="ol-visually-hidden">
        {` ${day.long} : ${look ? look.label : 'sans verdict'}`}
      </span>
      <span className={css.dot} style={{ background: look ? look.dot : 'transparent' }} />
    </Chip>
  );
}

function _Pair({ label, value }: { label: string; value: string }) {
  return (
    <div className={css.pair}>
      <div className={css.label}>{label}</div>
      <div className={css.value}>{value}</div>
    </div>
  );
}

/**
 * Takes the day's tide times as one text, such as "02:10 · 14:32", or a dash when there are none.
 */
function _MiniCard({ label, value }: { label: string; value: string }) {
  return (
    <div className={cx(cardClass(), css.mini)}>
      <div className={css.label}>{label}</div>
      <div className={css.value}>{value}</div>
    </div>
  );
}

/**
 * Only the first of a day's slots comes with `highlighted` set, as `weatherDays` marks index 0.
 * The flag changes the style of the note and leaves the range as it is.
 */
function _SlotRow({
  range,
  note,
  highlighted,
}: {
  range: string;
  note: string;
  highlighted: boolean;
}) {
  return (
    <div className={cx(cardClass(), css.slot)}>
      <span className={css.slotRange}>{range}</span>
      <span className={highlighted ? css.slotNoteOn : css.slotNote}>{note}</span>
    </div>
  );
}
