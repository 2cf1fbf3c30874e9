/*
 * Shows one catch of a session: photo, measures, fish, conditions, dives and notes. It is opened
 * with a session and a catch line, but looks both up again in the app state on each render, so
 * those arguments serve as identity and fallback. Edits to a fish go through `editFish` on the app
 * state and come back by that lookup, not by local state. The page closes itself once an edit
 * leaves the session without a line for the species.
 */
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg?raw';
import lockIcon from '@material-symbols/svg-400/outlined/lock.svg?raw';
import { SpotPhoto, uploadsBase } from '../../components/spot_photo.tsx';
import type { FishingSession, SessionCatch } from '../../models/session.ts';
import { OlKicker } from '../../ui/elements.tsx';
import { Icon } from '../../ui/icon.tsx';
import { popPage } from '../../ui/navigator.tsx';
import { OlSosButton } from '../../ui/sos_button.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { userMessage } from '../../ui/user_message.ts';
import { showFishEdit } from './fish_edit_dialog.tsx';
import { OlScreenTitle } from '../../ui/app_header.tsx';
import styles from './catch_detail_screen.module.css';
import {
  catchValues,
  conditionRows,
  detailDateLine,
  fishText,
  notesText,
  speciesName,
} from './catch_values.ts';
import { goHomeTab } from '../../ui/bottom_nav.tsx';
import { IconButton } from '../../ui/icon_button.tsx';
import { cardClass, cx } from '../../ui/card.tsx';
import { StatGrid } from '../../ui/stat_grid.tsx';
import { diveRows } from './dive_figures.ts';

/** The uploads folder of the app server, where synced photos are shown from. */
export function CatchDetailScreen({
  session: opened,
  catch: openedLine,
}: {
  session: FishingSession;
  catch: SessionCatch;
}) {
  // The current copy: a fish edited here, or a sync pass, shows at once.
  const session =
    useAppSelect((s) => s.sessions.find((x) => x.uuidClient === opened.uuidClient)) ?? opened;
  // The line is found by species, not by position or object identity, as an edit can replace the
  // line object. This relies on a session having one line per species: with two, the first would
  // be shown. If the line is gone, the opened one stays on display.
  const c = session.catches.find((l) => l.speciesId === openedLine.speciesId) ?? openedLine;
  const species = useAppSelect((s) => s.speciesById(c.speciesId));
  const name = speciesName(species, c.speciesId);
  const values = catchValues(c);
  const title = <OlScreenTitle title={name} size={32} />;
  // The fish list appears for several fish or as soon as one has its own record. A single fish
  // without a record is covered by the three figures above. The photo is the session's first one,
  // so catches of the same session share it, as they do the conditions, dives and notes.
  return (
    <div className={styles.screen}>
      <div className={styles.scroll}>
        <_PhotoHeader
          photoRef={session.photos[0] ?? null}
          onEdit={() => void pushRoute('sessionEdit', { session })}
        />
        <div className={styles.body}>
          {species ? (
            <button
              type="button"
              className={styles.titleButton}
              onClick={() => void pushRoute('species', { species })}
            >
              {title}
            </button>
          ) : (
            title
          )}
          <div className={styles.dateLine}>{detailDateLine(session)}</div>
          <StatGrid
            large
            className={styles.stats}
            stats={[
              { label: 'Taille', value: values.size },
              { label: 'Poids', value: values.weight },
              { label: 'Profondeur', value: values.depth },
            ]}
          />
          {(c.qty > 1 || c.fish.length > 0) && <_FishList session={session} line={c} />}
          <_ConditionsCard session={session} />
          {session.dives !== undefined && (
            <section aria-labelledby="dives-head">
              <h2 id="dives-head" className={cx(styles.fishHead, styles.divesHead)}>
                Plongées de la montre
              </h2>
              <dl className={cx(cardClass('large'), styles.conditions, styles.divesCard)}>
                {diveRows(session.dives).map((row) => (
                  <div key={row.label} className={styles.conditionRow}>
                    <dt>{row.label}</dt>
                    <dd>{row.value}</dd>
                  </div>
                ))}
              </dl>
            </section>
          )}
          <div className={styles.notesHead}>
            <OlKicker text="Notes" />
          </div>
          <p className={styles.notes}>{notesText(session)}</p>
          <div className={styles.private}>
            <Icon svg={lockIcon} size={16} />
            Position privée — visible par toi seul
          </div>
        </div>
      </div>
      <div className={styles.band}>
        <button
          type="button"
          className={styles.outlined}
          onClick={() => showSnack('Partage au club : bientôt disponible')}
        >
          Partager au club
        </button>
        <button type="button" className={styles.filled} onClick={() => goHomeTab(1)}>
          Voir le spot
        </button>
      </div>
    </div>
  );
}

function _PhotoHeader({ photoRef, onEdit }: { photoRef: string | null; onEdit: () => void }) {
  // The icon row is drawn with or without a photo, so going back, editing and the SOS button stay
  // available in both cases.
  return (
    <div className={styles.header}>
      {photoRef !== null ? (
        <div className={styles.headerPhoto}>
          <SpotPhoto photoRef={photoRef} baseUrl={uploadsBase()} />
        </div>
      ) : (
        <div className={styles.noPhoto}>
          <_Chip />
        </div>
      )}
      <div className={styles.headerIcons}>
        <_RoundIcon icon={chevronLeft} label="Retour" onPressed={() => popPage()} />
        <div className={styles.headerEnd}>
          <_RoundIcon icon={editIcon} label="Modifier la sortie" onPressed={onEdit} />
          <OlSosButton />
        </div>
      </div>
    </div>
  );
}

function _RoundIcon({
  icon,
  label,
  onPressed,
}: {
  icon: string;
  label: string;
  onPressed: () => void;
}) {
  return (
    <IconButton look="glass" className={styles.roundIcon} label={label} onPress={onPressed}>
      <Icon svg={icon} size={24} />
    </IconButton>
  );
}

function _Chip() {
  return <span className={styles.chip}>Pas de photo</span>;
}

/** Each fish of the line with its own measures, each one editable or removable. */
function _FishList({ session, line }: { session: FishingSession; line: SessionCatch }) {
  const fish = line.knownFish();
  // Fish counted in the quantity but without a record of their own. A quantity of 5 with 2 known
  // fish gives 3, shown as "3 autres, sans mesure"; at zero or below the extra row is left out.
  const uncounted = line.qty - fish.length;
  // `index` is the zero-based place in `fish`, and `editFish` receives it unchanged, so the list
  // must be drawn in the order of `knownFish()`, without sorting or filtering. Only the dialog and
  // the labels add one, for the reader.
  const edit = async (index: number) => {
    const f = fish[index];
    if (f === undefined) return;
    const choice = await showFishEdit(index + 1, f);
    // Undefined means the dialog gave no choice: nothing is saved and no message appears.
    // Otherwise the choice is either the word "remove" or the new measures.
    if (choice === undefined) return;
    let next: FishingSession | null;
    try {
      next = await appState().editFish(session.uuidClient, line.speciesId, index, choice);
    } catch (e) {
      // On failure the diver is told why and the page stays open. The return keeps the success
      // message from following.
      showSnack(userMessage(e));
      return;
    }
    showSnack(choice === 'remove' ? 'Poisson retiré' : 'Poisson modifié');
    // Checked on the session returned by the edit, because `session` and `line` here still belong
    // to the render that opened the dialog. Removing the last fish can take the species' line
    // away; without closing, the page would fall back to the line it was opened with and show a
    // catch that no longer exists. A null result leaves the page open.
    if (next !== null && !next.catches.some((l) => l.speciesId === line.speciesId)) popPage();
  };
  return (
    <section className={styles.fishSection} aria-labelledby="fish-head">
      <h2 id="fish-head" className={styles.fishHead}>
        {line.qty} poissons
      </h2>
      <ul className={cx(cardClass('large'), styles.fishList)} aria-label="Poissons">
        {fish.map((f, i) => (
          <li key={i} className={styles.fishRow}>
            <span className={styles.fishName}>Poisson {i + 1}</span>
            <span className={styles.fishFigures}>{fishText(f)}</span>
            <button
              type="button"
              className={styles.fishEdit}
              aria-label={`Modifier le poisson ${i + 1}`}
              onClick={() => void edit(i)}
            >
              <Icon svg={editIcon} size={20} />
            </button>
          </li>
        ))}
        {uncounted > 0 && (
          <li className={styles.fishRow}>
            <span className={styles.fishFigures}>
              {uncounted === 1 ? '1 autre, sans mesure' : `${uncounted} autres, sans mesure`}
            </span>
          </li>
        )}
      </ul>
    </section>
  );
}

function _ConditionsCard({ session }: { session: FishingSession }) {
  // The row labels double as React keys, so `conditionRows` has to keep them distinct. Unknown
  // values arrive as a dash, so the card keeps its rows even when nothing was noted.
  return (
    <dl className={cx(cardClass('large'), styles.conditions)}>
      {conditionRows(session).map((row) => (
        <div key={row.label} className={styles.conditionRow}>
          <dt>{row.label}</dt>
          <dd>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}
