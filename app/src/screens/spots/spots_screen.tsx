import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import { memo, useEffect, useId, useMemo, useState } from 'react';
import type { FishingSession } from '../../models/session.ts';
import type { Spot } from '../../models/spot.ts';
import { OUTING_EXTEND_MINUTES, type Outing } from '../../models/outing.ts';
import { OlBadge } from '../../ui/elements.tsx';
import { Icon } from '../../ui/icon.tsx';
import { OlLogo } from '../../ui/logo.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { showSnack } from '../../ui/snack_bar.tsx';
import { OlColors } from '../../ui/theme.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { useNow } from '../../ui/use_now.ts';
import { alertSent, lateLine, returnAtFromTime } from '../safety/outing_live_figures.ts';
import { spotCardView, type SpotCardView } from '../sea/forecast_views.ts';
import { emptyListText, outingBannerLines, visibleSpots } from './spots_list.ts';
import styles from './spots_screen.module.css';

import { cardClass, cx } from '../../ui/card.tsx';
import { VisiReportRow } from '../../components/visi_report_row.tsx';
import { userMessage } from '../../ui/user_message.ts';

/** The spots tab: a drawn map header with the search, the running outing, the spot cards. */
export function SpotsScreen() {
  const spots = useAppSelect((s) => s.spots);
  const outing = useAppSelect((s) => s.outing);
  const sessions = useAppSelect((s) => s.sessions);
  const forecasts = useAppSelect((s) => s.forecasts);
  const waveMax = useAppSelect((s) => s.waveMax);
  const windMax = useAppSelect((s) => s.windMax);
  const [query, setQuery] = useState('');
  const shown = visibleSpots(spots, query);
  const now = new Date();
  // Each card reads only its spot's sessions: grouped once, not scanned again for every card.
  const sessionsBySpot = useMemo(() => {
    const groups = new Map<string, FishingSession[]>();
    for (const s of sessions) {
      if (!s.spotUuid) continue;
      const list = groups.get(s.spotUuid);
      if (list) list.push(s);
      else groups.set(s.spotUuid, [s]);
    }
    return groups;
  }, [sessions]);

  useEffect(() => {
    void appState().refreshForecasts();
  }, [spots]);

  return (
    <section className={styles.screen} aria-label="Spots">
      <_MapHeader query={query} onQuery={setQuery} onAdd={() => void pushRoute('spotCreate')} />
      <div className={styles.list}>
        {outing && <OutingBanner outing={outing} />}
        <h2 className={styles.title}>Mes spots · aujourd'hui</h2>
        {shown.length === 0 ? (
          <p className={cx(cardClass(), styles.empty)} role="status">
            {emptyListText(query)}
          </p>
        ) : (
          <ul className={styles.cards} aria-label="Mes spots">
            {shown.map((spot) => (
              <_SpotCard
                key={spot.uuidClient}
                spot={spot}
                view={spotCardView(
                  forecasts.get(spot.uuidClient),
                  spot,
                  sessionsBySpot.get(spot.uuidClient) ?? [],
                  { waveMax, windMax },
                  now,
                )}
              />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

function _MapHeader({
  query,
  onQuery,
  onAdd,
}: {
  query: string;
  onQuery: (text: string) => void;
  onAdd: () => void;
}) {
  return (
    <div className={styles.header}>
      <svg
        className={styles.drawing}
        viewBox="0 0 390 300"
        preserveAspectRatio="xMidYMid slice"
        aria-hidden="true"
      >
        <rect width="390" height="300" fill="#8FCFE0" />
        <path d="M0 0 H170 C150 60 190 110 120 150 C70 180 40 240 0 250 Z" fill="#CFE8C4" />
        <path
          d="M390 120 C330 140 300 190 320 230 C335 262 300 290 280 300 H390 Z"
          fill="#D8EDCB"
        />
        <path
          d="M40 120 C90 150 150 140 210 180 S320 220 390 210"
          stroke="#FFFFFF"
          strokeOpacity="0.45"
          strokeDasharray="4 6"
          fill="none"
        />
      </svg>
      <_Pin x={36} y={56} color={OlColors.teal} />
      <_Pin x={62} y={70} color={OlColors.orange} />
      <_Pin x={78} y={38} color="#9AA8AA" />
      <div className={styles.topRow}>
        <OlLogo size={44} />
        <input
          className={styles.search}
          type="search"
          aria-label="Chercher un spot"
          placeholder="Chercher un spot"
          value={query}
          onChange={(e) => onQuery(e.target.value)}
        />
        <button type="button" className={styles.add} aria-label="Ajouter un spot" onClick={onAdd}>
          <Icon svg={addIcon} size={26} />
        </button>
      </div>
    </div>
  );
}

/** A decorative drop-shaped pin; x and y are percentages of the header. */
function _Pin({ x, y, color }: { x: number; y: number; color: string }) {
  return (
    <span
      className={styles.pin}
      aria-hidden="true"
      style={{ left: `${x}%`, top: `${y}%`, background: color }}
    />
  );
}

function OutingBanner({ outing }: { outing: Outing }) {
  const lines = outingBannerLines(outing);
  const [busy, setBusy] = useState(false);
  const [otherTime, setOtherTime] = useState('');
  const timeId = useId();
  // The lateness line counts minutes; a few seconds of lag is fine on a kept-mounted tab.
  const now = useNow(5_000);
  const late = lateLine(outing.returnAt, outing.alertAt, now);
  const end = () => {
    // Past the alert time the alert may be out: never tell the diver nobody was alerted then.
    const mayBeOut = Date.now() >= outing.alertAt.getTime() || alertSent(appState().outingStages);
    appState()
      .endOuting()
      .then(() =>
        showSnack(
          mayBeOut
            ? 'Sortie terminée · tes binômes reçoivent la fin d’alerte'
            : 'Sortie terminée · ton binôme ne sera pas alerté',
        ),
      )
      .catch((e: unknown) => showSnack(userMessage(e)));
  };
  const extend = (to: { minutes: number } | { at: Date }) => {
    setBusy(true);
    appState()
      .extendOuting(to)
      .then(() => {
        const o = appState().outing;
        if (o) showSnack(outingBannerLines(o).times.replace(/ · $/, ''));
        if ('at' in to) setOtherTime('');
      })
      .catch((e: unknown) => showSnack(userMessage(e)))
      .finally(() => setBusy(false));
  };
  const extendTo = () => {
    const at = returnAtFromTime(otherTime, new Date());
    if (at === null) {
      showSnack('Choisis une heure de retour.');
      return;
    }
    extend({ at });
  };
  return (
    <div className={styles.banner} role="region" aria-label="Sortie en cours">
      <div className={styles.bannerMain}>
        <div className={styles.bannerText}>
          <div className={styles.bannerTitle}>{lines.title}</div>
          <div className={styles.bannerTimes}>{lines.times.replace(/ · $/, '')}</div>
          {late !== null && (
            <div className={styles.bannerLate} role="status">
              {late}
            </div>
          )}
        </div>
        <button type="button" className={styles.back} onClick={end}>
          Je suis rentré
        </button>
      </div>
      <div className={styles.bannerActions} role="group" aria-label="Repousser le retour">
        {OUTING_EXTEND_MINUTES.map((m) => (
          <button
            key={m}
            type="button"
            className={styles.bannerButton}
            disabled={busy}
            onClick={() => extend({ minutes: m })}
          >
            +{m} min
          </button>
        ))}
        <button
          type="button"
          className={styles.bannerButton}
          aria-label="Modifier la sortie (autre heure, étapes de l’alerte)"
          onClick={() => void pushRoute('outingLive')}
        >
          Modifier
        </button>
      </div>
      <div className={styles.bannerActions}>
        <label className={styles.bannerTimeLabel} htmlFor={timeId}>
          Autre heure
        </label>
        <input
          id={timeId}
          type="time"
          className={styles.bannerTime}
          value={otherTime}
          onChange={(e) => setOtherTime(e.target.value)}
        />
        <button
          type="button"
          className={styles.bannerButton}
          disabled={busy || otherTime === ''}
          onClick={extendTo}
        >
          Valider
        </button>
      </div>
    </div>
  );
}

/** A card re-renders only when its spot or what it shows changed. */
const _SpotCard = memo(
  function _SpotCard({ spot, view }: { spot: Spot; view: SpotCardView }) {
    return _spotCard(spot, view);
  },
  (a, b) =>
    a.spot === b.spot &&
    (Object.keys(a.view) as (keyof SpotCardView)[]).every((k) => a.view[k] === b.view[k]),
);

function _spotCard(spot: Spot, view: SpotCardView) {
  return (
    <li className={cx(cardClass(), styles.card)} aria-label={spot.name}>
      <div className={styles.cardTop}>
        <span className={styles.cardName}>{spot.name}</span>
        {view.verdict && <OlBadge verdict={view.verdict} />}
      </div>
      <VisiReportRow spotUuid={spot.uuidClient} spotName={spot.name} />
      <div className={styles.cardRow}>
        {view.available ? (
          <>
            <span>Houle {view.swell}</span>
            <span>Vent {view.wind}</span>
          </>
        ) : (
          <span>Prévisions indisponibles</span>
        )}
        <span>Visi {view.visi}</span>
        <button
          type="button"
          className={styles.link}
          aria-label={`Prévisions ${spot.name}`}
          onClick={() =>
            void pushRoute('weather', { spotName: spot.name, spotUuid: spot.uuidClient })
          }
        >
          Prévisions
        </button>
      </div>
    </li>
  );
}
