/*
 * Draws the settings list and runs the actions behind its rows. The values shown come from app
 * state through `useAppSelect`, and the rows write back through the setters of `appState()`; the
 * notification permission alone is kept in local state, because it is fetched after mount.
 * Sign-out is the longest path: a live outing is ended, what is still unsent is announced, the
 * diver confirms, and only then does `logout` start. A cancel or a failure to end the outing stops
 * that path with the diver still signed in.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Switch } from 'react-aria-components';
import autoIcon from '@material-symbols/svg-400/outlined/brightness_auto.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import darkIcon from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete_forever.svg?raw';
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg?raw';
import fingerprintIcon from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';
import zipIcon from '@material-symbols/svg-400/outlined/folder_zip.svg?raw';
import infoIcon from '@material-symbols/svg-400/outlined/info.svg?raw';
import installIcon from '@material-symbols/svg-400/outlined/mobile_arrow_down.svg?raw';
import lightIcon from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg?raw';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import sosIcon from '@material-symbols/svg-400/outlined/sos.svg?raw';
import wavesIcon from '@material-symbols/svg-400/outlined/waves.svg?raw';
import { showThresholdsDialog } from '../../components/thresholds_dialog.tsx';
import type { AppState } from '../../services/app_state.ts';
import { exportCsv } from '../logbook/export_action.ts';
import { endOutingForSignOut, outingEndUnsent } from '../../services/sign_out.ts';
import { OlDialogContent, showDialog } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { useAppBuild, useAppVersion } from '../../ui/use_app_version.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import { showDeleteAccountDialog } from './delete_account_dialog.tsx';
import { failureText } from './my_data_logic.ts';
import {
  nextThemeMode,
  notificationSubtitle,
  signOutMessage,
  signOutOutingText,
  themeLabel,
  thresholdsSubtitle,
  versionText,
} from './settings_rows.ts';
import css from './settings_screen.module.css';
import { userMessage } from '../../ui/user_message.ts';

/**
 * Holds just the two explicit modes. Any other value falls back to `autoIcon` in the row, which
 * matches `themeLabel`, where everything but "dark" and "light" reads as automatic.
 */
const themeIcons: Record<string, string> = { dark: darkIcon, light: lightIcon };

/**
 * The diver's settings: account, thresholds, theme, lock, SOS notification, his data (download,
 * deletion), version, sign-out.
 */
export function SettingsScreen() {
  // May be the empty string; the account row then shows « Mon compte » as its title.
  const pseudo = useAppSelect((s) => s.pseudo);
  const waveMax = useAppSelect((s) => s.waveMax);
  const windMax = useAppSelect((s) => s.windMax);
  // Also the input of the next tap: "dark" is shown as « Sombre », and a tap asks for
  // `nextThemeMode('dark')`, which is "light".
  const themeMode = useAppSelect((s) => s.themeMode);
  const lockEnabled = useAppSelect((s) => s.lockEnabled);
  const sosNotifEnabled = useAppSelect((s) => s.sosNotifEnabled);
  // The version and the build can each be null. Without a version the row reads "…"; with version
  // 0.1.0 and no build it reads "0.1.0" alone.
  const version = useAppVersion();
  const build = useAppBuild();
  // Setters notify when they are done; a failing one is the setter's matter, so nothing is shown.
  const quietly = (p: Promise<void>) => void p.catch(() => {});
  // Null until the permission has been read, which the row shows as "…". The row can be tapped in
  // the "prompt" state alone, so once `askNotifications` stores "granted" or "denied" it turns
  // into plain text.
  const [notif, setNotif] = useState<'granted' | 'denied' | 'prompt' | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so an answer that arrives after
    // the screen has closed is dropped.
    let live = true;
    void appState()
      .notificationPermission()
      .then((p) => {
        if (live) setNotif(p);
      });
    return () => {
      live = false;
    };
  }, []);
  // The tap is the diver's gesture: the one moment a browser shows the prompt.
  const askNotifications = () => void appState().askNotifications().then(setNotif);
  return (
    <>
      <AppHeader title="Profil 👤" size={24} bordered />
      <div className={css.list}>
        <_Row
          lead={
            <span className={css.disc}>
              <Icon svg={personIcon} size={22} />
            </span>
          }
          title={pseudo === '' ? 'Mon compte' : pseudo}
          subtitle="Pseudo, couleur, photo de profil"
          chevron
          onTap={() => void pushRoute('profileEdit')}
        />
        <hr className={css.divider} />
        <h2 className={css.section}>Préférences</h2>
        <_Row
          icon={wavesIcon}
          title="Mes seuils « chassable »"
          subtitle={thresholdsSubtitle(waveMax, windMax)}
          onTap={() => void showThresholdsDialog(appState())}
        />
        <_Row
          icon={themeIcons[themeMode] ?? autoIcon}
          title="Thème"
          subtitle={themeLabel(themeMode)}
          onTap={() => quietly(appState().setThemeMode(nextThemeMode(themeMode)))}
        />
        <_SwitchRow
          icon={fingerprintIcon}
          title="Verrouillage (empreinte/code)"
          subtitle="Protège l'accès aux spots de la bande"
          on={lockEnabled}
          onChange={(on) => quietly(appState().setLockEnabled(on))}
        />
        <_SwitchRow
          icon={sosIcon}
          iconClass={css.sos}
          title="Notification « SOS mer » épinglée"
          subtitle="Le 196 à un tap dans la barre de notifications, en permanence"
          on={sosNotifEnabled}
          onChange={(on) => quietly(appState().setSosNotifEnabled(on))}
        />
        <_Row
          icon={bellIcon}
          title="Notifications"
          subtitle={notificationSubtitle(notif)}
          {...(notif === 'prompt' ? { onTap: askNotifications } : {})}
        />
        <_Row
          icon={downloadIcon}
          title="Exporter mon carnet (CSV)"
          subtitle="Tes sorties et tes prises, dans un tableur, même hors-ligne"
          onTap={() => void exportCsv(appState())}
        />
        <hr className={css.divider} />
        <h2 className={css.section}>Mes données</h2>
        <_Row
          icon={zipIcon}
          title="Télécharger mes données"
          subtitle="Tout ce que le serveur garde de toi, photos comprises (zip)"
          onTap={() => void downloadData(appState())}
        />
        <_Row
          icon={deleteIcon}
          title="Supprimer mon compte"
          subtitle="Efface du serveur ton compte et tout ce qu’il contient"
          danger
          onTap={() => void showDeleteAccountDialog()}
        />
        <hr className={css.divider} />
        <h2 className={css.section}>Application</h2>
        <_Row icon={infoIcon} title="Version" subtitle={versionText(version, build)} />
        <_Row
          icon={installIcon}
          title="Installer sur l’écran d’accueil"
          subtitle="iPhone ou Android, pour l’ouvrir en un geste"
          onTap={() => void pushRoute('install')}
        />
        <_Row
          icon={logoutIcon}
          title="Se déconnecter"
          danger
          onTap={() => void signOut(appState())}
        />
      </div>
    </>
  );
}

/**
 * Has three endings: saved, fetched but not written to a file (`saved` is false), or thrown. The
 * last is caught here, so the row can ignore the promise.
 */
async function downloadData(state: AppState): Promise<void> {
  showSnack('Préparation de tes données…');
  try {
    const saved = await state.downloadMyData();
    showSnack(saved ? '✓ Données téléchargées' : "Échec : le fichier n'a pas pu être enregistré");
  } catch (e) {
    // `failureText` keeps the message of an API or timeout error; anything else thrown is reported
    // as a server out of reach.
    showSnack(`Échec : ${failureText(e)}`);
  }
}

/**
 * Shown in the last sign-out dialog as a warning; it does not prevent the diver from confirming.
 */
const OUTING_END_UNSENT =
  'La fin de ta sortie n’a pas encore pu être envoyée : si tu te déconnectes avant le retour du réseau, ton binôme sera alerté à l’heure prévue.';

/**
 * Signs out after asking. A live outing is ended first (otherwise the buddy would be alerted at
 * the alert time); unsent records are announced, they stay on the phone for the next sign-in.
 */
export async function signOut(state: AppState): Promise<void> {
  // This step must come before the final question, because once the diver is signed out the outing
  // can no longer be ended from this path. Without a live outing it is skipped whole.
  if (state.outing !== null) {
    // Taken before the dialog opens, so its text keeps this alert time even if `state.outing`
    // changes while it is on screen.
    const alertAt = state.outing.alertAt;
    const end = await showDialog<boolean>(
      (close) => (
        <OlDialogContent
          title="Sortie en cours"
          actions={
            <>
              <button type="button" className="ol-btn ol-btn-text" onClick={() => close(false)}>
                Annuler
              </button>
              <button type="button" className="ol-btn ol-btn-filled" onClick={() => close(true)}>
                Terminer la sortie
              </button>
            </>
          }
        >
          {signOutOutingText(alertAt, new Date())}
        </OlDialogContent>
      ),
      { label: 'Sortie en cours' },
    );
    // Compares with true instead of testing for false, so a dialog closed without an answer counts
    // as a cancel, as it does for `confirmed` below.
    if (end !== true) return;
    try {
      // Awaited, since the checks below must see the result. If it throws, the sign-out is
      // abandoned after a snack and the diver can try again.
      await endOutingForSignOut(state);
    } catch (e) {
      showSnack(`Échec : ${userMessage(e)}`);
      return;
    }
  }
  // Read after the outing step, so the count is the one that holds at the time of asking. With 0
  // it is null and no paragraph is drawn; with 3 the plural sentence appears.
  const pending = signOutMessage(state.pendingCount);
  // Asked even when no outing was live on entry, as the end of an earlier one may still be waiting
  // for the network.
  const endUnsent = (await outingEndUnsent()) ? OUTING_END_UNSENT : null;
  const confirmed = await showDialog<boolean>(
    (close) => (
      <OlDialogContent
        title="Se déconnecter ?"
        actions={
          <>
            <button type="button" className="ol-btn ol-btn-text" onClick={() => close(false)}>
              Annuler
            </button>
            <button type="button" className="ol-btn ol-btn-filled" onClick={() => close(true)}>
              Déconnexion
            </button>
          </>
        }
      >
        {endUnsent !== null && (
          <p className={css.warning} role="alert">
            {endUnsent}
          </p>
        )}
        {pending !== null && <p className={css.dialogText}>{pending}</p>}
      </OlDialogContent>
    ),
    { label: 'Se déconnecter ?' },
  );
  // Not awaited: `signOut` resolves while the logout may still be running, and a failed logout
  // shows nothing.
  if (confirmed === true) state.logout().catch(() => {});
}

/**
 * One row of the list. `lead` takes the place of the icon altogether, as the account row does with
 * its disc; with neither `lead` nor `icon`, `infoIcon` is drawn.
 */
function _Row({
  icon,
  lead,
  title,
  subtitle,
  chevron = false,
  danger = false,
  onTap,
}: {
  icon?: string;
  lead?: ReactNode;
  title: string;
  subtitle?: string;
  chevron?: boolean;
  danger?: boolean;
  /**
   * Decides the element: with it the row is a button, without it a plain block.
   */
  onTap?: () => void;
}) {
  const content = (
    <>
      {lead ?? (
        <span className={css.icon}>
          <Icon svg={icon ?? infoIcon} size={24} />
        </span>
      )}
      <span className={css.texts}>
        <span className={css.title}>{title}</span>
        {subtitle !== undefined && <span className={css.subtitle}>{subtitle}</span>}
      </span>
      {chevron && (
        <span className={css.icon}>
          <Icon svg={chevronRight} size={22} />
        </span>
      )}
    </>
  );
  const cls = `${css.row}${danger ? ` ${css.danger}` : ''}`;
  // A row with nothing to do, such as the version, must not be a button, or keyboard and screen
  // reader users would land on a control without effect.
  if (onTap === undefined) return <div className={`${cls} ${css.rowStatic}`}>{content}</div>;
  return (
    <button type="button" className={cls} onClick={onTap}>
      {content}
    </button>
  );
}

/**
 * A controlled switch: `on` comes from app state and `onChange` merely asks for the new value. The
 * knob moves once the state has changed, so a setter that fails without changing it leaves the
 * switch where it was.
 */
function _SwitchRow({
  icon,
  iconClass,
  title,
  subtitle,
  on,
  onChange,
}: {
  icon: string;
  /**
   * Replaces `css.icon` instead of adding to it, so the class given must carry the whole style of
   * the icon.
   */
  iconClass?: string;
  title: string;
  subtitle: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  // The `Switch` of react-aria-components wraps its content in a label, so a tap on the texts
  // toggles it too, and they give it its accessible name.
  return (
    <Switch className={css.switch} isSelected={on} onChange={onChange}>
      <span className={iconClass ?? css.icon}>
        <Icon svg={icon} size={24} />
      </span>
      <span className={css.texts}>
        <span className={css.title}>{title}</span>
        <span className={css.subtitle}>{subtitle}</span>
      </span>
      <span className={css.track}>
        <span className={css.knob} />
      </span>
    </Switch>
  );
}
