/*
 * Draws the spots tab and the banner of a running outing. SpotsScreen reads the store, filters the
 * spots by the search text and builds one card view per listed spot; the same filtered list feeds
 * both the map pins and the cards, so index i means the same spot in each. A tapped pin comes back
 * through a callback that selects the card and scrolls to it. The map keeps its own display
 * switches, while the banner sends its changes to the store and shows the outing it gets back from
 * there.
 */
import addIcon from '@material-symbols/svg-400/outlined/add.svg?raw';
import fishIcon from '@material-symbols/svg-400/outlined/set_meal.svg?raw';
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { BaseMap } from '../../components/base_map.ts';
import { LayerSwitch } from '../../components/layer_switch.tsx';
import type { FishingSession } from '../../models/session.ts';
import type { Spot } from '../../models/spot.ts';
import { OUTING_EXTEND_MINUTES, type Outing } from '../../models/outing.ts';
import { OlBadge } from '../../ui/elements.tsx';
import { Icon } from '../../ui/icon.tsx';
import { OlLogo } from '../../ui/logo.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { useNow } from '../../ui/use_now.ts';
import { alertSent, lateLine, returnAtFromTime } from '../safety/outing_live_figures.ts';
import { spotCardView, type SpotCardView } from '../sea/forecast_views.ts';
import { emptyListText, outingBannerLines, visibleSpots } from './spots_list.ts';
import { grantedPosition } from './granted_position.ts';
import { catchMarks, mapStart, type LatLng, type SpotPin } from './spots_map_marks.ts';
import styles from './spots_screen.module.css';

import { cardClass, cx } from '../../ui/card.tsx';
import { VisiReportRow } from '../../components/visi_report_row.tsx';
import { userMessage } from '../../ui/user_message.ts';

// Past this many cards, those out of view are neither laid out nor painted until scrolled to
// (they stay in the page, so a pin still reaches its card and a screen reader reads them all).
const LONG_LIST = 30;

// Leaflet needs a window and weighs on the first screen: loaded with the map, in the background.
const SpotsMap = lazy(() => import('../../components/spots_map.tsx'));

/** The spots tab: a live map of the spots with the search, the running outing, the spot cards. */
export function SpotsScreen() {
  const spots = useAppSelect((s) => s.spots);
  const outing = useAppSelect((s) => s.outing);
  const sessions = useAppSelect((s) => s.sessions);
  const forecasts = useAppSelect((s) => s.forecasts);
  const waveMax = useAppSelect((s) => s.waveMax);
  const windMax = useAppSelect((s) => s.windMax);
  const userId = useAppSelect((s) => s.userId);
  const [query, setQuery] = useState('');
  // Holds a uuid, not an index, so the selection survives a search that reorders or hides cards; a
  // hidden spot is marked again once it is listed.
  const [selected, setSelected] = useState<string | null>(null);
  const [position, setPosition] = useState<LatLng | null>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // Keeps the same array while spots and query are unchanged, so selecting a card or receiving a
  // position does not rebuild the pins.
  const shown = useMemo(() => visibleSpots(spots, query), [spots, query]);
  // Looks at all spots, not at the search result: a search that matches nothing empties the list
  // but keeps the map mounted, with its base map and catches switches as they were.
  const anySpot = useMemo(() => spots.some((s) => !s.deleted), [spots]);
  const now = new Date();
  // Each card reads only its spot's sessions: grouped once, not scanned again for every card.
  const sessionsBySpot = useMemo(() => {
    // Keyed by spot uuid, in the order of the store's sessions. Nothing is filtered by user,
    // status or deletion here, so spotCardView receives those sessions too.
    const groups = new Map<string, FishingSession[]>();
    for (const s of sessions) {
      // Sessions tied to no spot belong to no card and are skipped.
      if (!s.spotUuid) continue;
      const list = groups.get(s.spotUuid);
      if (list) list.push(s);
      else groups.set(s.spotUuid, [s]);
    }
    return groups;
  }, [sessions]);
  // Runs parallel to shown: views[i] belongs to shown[i], which is what the non-null assertions
  // below rely on. It is rebuilt with fresh objects on each render, hence the comparisons by value
  // for the pins and the cards.
  const views = shown.map((spot) =>
    spotCardView(
      forecasts.get(spot.uuidClient),
      spot,
      sessionsBySpot.get(spot.uuidClient) ?? [],
      { waveMax, windMax },
      now,
    ),
  );
  // A missing verdict becomes an empty slot, so position still tells which card it is: three spots
  // with only the first forecast give its verdict followed by two commas.
  const verdictKey = views.map((v) => v.verdict ?? '').join();
  // The pins are the cards listed, so a pin always has its card to select.
  const pins = useMemo<SpotPin[]>(
    () =>
      shown.map((spot, i) => ({
        uuid: spot.uuidClient,
        name: spot.name,
        lat: spot.lat,
        lng: spot.lng,
        verdict: views[i]!.verdict,
      })),
    // The verdicts change by value: a new forecast object with the same verdicts keeps the pins.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [shown, verdictKey],
  );

  // Runs on mount and again each time the store replaces the spots array, so an added or edited
  // spot triggers a new request.
  useEffect(() => {
    void appState().refreshForecasts();
  }, [spots]);

  // Asked once per mount. Until a position arrives, or if none does, position stays null and the
  // map opens on the box around the spots.
  useEffect(() => {
    let live = true;
    void grantedPosition().then((at) => {
      if (live && at) setPosition({ lat: at.lat, lng: at.lng });
    });
    // The promise cannot be cancelled, so the flag makes a late answer ignored after unmount.
    return () => {
      live = false;
    };
  }, []);

  // Uses just a ref and a state setter, so the empty dependency list is enough and the map gets
  // the same callback on every render.
  const selectPin = useCallback((uuid: string) => {
    setSelected(uuid);
    // Finds the card by the data-spot attribute that _spotCard writes. CSS.escape keeps a quote or
    // backslash in the uuid from breaking the selector; with no list or no matching card, nothing
    // scrolls.
    const card = listRef.current?.querySelector<HTMLElement>(`[data-spot="${CSS.escape(uuid)}"]`);
    card?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, []);

  return (
    <section className={styles.screen} aria-label="Spots">
      <_MapHeader
        query={query}
        onQuery={setQuery}
        onAdd={() => void pushRoute('spotCreate')}
        map={
          anySpot ? (
            <LiveMap
              spots={spots}
              sessions={sessions}
              userId={userId}
              pins={pins}
              selected={selected}
              position={position}
              onPin={selectPin}
            />
          ) : (
            <p className={styles.mapEmpty}>Tes spots apparaîtront ici, sur la carte.</p>
          )
        }
      />
      <div className={styles.list}>
        {outing && <OutingBanner outing={outing} />}
        <h2 className={styles.title}>Mes spots · aujourd'hui</h2>
        {shown.length === 0 ? (
          <p className={cx(cardClass(), styles.empty)} role="status">
            {emptyListText(query)}
          </p>
        ) : (
          <ul
            className={styles.cards}
            aria-label="Mes spots"
            ref={listRef}
            data-long={shown.length > LONG_LIST}
          >
            {shown.map((spot, i) => (
              <_SpotCard
                key={spot.uuidClient}
                spot={spot}
                view={views[i]!}
                selected={spot.uuidClient === selected}
              />
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/** The live map with its two switches: the base map, and the diver's own catches. */
function LiveMap({
  spots,
  sessions,
  userId,
  pins,
  selected,
  position,
  onPin,
}: {
  /**
   * The whole list, deleted spots included, so the opening view and the catch marks do not follow
   * the search; pins is the filtered one.
   */
  spots: readonly Spot[];
  sessions: readonly FishingSession[];
  userId: number | null;
  pins: readonly SpotPin[];
  selected: string | null;
  position: LatLng | null;
  onPin: (uuid: string) => void;
}) {
  const [baseMap, setBaseMap] = useState<BaseMap>(BaseMap.satellite);
  const [withCatches, setWithCatches] = useState(false);
  // Every spot, not only those the search keeps, and read as the map first opens.
  const start = useMemo(() => mapStart(visibleSpots(spots, ''), position), [spots, position]);
  // Null means the switch is off; an empty array means it is on with nothing to place.
  const marks = useMemo(
    () => (withCatches ? catchMarks(sessions, spots, userId) : null),
    [withCatches, sessions, spots, userId],
  );
  const toggleCatches = () => {
    // Computed first because withCatches keeps this render's value after the setter. For the same
    // reason the marks are counted directly below: the memoized ones are still null when switching
    // on. The switch stays on even if there are none.
    const on = !withCatches;
    setWithCatches(on);
    if (on && catchMarks(sessions, spots, userId).length === 0)
      showSnack('Aucune de tes prises n’a de position à montrer');
  };
  return (
    <>
      <Suspense fallback={<div className={styles.mapLoading} />}>
        {start && (
          <SpotsMap
            pins={pins}
            catches={marks}
            selected={selected}
            start={start}
            position={position}
            baseMap={baseMap}
            onPin={onPin}
          />
        )}
      </Suspense>
      <div className={styles.mapSwitches}>
        <button
          type="button"
          className={styles.mapChip}
          aria-pressed={withCatches}
          onClick={toggleCatches}
        >
          <Icon svg={fishIcon} size={18} />
          Mes prises
        </button>
        <LayerSwitch
          current={baseMap}
          onSwitch={setBaseMap}
          className={styles.mapChip}
          iconSize={18}
        />
      </div>
    </>
  );
}

function _MapHeader({
  query,
  onQuery,
  onAdd,
  map,
}: {
  query: string;
  onQuery: (text: string) => void;
  onAdd: () => void;
  map: ReactNode;
}) {
  return (
    <div className={styles.header}>
      {map}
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

function OutingBanner({ outing }: { outing: Outing }) {
  const lines = outingBannerLines(outing);
  // Blocks the extension buttons while a request runs, so two taps on the same button cannot add
  // its minutes twice. The button that ends the outing stays usable meanwhile.
  const [busy, setBusy] = useState(false);
  const [otherTime, setOtherTime] = useState('');
  const timeId = useId();
  // The lateness line counts minutes; a few seconds of lag is fine on a kept-mounted tab.
  const now = useNow(5_000);
  const late = lateLine(outing.returnAt, outing.alertAt, now);
  const end = () => {
    // Past the alert time the alert may be out: never tell the diver nobody was alerted then.
    const mayBeOut = Date.now() >= outing.alertAt.getTime() || alertSent(appState().outingStages);
    // The message waits for the store to finish; on failure the diver sees the error instead of a
    // confirmation.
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
  // Shared by the minute buttons and the typed time; the presence of "at" tells the two forms
  // apart.
  const extend = (to: { minutes: number } | { at: Date }) => {
    setBusy(true);
    appState()
      .extendOuting(to)
      .then(() => {
        // Read again from the store because the outing prop in this closure still has the times
        // from before the extension. If the outing has ended meanwhile, there is nothing to
        // announce.
        const o = appState().outing;
        if (o) showSnack(outingBannerLines(o).times.replace(/ · $/, ''));
        // Cleared on success alone, so a typed time survives a failed request and can be sent
        // again.
        if ('at' in to) setOtherTime('');
      })
      .catch((e: unknown) => showSnack(userMessage(e)))
      .finally(() => setBusy(false));
  };
  const extendTo = () => {
    // Takes a fresh clock reading, since the ticking now above can lag by up to five seconds.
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
  function _SpotCard({
    spot,
    view,
    selected,
  }: {
    spot: Spot;
    /**
     * A new object on each parent render, so memo compares its fields one by one with ===. A field
     * holding an object rebuilt every time would make every card render again.
     */
    view: SpotCardView;
    selected: boolean;
  }) {
    return _spotCard(spot, view, selected);
  },
  (a, b) =>
    a.spot === b.spot &&
    a.selected === b.selected &&
    (Object.keys(a.view) as (keyof SpotCardView)[]).every((k) => a.view[k] === b.view[k]),
);

/**
 * Called as a plain function, not mounted as a component. Without a forecast, one notice replaces
 * swell and wind, while visibility and the forecast link remain.
 */
function _spotCard(spot: Spot, view: SpotCardView, selected: boolean) {
  return (
    <li
      className={cx(cardClass(), styles.card)}
      aria-label={spot.name}
      aria-current={selected ? 'true' : undefined}
      data-spot={spot.uuidClient}
    >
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
