/*
 * Draws sea mode: the sea at one spot, today's catches, the time in the water and large buttons to
 * the next screens. Store values and the device position choose the spot, the spot drives the
 * fetch of its conditions, and the fetched conditions become the figures shown. Position and
 * conditions both arrive after the first render, so the screen first draws with dashes and fills
 * in as each one lands. The hooks must keep this order, since each step takes the result of the
 * one before.
 */
import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import timerIcon from '@material-symbols/svg-400/outlined/timer.svg?raw';
import { Icon } from '../../ui/icon.tsx';
import { OlLogo } from '../../ui/logo.tsx';
import { popPage } from '../../ui/navigator.tsx';
import { OlSosButton } from '../../ui/sos_button.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { useEffect, useState } from 'react';
import type { Spot } from '../../models/spot.ts';
import { platform } from '../../platform/registry.ts';
import { SeaConditionsService, type SeaConditions } from '../../services/sea_conditions.ts';
import { catchesToday, seaFigures, seaModeSpot, timeInWater } from './sea_mode_figures.ts';
import css from './sea_mode_screen.module.css';

/** Big type for wet hands: today's catches, time in the water, and the sea-mode switch. */
export function SeaModeScreen() {
  const seaMode = useAppSelect((s) => s.seaMode);
  const sessions = useAppSelect((s) => s.sessions);
  const outing = useAppSelect((s) => s.outing);
  const userId = useAppSelect((s) => s.userId);
  const spots = useAppSelect((s) => s.spots);
  // One `now` serves the catches, the timer and the sea figures, so a render never mixes two
  // moments, even around midnight.
  const now = new Date();
  const position = usePosition();
  const place = seaModeSpot(outing, spots, position);
  // With no spot the hook still has to be called, as React needs the same hooks at each render;
  // null tells it to fetch nothing.
  const conditions = useConditions(place?.spot ?? null);
  const figures = seaFigures(conditions, now);
  return (
    <div className={`${css.screen} ${seaMode ? css.sea : css.light}`}>
      <header className={css.header}>
        <OlLogo size={30} />
        <h1 className={css.title}>MON CARNET</h1>
        <OlSosButton />
        <_SeaToggle on={seaMode} />
      </header>

      <section className={css.conditions} aria-label="Conditions">
        <div className={css.conditionsHead}>
          {place === null
            ? 'Aucun spot : pas de sortie en cours ni de position'
            : `${place.spot.name} · ${place.why === 'outing' ? 'sortie en cours' : 'spot le plus proche'}`}
        </div>
        <div className={css.metrics}>
          <_Metric label="Houle" value={figures.wave} unit="m" />
          <_Metric label="Vent" value={figures.wind} unit="kn" />
          <_Metric label="Eau" value={figures.water} unit="°C" />
        </div>
        <div className={css.tide}>
          <span>Pleine mer</span>
          <span className={css.accentText}>{figures.highWater}</span>
        </div>
      </section>

      <div className={css.bigCards}>
        <_BigCard label="Prises aujourd'hui" value={String(catchesToday(sessions, userId, now))} />
        <_BigCard label="Dans l'eau" value={timeInWater(outing, now)} />
      </div>

      {outing !== null ? (
        <button type="button" className={css.outing} onClick={() => void pushRoute('outingLive')}>
          <Icon svg={timerIcon} size={26} />
          Voir la sortie en cours
        </button>
      ) : (
        <button type="button" className={css.outing} onClick={() => void pushRoute('planOuting')}>
          <Icon svg={timerIcon} size={26} />
          Préparer une sortie
        </button>
      )}

      <div className={css.bottom}>
        <button type="button" className={css.newCatch} onClick={() => void pushRoute('newCatch')}>
          <Icon svg={addIcon} size={28} />
          Nouvelle prise
        </button>
        <button type="button" className={css.back} onClick={() => popPage()}>
          Retour au carnet
        </button>
      </div>
    </div>
  );
}

/** The device position when the diver already allowed it; never asks from here. */
function usePosition(): { lat: number; lng: number } | null {
  // Stays null until a fix arrives, and for good when permission or the fix fails. The spot can
  // then come only from a running outing.
  const [position, setPosition] = useState<{ lat: number; lng: number } | null>(null);
  useEffect(() => {
    // The fix can take up to 10 seconds, and the diver may have left the screen by then. The
    // cleanup clears this flag so that a late answer sets no state.
    let live = true;
    void (async () => {
      try {
        // The permission is read first, and any answer but "granted" ends here, before the
        // position is requested.
        if ((await platform.location.permission()) !== 'granted') return;
        const p = await platform.location.currentPosition({ timeoutMs: 10_000 });
        if (live) setPosition({ lat: p.lat, lng: p.lng });
      } catch {
        // No fix: the card says so.
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return position;
}

/** The spot's forecast and tides, from the network or the last good answer; null without. */
function useConditions(spot: Spot | null): SeaConditions | null {
  // The answer is kept with the id of its spot, so that it can be checked against the spot now on
  // screen.
  const [found, setFound] = useState<{ id: string; conditions: SeaConditions } | null>(null);
  const id = spot?.uuidClient ?? null;
  useEffect(() => {
    if (spot === null) return;
    let live = true;
    // A failed fetch is swallowed and leaves `found` as it was. For a spot with no answer yet the
    // figures stay dashes, and the next try comes when the spot's id changes or the screen is
    // opened again.
    SeaConditionsService.fetch(spot.uuidClient, spot.lat, spot.lng).then(
      (c) => {
        if (live) setFound({ id: spot.uuidClient, conditions: c });
      },
      () => {},
    );
    // Runs on a change of spot as well as on leaving, so a slow answer for the former spot cannot
    // overwrite that of the new one.
    return () => {
      live = false;
    };
    // The spot's identity decides; a new object for the same spot asks nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);
  // When the spot changes, say from the nearest one to the outing's, `found` still holds the
  // former spot's sea until the new answer lands. Comparing ids gives null meanwhile, so one
  // spot's figures never appear under another's name.
  return found !== null && found.id === id ? found.conditions : null;
}

/**
 * Holds no state of its own: `on` comes from the store's `seaMode`, and a press asks the store for
 * the opposite value. The switch moves once the store's value changes.
 */
function _SeaToggle({ on }: { on: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className={css.toggle}
      onClick={() => {
        void appState()
          .setSeaMode(!on)
          .catch(() => {});
      }}
    >
      <span className={css.toggleLabel}>Mode mer</span>
      <span className={css.track} aria-hidden="true">
        <span className={css.knob} />
      </span>
    </button>
  );
}

/**
 * The value comes already formatted. The unit is drawn in any case, also beside a dash.
 */
function _Metric({ label, value, unit }: { label: string; value: string; unit: string }) {
  return (
    <div className={css.metric}>
      <div className={css.small}>{label}</div>
      <div className={css.metricValue}>{value}</div>
      <div className={css.small}>{unit}</div>
    </div>
  );
}

function _BigCard({ label, value }: { label: string; value: string }) {
  return (
    <div className={css.bigCard}>
      <div className={css.bigLabel}>{label}</div>
      <div className={css.bigValue}>{value}</div>
    </div>
  );
}
