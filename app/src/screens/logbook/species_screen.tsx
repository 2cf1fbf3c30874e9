/*
 * Renders the page of one species, received as a prop: a picture header, a card for the minimum
 * catch size, a strip of months, optional advice, and a bottom band with two buttons. The species
 * fields are only displayed here, while the catch count in the band is derived from the sessions
 * and user id selected out of the app state. Small private components below draw the header,
 * cards, label and value lines and month strip. Navigation leaves through the page stack or the
 * route helper.
 */
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import type { ReactNode } from 'react';
import { isFamily, type Species } from '../../models/species.ts';
import { FamilySilhouette } from '../../components/species_silhouettes.tsx';
import { OlKicker } from '../../ui/elements.tsx';
import { Icon } from '../../ui/icon.tsx';
import { pageStack, popPage } from '../../ui/navigator.tsx';
import { OlSosButton } from '../../ui/sos_button.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { useAppSelect } from '../../ui/use_app_state.ts';
import { OlScreenTitle } from '../../ui/app_header.tsx';
import { sizeText, speciesCatchCount } from './catch_values.ts';
import styles from './species_screen.module.css';
import { cardClass, cx } from '../../ui/card.tsx';

/**
 * Indexed together with MONTH_NAMES, so both lists must keep calendar order and the same length.
 * Initials repeat: index 3 and index 7 both show "A", and only the full name tells "avril" from
 * "août".
 */
const MONTHS = ['J', 'F', 'M', 'A', 'M', 'J', 'J', 'A', 'S', 'O', 'N', 'D'];
const MONTH_NAMES = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];
/** Where the sizes of species.json come from (its README says more). */
const SIZE_SOURCE =
  'Source : arrêté du 26 octobre 2012 modifié (pêche de loisir, Manche / Atlantique) · vérifie la réglementation locale avant de chasser';

/**
 * A string made only of spaces counts as absent. The type predicate lets callers use the field as
 * a plain string after the test.
 */
const hasText = (text: string | undefined): text is string =>
  text !== undefined && text.trim() !== '';

export function SpeciesScreen({ species }: { species: Species }) {
  const sessions = useAppSelect((s) => s.sessions);
  const userId = useAppSelect((s) => s.userId);
  // Recomputed on each render from the selected sessions and user, so the number on the button
  // follows changes to either one.
  const count = speciesCatchCount(sessions, userId, species.id);
  // An undefined minSizeCm switches both the value and the note under it, so the legal source is
  // cited only beside an actual size. The advice card tests both texts before rendering, otherwise
  // a species with neither would show a title over an empty body.
  return (
    <div className={styles.screen}>
      <div className={styles.scroll}>
        <_Header species={species} />
        <div className={styles.sections}>
          <_Section title="Taille minimale de capture">
            <_Line
              label="Atlantique / Manche"
              value={
                species.minSizeCm === undefined
                  ? 'Pas de taille nationale'
                  : sizeText(species.minSizeCm)
              }
            />
            <p className={styles.small}>
              {species.minSizeCm === undefined
                ? 'Aucune taille minimale nationale pour cette espèce · vérifie la réglementation locale avant de chasser'
                : SIZE_SOURCE}
            </p>
          </_Section>
          <_Section title="Période">
            <_MonthStrip />
          </_Section>
          {(hasText(species.recipe) || hasText(species.quotaNote)) && (
            <_Section title="Conseils">
              {hasText(species.recipe) && <p className={styles.advice}>{species.recipe}</p>}
              {hasText(species.quotaNote) && (
                <p className={`${styles.advice} ${styles.adviceNext}`}>{species.quotaNote}</p>
              )}
            </_Section>
          )}
        </div>
      </div>
      <div className={styles.band}>
        <button type="button" className={styles.outlined} onClick={() => void pushRoute('gallery')}>
          Mes prises · {count}
        </button>
        <button type="button" className={styles.filled} onClick={() => void pushRoute('newCatch')}>
          Déclarer une prise
        </button>
      </div>
    </div>
  );
}

function _Header({ species }: { species: Species }) {
  const path = species.assetPath;
  // The species' own image wins; the family silhouette is drawn only without one, and only when
  // isFamily accepts the value. With neither, the header keeps just its shade, buttons and names.
  // The image has an empty alt because the names are written as text in the same header.
  return (
    <div className={styles.header}>
      {path !== undefined ? (
        <img className={styles.headerImage} src={path} alt="" />
      ) : (
        species.family !== undefined &&
        isFamily(species.family) && (
          <FamilySilhouette className={styles.headerDrawing} family={species.family} size={180} />
        )
      )}
      <div className={styles.headerShade} />
      <button
        type="button"
        className={`ol-back ${styles.back}`}
        aria-label="Retour"
        onClick={() => {
          // When the stack has nothing to go back to, the press does nothing.
          if (pageStack.canPop) popPage();
        }}
      >
        <Icon svg={chevronLeft} size={24} />
      </button>
      <OlSosButton className={styles.sos} />
      <div className={styles.names}>
        <OlScreenTitle title={species.commonName} size={34} color="#FFFFFF" />
        <div className={styles.scientific}>{species.scientificName}</div>
      </div>
    </div>
  );
}

function _Section({ title, children }: { title: string; children: ReactNode }) {
  // The title is used twice: as the visible kicker and as the accessible name of the section.
  return (
    <section className={cx(cardClass('large'), styles.section)} aria-label={title}>
      <OlKicker text={title} />
      <div className={styles.sectionBody}>{children}</div>
    </section>
  );
}

function _Line({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.line}>
      <span>{label}</span>
      <span className={styles.lineValue}>{value}</span>
    </div>
  );
}

function _MonthStrip() {
  // The index is the key because the initials are not unique. Each abbreviation carries the full
  // month name as its title.
  return (
    <ol className={styles.months} aria-label="Mois de l’année">
      {MONTHS.map((initial, i) => (
        <li key={i} className={styles.month}>
          <span className={styles.monthBox} />
          <abbr className={styles.monthInitial} title={MONTH_NAMES[i]}>
            {initial}
          </abbr>
        </li>
      ))}
    </ol>
  );
}
