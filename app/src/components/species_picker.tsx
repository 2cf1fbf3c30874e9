/*
 * Lets the diver choose species from a searchable list in a sheet, and draws a species' round
 * picture. The ids passed in seed the ticks, which the sheet then holds as its own state, while
 * the query only narrows the rows shown. Confirming, or tapping a row in single choice, hands the
 * ids to the sheet's close callback, which settles the promise the caller awaits.
 */
import fishIcon from '@material-symbols/svg-400/outlined/set_meal.svg?raw';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg?raw';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg?raw';
import { useId, useState } from 'react';
import { isFamily, type Species } from '../models/species.ts';
import { Icon } from '../ui/icon.tsx';
import { showSheet } from '../ui/sheet.tsx';
import { rem } from '../ui/theme.ts';
import styles from './species_picker.module.css';
import { filterSpecies, initialTicks, toggleTick } from './species_search.ts';
import { FamilySilhouette } from './species_silhouettes.tsx';

/**
 * Opens the species picker over the page: resolves with the ticked ids in the order they were
 * ticked when the diver confirms, or undefined when the sheet is dismissed. With `one`, a tap on
 * a species chooses it and closes the sheet (resolving with that one id).
 */
export function showSpeciesPicker(
  all: Species[],
  selected: number[],
  options: { one?: boolean } = {},
): Promise<number[] | undefined> {
  const one = options.one === true;
  // Confirming with nothing ticked resolves with [], not undefined, so a caller can tell an
  // emptied choice from a dismissed sheet.
  return showSheet<number[]>(
    (close) => <SpeciesPickerSheet all={all} selected={selected} one={one} onDone={close} />,
    { label: one ? 'Choisir une espèce' : 'Choisir des espèces', height: '85dvh' },
  );
}

/**
 * With `one`, the ticks are never changed: they only mark the current choice, and a tap passes its
 * id straight to `onDone`. Otherwise the checkboxes edit the ticks, and nothing reaches the caller
 * before the confirm button.
 */
function SpeciesPickerSheet({
  all,
  selected,
  one,
  onDone,
}: {
  all: Species[];
  selected: number[];
  one: boolean;
  onDone: (ids: number[]) => void;
}) {
  // Seeded on mount only, so a later change of `selected` does not reset the ticks. For example
  // [7, 3, 7] starts as [7, 3]; ticking 5 gives [7, 3, 5], then unticking 7 gives [3, 5].
  const [ticked, setTicked] = useState(() => initialTicks(selected));
  const [query, setQuery] = useState('');
  const fieldId = useId();
  // Ticks are kept by id, apart from this filtered list: a species ticked and then hidden by the
  // query stays ticked, counted and returned.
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
            {one ? (
              <button
                type="button"
                className={styles.row}
                aria-pressed={ticked.includes(s.id)}
                onClick={() => onDone([s.id])}
              >
                <SpeciesAvatar species={s} size={44} />
                <_Names species={s} />
                {ticked.includes(s.id) && (
                  <Icon svg={checkIcon} size={22} color="var(--ol-primary)" />
                )}
              </button>
            ) : (
              <label className={styles.row}>
                <SpeciesAvatar species={s} size={44} />
                <_Names species={s} />
                <input
                  type="checkbox"
                  className={styles.check}
                  checked={ticked.includes(s.id)}
                  onChange={() => setTicked((t) => toggleTick(t, s.id))}
                />
              </label>
            )}
          </li>
        ))}
      </ul>
      {!one && (
        <div className={styles.bottom}>
          <button
            type="button"
            className={`ol-btn ol-btn-filled ol-btn-block ${styles.confirm}`}
            onClick={() => onDone(ticked)}
          >
            Valider ({ticked.length})
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Built from spans because it sits inside a button or a label, where block elements are not valid.
 */
function _Names({ species }: { species: Species }) {
  return (
    <span className={styles.names}>
      <span className={styles.common}>{species.commonName}</span>
      <span className={styles.scientific}>{species.scientificName}</span>
    </span>
  );
}

/**
 * The round species picture of `size` pixels: its photo when the reference has one, else the
 * drawing of its family, else a fish icon.
 */
export function SpeciesAvatar({ species, size }: { species: Species; size: number }) {
  // The photo and its fallback share this box, so a failed image does not shift the row.
  const box = { width: rem(size), height: rem(size) };
  const path = species.assetPath;
  // A picture missing from the build shows the drawing rather than a broken image.
  const [failed, setFailed] = useState<string | null>(null);
  // Comparing paths rather than keeping a flag lets an avatar that is given another species try
  // the new photo, even after the previous one failed.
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
  // `isFamily` narrows the value to a key the drawings table has; any other value gets the fish
  // icon. At size 44 the drawing is 34.32 and the icon 24.2, leaving a margin inside the circle.
  const family = species.family;
  return (
    <span className={`${styles.avatar} ${styles.avatarIcon}`} style={box} aria-hidden="true">
      {family !== undefined && isFamily(family) ? (
        <FamilySilhouette family={family} size={size * 0.78} />
      ) : (
        <Icon svg={fishIcon} size={size * 0.55} />
      )}
    </span>
  );
}
