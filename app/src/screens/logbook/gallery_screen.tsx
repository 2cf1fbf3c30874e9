/*
 * Shows the caught fish as a grid of tiles that can be narrowed to one species. Sessions and user
 * id come from the app state and pass through the helpers of catch_values: first to the sessions
 * to show, then to the species on offer and the entries left by the filter. The filter is local to
 * the screen, and a tile opens the detail of its own catch.
 */
import fishIcon from '@material-symbols/svg-400/outlined/set_meal.svg?raw';
import { useState } from 'react';
import { SpeciesAvatar } from '../../components/species_picker.tsx';
import { SpotPhoto, uploadsBase } from '../../components/spot_photo.tsx';
import { Icon } from '../../ui/icon.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import {
  filterSpeciesIds,
  galleryEntries,
  gallerySessions,
  speciesName,
  tileLine,
  type CatchEntry,
} from './catch_values.ts';
import styles from './gallery_screen.module.css';
import { OlBottomNav } from '../../ui/bottom_nav.tsx';

export function GalleryScreen() {
  const sessions = useAppSelect((s) => s.sessions);
  const userId = useAppSelect((s) => s.userId);
  // Null means no filter, which is what the "Toutes" button sets.
  const [filter, setFilter] = useState<number | null>(null);

  const shown = gallerySessions(sessions, userId);
  // Taken from the sessions before the filter applies: built from `entries`, the other species
  // would vanish as soon as one was chosen.
  const filterIds = filterSpeciesIds(shown);
  const entries = galleryEntries(shown, filter);
  const state = appState();

  // The count in the header follows the filter, as it is the length of `entries`. A session can
  // hold several catches, so its uuid alone would repeat as a key; the index added to it keeps the
  // keys distinct.
  return (
    <div className={styles.screen}>
      <AppHeader
        title="Galerie"
        size={28}
        trailing={<span className={styles.count}>{entries.length} prises</span>}
        sos={false}
      />
      <div className={styles.filters} role="group" aria-label="Filtrer par espèce">
        <_Filter label="Toutes" selected={filter === null} onPressed={() => setFilter(null)} />
        {filterIds.map((id) => {
          // A species id the state cannot resolve still gets a button, labelled by number: id 12
          // reads "#12".
          const sp = state.speciesById(id);
          return (
            <_Filter
              key={id}
              label={sp ? sp.commonName : `#${id}`}
              selected={filter === id}
              onPressed={() => setFilter(id)}
            />
          );
        })}
      </div>
      <div className={styles.content}>
        {entries.length > 0 ? (
          <ul className={styles.grid} aria-label="Prises">
            {entries.map((entry, i) => (
              <li key={`${entry.session.uuidClient}-${i}`}>
                <_Tile entry={entry} />
              </li>
            ))}
          </ul>
        ) : (
          <div className={styles.empty}>Pas encore de prise.</div>
        )}
      </div>
      <OlBottomNav selected={0} onCatch={() => void pushRoute('newCatch')} />
    </div>
  );
}

function _Filter({
  label,
  selected,
  onPressed,
}: {
  label: string;
  selected: boolean;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? `${styles.filter} ${styles.filterOn}` : styles.filter}
      aria-pressed={selected}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

/**
 * The picture is chosen in order: the session's first photo, else the species avatar, else a plain
 * fish icon when the species is unknown. Photos belong to the session, not to the fish, so two
 * catches of one session show the same photo.
 */
function _Tile({ entry }: { entry: CatchEntry }) {
  const sp = appState().speciesById(entry.catch.speciesId);
  const photo = entry.session.photos[0];
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={() => void pushRoute('catchDetail', { session: entry.session, catch: entry.catch })}
    >
      {photo !== undefined ? (
        <span className={styles.tilePhoto}>
          <SpotPhoto photoRef={photo} baseUrl={uploadsBase()} />
        </span>
      ) : (
        <span className={styles.tilePlain}>
          {sp ? (
            <SpeciesAvatar species={sp} size={72} />
          ) : (
            <Icon svg={fishIcon} size={40} color="var(--ol-meta)" />
          )}
        </span>
      )}
      <span className={styles.caption}>
        <span className={styles.tileName}>{speciesName(sp, entry.catch.speciesId)}</span>
        <span className={styles.tileLine}>{tileLine(entry)}</span>
      </span>
    </button>
  );
}
