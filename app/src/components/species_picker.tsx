import fishIcon from '@material-symbols/svg-400/outlined/set_meal.svg?raw';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg?raw';
import { useId, useState } from 'react';
import type { Species } from '../models/species.ts';
import { Icon } from '../ui/icon.tsx';
import { showSheet } from '../ui/sheet.tsx';
import { rem } from '../ui/theme.ts';
import styles from './species_picker.module.css';
import { filterSpecies, initialTicks, toggleTick } from './species_search.ts';

/**
 * Opens the species picker over the page: resolves with the ticked ids in the order they were
 * ticked when the diver confirms, or undefined when the sheet is dismissed.
 */
export function showSpeciesPicker(
  all: Species[],
  selected: number[],
): Promise<number[] | undefined> {
  return showSheet<number[]>(
    (close) => <SpeciesPickerSheet all={all} selected={selected} onDone={close} />,
    { label: 'Choisir des espèces', height: '85dvh' },
  );
}

function SpeciesPickerSheet({
  all,
  selected,
  onDone,
}: {
  all: Species[];
  selected: number[];
  onDone: (ids: number[]) => void;
}) {
  const [ticked, setTicked] = useState(() => initialTicks(selected));
  const [query, setQuery] = useState('');
  const fieldId = useId();
  const shown = filterSpecies(all, query);
  return (
    <div className={styles.sheet}>
      <div className={styles.search}>
        <label className={styles.searchLabel} htmlFor={fieldId}>
          Rechercher une espèce (ex : vieille, homard)
        </label>
        <div className={styles.searchBox}>
          <Icon svg={searchIcon} size={22} />
          <input
            id={fieldId}
            className={styles.searchInput}
            type="search"
            autoFocus
            autoComplete="off"
            enterKeyHint="search"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </div>
      </div>
      <ul className={styles.list} aria-label="Espèces">
        {shown.map((s) => (
          <li key={s.id}>
            <label className={styles.row}>
              <SpeciesAvatar species={s} size={44} />
              <span className={styles.names}>
                <span className={styles.common}>{s.commonName}</span>
                <span className={styles.scientific}>{s.scientificName}</span>
              </span>
              <input
                type="checkbox"
                className={styles.check}
                checked={ticked.includes(s.id)}
                onChange={() => setTicked((t) => toggleTick(t, s.id))}
              />
            </label>
          </li>
        ))}
      </ul>
      <div className={styles.bottom}>
        <button
          type="button"
          className={`ol-btn ol-btn-filled ol-btn-block ${styles.confirm}`}
          onClick={() => onDone(ticked)}
        >
          Valider ({ticked.length})
        </button>
      </div>
    </div>
  );
}

/** The round species picture of `size` pixels (a fish icon when the species has none). */
export function SpeciesAvatar({ species, size }: { species: Species; size: number }) {
  const box = { width: rem(size), height: rem(size) };
  const path = species.assetPath;
  // A picture missing from the build shows the fish icon rather than a broken image.
  const [failed, setFailed] = useState<string | null>(null);
  if (path !== undefined && failed !== path)
    return (
      <img
        className={styles.avatar}
        style={box}
        src={path}
        alt=""
        draggable={false}
        onError={() => setFailed(path)}
      />
    );
  return (
    <span className={`${styles.avatar} ${styles.avatarIcon}`} style={box} aria-hidden="true">
      <Icon svg={fishIcon} size={size * 0.55} />
    </span>
  );
}
