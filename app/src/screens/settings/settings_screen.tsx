import type { ReactNode } from 'react';
import { Switch } from 'react-aria-components';
import autoIcon from '@material-symbols/svg-400/outlined/brightness_auto.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import darkIcon from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import downloadIcon from '@material-symbols/svg-400/outlined/download.svg?raw';
import fingerprintIcon from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';
import infoIcon from '@material-symbols/svg-400/outlined/info.svg?raw';
import installIcon from '@material-symbols/svg-400/outlined/mobile_arrow_down.svg?raw';
import lightIcon from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import logoutIcon from '@material-symbols/svg-400/outlined/logout.svg?raw';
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
import { appState, useAppState } from '../../ui/use_app_state.ts';
import { useAppVersion } from '../../ui/use_app_version.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import { nextThemeMode, signOutMessage, themeLabel, thresholdsSubtitle } from './settings_rows.ts';
import css from './settings_screen.module.css';
import { userMessage } from '../../ui/user_message.ts';

const themeIcons: Record<string, string> = { dark: darkIcon, light: lightIcon };

/** The diver's settings: account, thresholds, theme, lock, SOS notification, version, sign-out. */
export function SettingsScreen() {
  const state = useAppState();
  const version = useAppVersion();
  // Setters notify when they are done; a failing one is the setter's matter, so nothing is shown.
  const quietly = (p: Promise<void>) => void p.catch(() => {});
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
          title={state.pseudo === '' ? 'Mon compte' : state.pseudo}
          subtitle="Pseudo, couleur, photo de profil"
          chevron
          onTap={() => void pushRoute('profileEdit')}
        />
        <hr className={css.divider} />
        <h2 className={css.section}>Préférences</h2>
        <_Row
          icon={wavesIcon}
          title="Mes seuils « chassable »"
          subtitle={thresholdsSubtitle(state.waveMax, state.windMax)}
          onTap={() => void showThresholdsDialog(appState())}
        />
        <_Row
          icon={themeIcons[state.themeMode] ?? autoIcon}
          title="Thème"
          subtitle={themeLabel(state.themeMode)}
          onTap={() => quietly(state.setThemeMode(nextThemeMode(state.themeMode)))}
        />
        <_SwitchRow
          icon={fingerprintIcon}
          title="Verrouillage (empreinte/code)"
          subtitle="Protège l'accès aux spots de la bande"
          on={state.lockEnabled}
          onChange={(on) => quietly(state.setLockEnabled(on))}
        />
        <_SwitchRow
          icon={sosIcon}
          iconClass={css.sos}
          title="Notification « SOS mer » épinglée"
          subtitle="Le 196 à un tap dans la barre de notifications, en permanence"
          on={state.sosNotifEnabled}
          onChange={(on) => quietly(state.setSosNotifEnabled(on))}
        />
        <_Row
          icon={downloadIcon}
          title="Exporter mon carnet (CSV)"
          subtitle="Tes sorties et tes prises, dans un tableur, même hors-ligne"
          onTap={() => void exportCsv(state)}
        />
        <hr className={css.divider} />
        <h2 className={css.section}>Application</h2>
        <_Row icon={infoIcon} title="Version" subtitle={version ?? '…'} />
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

const OUTING_END_UNSENT =
  'La fin de ta sortie n’a pas encore pu être envoyée : si tu te déconnectes avant le retour du réseau, ton binôme sera alerté à l’heure prévue.';

/**
 * Signs out after asking. A live outing is ended first (otherwise the buddy would be alerted at
 * the return time); unsent records are announced, they stay on the phone for the next sign-in.
 */
export async function signOut(state: AppState): Promise<void> {
  if (state.outing !== null) {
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
          Une sortie est en cours : termine-la avant de te déconnecter, sinon ton binôme sera
          prévenu à l’heure du retour.
        </OlDialogContent>
      ),
      { label: 'Sortie en cours' },
    );
    if (end !== true) return;
    try {
      await endOutingForSignOut(state);
    } catch (e) {
      showSnack(`Échec : ${userMessage(e)}`);
      return;
    }
  }
  const pending = signOutMessage(state.pendingCount);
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
  if (confirmed === true) state.logout().catch(() => {});
}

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
  if (onTap === undefined) return <div className={`${cls} ${css.rowStatic}`}>{content}</div>;
  return (
    <button type="button" className={cls} onClick={onTap}>
      {content}
    </button>
  );
}

function _SwitchRow({
  icon,
  iconClass,
  title,
  subtitle,
  on,
  onChange,
}: {
  icon: string;
  iconClass?: string;
  title: string;
  subtitle: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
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
