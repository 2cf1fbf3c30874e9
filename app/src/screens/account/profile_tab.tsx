/*
 * Sums up the diver's season, club and last sync from the app state, links to the other screens,
 * and holds the dialog for joining a club. ProfileTab selects the slices it needs, derives its
 * figures through profile_figures.ts and hands plain text and numbers to small components without
 * state. The dialog changes the group through the app state rather than reporting to the tab,
 * which picks up the new club through its own selector.
 */
import { useMemo, useState, type FormEvent } from 'react';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import settingsIcon from '@material-symbols/svg-400/outlined/settings.svg?raw';
import { showSafetyDialog } from '../../components/emergency_sheet.tsx';
import { showDialog, OlDialogContent } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icon.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { OlScreenTitle } from '../../ui/app_header.tsx';
import { goHomeTab } from '../../ui/bottom_nav.tsx';
import { _ago, _initials, barFill, clubName, seasonFigures } from './profile_figures.ts';
import { useAppVersion } from '../../ui/use_app_version.ts';
import css from './profile_tab.module.css';
import { clubLine, plural } from '../../utils/french.ts';
import { exportCsv } from '../logbook/export_action.ts';
import { IconButton } from '../../ui/icon_button.tsx';
import { cardClass, cx } from '../../ui/card.tsx';
import { Field } from '../../ui/field.tsx';
import { userMessage } from '../../ui/user_message.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { ACCOUNT_LIMITS } from '../../../../server/src/record_limits.ts';

/** The profile tab: who the diver is, the season, the community links and the sync footer. */
export function ProfileTab() {
  const pseudo = useAppSelect((s) => s.pseudo);
  const group = useAppSelect((s) => s.group);
  const signedIn = useAppSelect((s) => s.signedIn);
  const logbook = useAppSelect((s) => s.logbook);
  const buddies = useAppSelect((s) => s.buddies);
  const spots = useAppSelect((s) => s.spots);
  const lastSync = useAppSelect((s) => s.lastSync);
  // Taken afresh on each render, so the age in the footer moves on only when the tab renders
  // again.
  const now = new Date();
  // A plain number, so the memo below can compare it between renders; a Date would be a new object
  // each time and defeat it. The figures are given 1 July (month 6 counted from 0) of that year,
  // since seasonFigures reads nothing but the year from the date.
  const year = new Date().getFullYear();
  // The index and the lists are replaced on every change: the figures follow their identity.
  const figures = useMemo(
    () => seasonFigures({ logbook, buddies, spots }, new Date(year, 6, 1)),
    [logbook, buddies, spots, year],
  );
  // Null both without a group and for a group without a name. The link for joining therefore tests
  // the group itself: a member of an unnamed club sees neither a club line nor that link.
  const club = clubName(group);
  // May have no value, in which case the footer shows a dash in its place.
  const version = useAppVersion();
  // Each real bar is scaled to the longer of the two seasons: 12 outings against 16 last year fill
  // 12 / 16 = 75 %, while 20 against 16 fill the whole track. The caption below the bars gives
  // last year's counts, without which the lengths could not be read.
  return (
    <section className={css.screen} aria-label="Profil">
      <div className={css.band}>
        <div className={css.avatar} aria-hidden="true">
          {_initials(pseudo)}
        </div>
        <div className={css.identity}>
          <OlScreenTitle title={pseudo === '' ? 'Mon profil' : pseudo} size={26} />
          {club !== null && <div className={css.club}>{clubLine(club)}</div>}
        </div>
        <_GearButton onPressed={() => void pushRoute('settings')} />
      </div>

      <div className={cx(cardClass('large'), css.card)}>
        <h2 className={css.cardTitle}>Ma saison</h2>
        <_Bar
          label="Sorties"
          value={String(figures.sessions)}
          fill={barFill(figures.sessions, figures.previousSessions)}
        />
        <_Bar
          label="Prises gardées"
          value={String(figures.kept)}
          fill={barFill(figures.kept, figures.previousKept)}
        />
        {/* The logbook keeps neither released fish nor time in the water yet: no figure. */}
        <_Bar label="Remises à l’eau" value="—" fill={0} accent />
        <_Bar label="Heures dans l’eau" value="—" fill={0} />
        <p className={css.scale}>
          {`Barres : comparées à ta saison ${now.getFullYear() - 1} (${plural(figures.previousSessions, 'sortie')}, ${plural(figures.previousKept, 'prise')})`}
        </p>
      </div>

      <div className={cx(cardClass('large'), css.card, css.links)}>
        {group === null && signedIn && (
          <_Link label="Rejoindre un club" value="Code" onTap={() => void showJoinClubDialog()} />
        )}
        <_Link
          label="Mes binômes"
          value={String(figures.acceptedBuddies)}
          onTap={() => void pushRoute('buddies')}
        />
        <_Link
          label="Mes spots privés"
          value={String(figures.privateSpots)}
          onTap={() => goHomeTab(1)}
        />
        <_Link label="Mes statistiques" onTap={() => void pushRoute('stats')} />
        <_Link label="Exporter mon carnet" value="CSV" onTap={() => void exportCsv(appState())} />
        <_Link label="Mode mer" onTap={() => void pushRoute('seaMode')} />
        <_Link label="Classement du club" onTap={() => void pushRoute('leaderboard')} />
        <_Link label="Consignes de sécurité" onTap={() => void showSafetyDialog()} />
      </div>

      <_SyncFooter text={`${_ago(lastSync, now)} · v${version ?? '—'} · Synchronisation`} />
    </section>
  );
}

/**
 * The icon carries no text, so the wording is supplied through the label and the title.
 */
function _GearButton({ onPressed }: { onPressed: () => void }) {
  return (
    <IconButton
      look="band"
      className={css.gear}
      label="Réglages"
      title="Réglages"
      onPress={onPressed}
    >
      <Icon svg={settingsIcon} size={24} />
    </IconButton>
  );
}

/**
 * The value is written out as text and the track is hidden from screen readers, so the length adds
 * nothing that only sight can give.
 */
function _Bar({
  label,
  value,
  fill,
  accent = false,
}: {
  label: string;
  /**
   * Text rather than a number, so that a dash can stand for a figure that is not kept.
   */
  value: string;
  /**
   * A share from 0 to 1, turned into a percentage width: 0.75 becomes 75%. barFill stays in that
   * range for counts because it divides by the larger of the two.
   */
  fill: number;
  /**
   * Changes the colour class alone, not the length.
   */
  accent?: boolean;
}) {
  return (
    <div className={css.bar}>
      <div className={css.barHead}>
        <span>{label}</span>
        <strong>{value}</strong>
      </div>
      <div className={css.track} aria-hidden="true">
        <div
          className={accent ? `${css.fill} ${css.fillAccent}` : css.fill}
          style={{ width: `${fill * 100}%` }}
        />
      </div>
    </div>
  );
}

/**
 * Only an undefined value drops the right-hand text. Counts arrive as strings, so a diver without
 * buddies still sees "0".
 */
function _Link({ label, value, onTap }: { label: string; value?: string; onTap: () => void }) {
  return (
    <button type="button" className={css.link} onClick={onTap}>
      <span className={css.linkLabel}>{label}</span>
      {value !== undefined && <span className={css.linkValue}>{value}</span>}
      <span className={css.chevron}>
        <Icon svg={chevronRight} size={22} />
      </span>
    </button>
  );
}

/**
 * The whole line is one button leading to the sync screen, which is why its text ends with
 * "Synchronisation".
 */
function _SyncFooter({ text }: { text: string }) {
  return (
    <button type="button" className={css.footer} onClick={() => void pushRoute('sync')}>
      {text}
    </button>
  );
}

/** Asks for a club's code and joins it; resolves when the dialog closes. */
export async function showJoinClubDialog(): Promise<void> {
  // The dialog's own close function is passed down, so the form can close itself after a success
  // as well as on "Annuler".
  await showDialog((close) => <JoinClubDialog close={close} />, { label: 'Rejoindre un club' });
}

/**
 * Keeps the code, the busy flag and the error for one opening of the dialog. A refusal leaves the
 * form open with the code still in it, ready to be corrected.
 */
function JoinClubDialog({ close }: { close: () => void }) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // "Annuler" stays usable during a request, so the form can be gone by the time the answer comes.
  const shown = useMounted();

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setBusy(true);
    // Clears the message of the previous attempt, so that it does not stand beside a request still
    // running.
    setError(null);
    try {
      const state = appState();
      await state.joinGroup(code);
      // Closing the dialog early does not cancel the request: the club may still be joined, just
      // without the message.
      if (!shown.current) return;
      close();
      // The group is read after joinGroup has finished, so that the name is that of the club just
      // joined. A club without a name gets the shorter message.
      const name = clubName(state.group);
      showSnack(name === null ? '✓ Club rejoint' : `✓ Club rejoint : ${name}`);
    } catch (err) {
      if (shown.current) setError(userMessage(err));
    } finally {
      // Runs after a failure, to enable "Rejoindre" again, and after a success too, where the
      // check covers a form already removed by close().
      if (shown.current) setBusy(false);
    }
  };

  // The form wraps the actions as well as the field, so that the Enter key and the "Rejoindre"
  // button both go through submit. "Annuler" is of type button to stay out of that.
  return (
    <form onSubmit={(e) => void submit(e)}>
      <OlDialogContent
        title="Rejoindre un club"
        actions={
          <>
            <button type="button" className="ol-btn ol-btn-text" onClick={() => close()}>
              Annuler
            </button>
            <button type="submit" className="ol-btn ol-btn-filled" disabled={busy}>
              Rejoindre
            </button>
          </>
        }
      >
        <div className={css.joinBody}>
          <p>
            Le code du club t’est donné par son responsable (8 lettres et chiffres). Déjà membre
            d’un autre club ? Tu le quittes pour celui-ci.
          </p>
          <Field
            label="Code du club"
            value={code}
            autoCapitalize="characters"
            autoComplete="off"
            maxLength={ACCOUNT_LIMITS.groupCodeMax}
            error={error}
            onChange={setCode}
          />
        </div>
      </OlDialogContent>
    </form>
  );
}
