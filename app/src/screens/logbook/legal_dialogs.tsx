/*
 * Holds the two legal dialogs around saving a catch: a reminder to declare it, and a question when
 * the species is banned. Both are promises that settle once the dialog closes, so a caller can
 * await them between the steps of its save. The reminder yields no value, while the question
 * yields a strict yes or no.
 */
import { Heading } from 'react-aria-components';
import registrationIcon from '@material-symbols/svg-400/outlined/app_registration.svg?raw';
import openIcon from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg?raw';
import type { BannedCatch } from './banned_species.ts';
import { platform } from '../../platform/registry.ts';
import { showDialog } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { recfishingText } from './session_edit_logic.ts';
import css from './legal_dialogs.module.css';

/** The app store's search for the RecFishing app: a setting of the build. */
const RECFISHING_STORE_URL =
  (import.meta.env.VITE_RECFISHING_STORE_URL as string | undefined) ||
  'https://play.google.com/store/search?q=RecFishing&c=apps';

/** The reminder to declare the species `names` to RecFishing, after a catch is saved. */
export async function showRecFishingDialog(names: string[]): Promise<void> {
  // The result carries nothing: "Plus tard" and the button that opens the store both simply let
  // the caller go on.
  await showDialog<void>(
    (close) => (
      <>
        <div className={css.recIcon}>
          <Icon svg={registrationIcon} size={32} color="#C62828" />
        </div>
        <Heading slot="title" className={`ol-dialog-title ${css.recTitle}`}>
          Déclaration RecFishing
        </Heading>
        <p className={css.recText}>{recfishingText(names)}</p>
        <div className={`ol-dialog-actions ${css.recActions}`}>
          <button type="button" className="ol-btn ol-btn-text" onClick={() => close()}>
            Plus tard
          </button>
          <button
            type="button"
            className="ol-btn ol-btn-filled"
            onClick={() => {
              // The dialog closes once the launch has settled, whether it worked or failed, so a
              // failed launch cannot leave the caller waiting.
              void platform.launcher.openUrl(RECFISHING_STORE_URL).finally(() => close());
            }}
          >
            <Icon svg={openIcon} size={20} />
            Ouvrir RecFishing
          </button>
        </div>
      </>
    ),
    { label: 'Déclaration RecFishing' },
  );
}

/**
 * Asks before saving species whose hunting is banned where the diver fishes: resolves true when
 * the diver still saves them (a fish found dead, a mistaken coast), false otherwise.
 */
export async function confirmBannedSpecies(banned: BannedCatch): Promise<boolean> {
  const names = banned.species.map((s) => s.commonName).join(', ');
  const where = banned.here ? 'à cet endroit' : 'sur ta façade';
  // A species' own note is added only when it stands alone: with two names in the sentence, the
  // reader could not tell which one the note is about.
  const only = banned.species.length === 1 ? banned.species[0] : undefined;
  const choice = await showDialog<boolean>(
    (close) => (
      <>
        <div className={css.recIcon}>
          <Icon svg={warningIcon} size={32} color="var(--ol-error)" />
        </div>
        <Heading slot="title" className={`ol-dialog-title ${css.recTitle}`}>
          {banned.species.length === 1 ? 'Espèce interdite' : 'Espèces interdites'}
        </Heading>
        <p className={css.recText}>
          {names} : chasse interdite {where} ({banned.coastTitle}).
          {only?.quotaNote !== undefined && ` ${only.quotaNote}`}
        </p>
        <div className={`ol-dialog-actions ${css.recActions}`}>
          <button type="button" className="ol-btn ol-btn-text" onClick={() => close(true)}>
            Enregistrer quand même
          </button>
          <button type="button" className="ol-btn ol-btn-filled" onClick={() => close(false)}>
            Ne pas enregistrer
          </button>
        </div>
      </>
    ),
    { label: 'Espèce interdite' },
  );
  // Closing without a choice gives undefined, which counts as a refusal: only the explicit
  // "Enregistrer quand même" lets the save go on.
  return choice === true;
}
