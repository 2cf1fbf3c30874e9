/*
 * Lets the diver manage buddy relations, with one tile per person and the possible actions beside
 * the name. The received, accepted and sent groups are derived on each render from the buddies in
 * the app state, while the blocked divers are fetched separately into local state. Invitations and
 * tile actions go through _run, which clears old messages, awaits the request and shows its error.
 * Pulling the list down and pressing the header button both lead to refresh.
 */
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import blockIcon from '@material-symbols/svg-400/outlined/block.svg?raw';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg?raw';
import lockOpenIcon from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg?raw';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import personRemoveIcon from '@material-symbols/svg-400/outlined/person_remove.svg?raw';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import type { Buddy } from '../../models/buddy.ts';
import type { BlockedDiver } from '../../services/account_ops.ts';
import { Icon } from '../../ui/icon.tsx';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import { buddyError, buddyGroups, buddyLetter } from './buddy_groups.ts';
import css from './buddies_screen.module.css';
import { cardClass, cx } from '../../ui/card.tsx';
import { ACCOUNT_LIMITS } from '../../../../server/src/record_limits.ts';

/** How far the list must be pulled down, in CSS pixels, to reload it. */
const PULL_PX = 72;

/** The diver's buddy relations: invite, accept, refuse or block, cancel, remove, unblock. */
export function BuddiesScreen() {
  const buddies = useAppSelect((s) => s.buddies);
  const [who, setWho] = useState('');
  // Disables the Inviter button only. The Enter key and the tile buttons stay live, so two _run
  // calls can overlap and nothing here may assume that one request runs at a time.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [blocked, setBlocked] = useState<BlockedDiver[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // True while the page is mounted. It is a ref because callbacks of pending requests must read
  // the current value, where a state variable would keep the value of the render that created
  // them.
  const shown = useRef(true);
  // Height at which the finger came down when the list stood at its top, otherwise null. As a ref
  // it changes without a redraw.
  const pullStart = useRef<number | null>(null);

  // A rejection is swallowed and leaves the previous list in place. Actions that await this after
  // a successful block or unblock therefore do not report a failed reload as a failed action.
  const loadBlocked = () =>
    appState()
      .loadBlocked()
      .then((list) => {
        if (shown.current) setBlocked(list);
      })
      .catch(() => {});

  useEffect(() => {
    // Set again on mount although the ref starts as true: in development, React's StrictMode runs
    // an effect, its cleanup and the effect again, and the cleanup would otherwise leave this
    // false while the page is visible.
    shown.current = true;
    appState()
      .loadBuddies()
      .catch(() => {});
    void loadBlocked();
    return () => {
      shown.current = false;
    };
  }, []);

  // Common path of the invitation and the tile actions. Both messages are cleared before the
  // action starts, because invite sets its notice from inside the action and a later reset would
  // wipe it. State is touched after the await only while the page is mounted.
  const _run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      await action();
      // A rejected action skips this line, so the typed name stays for another try. Success
      // empties the field, also when the action came from a tile.
      if (shown.current) setWho('');
    } catch (e) {
      if (shown.current) setError(buddyError(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  const invite = () => {
    // Captured before the request, so the "@" test after the await still looks at what was sent
    // even if the field has been edited meanwhile.
    const text = who.trim();
    void _run(async () => {
      await appState().inviteBuddy(text);
      // The server says nothing of an address: the invitee alone sees the invitation, or gets
      // a mail telling how to join.
      if (text.includes('@') && shown.current)
        setNotice(
          'Invitation envoyée : ton binôme la verra dans l’appli, ou recevra un e-mail pour s’inscrire s’il n’a pas de compte.',
        );
    });
  };

  // The catch turns a failed reload into a normal end, so the line after the await still runs and
  // the indicator disappears.
  const refresh = async () => {
    setRefreshing(true);
    await appState()
      .loadBuddies()
      .catch(() => {});
    if (shown.current) setRefreshing(false);
  };

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    // currentTarget is the list, not the tile under the finger, so this reads the list's own
    // scroll position. A touch that starts with the list scrolled by 40 px stores null and cannot
    // become a pull.
    pullStart.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchEnd = (e: TouchEvent<HTMLDivElement>) => {
    const start = pullStart.current;
    pullStart.current = null;
    // At release the lifted finger is no longer in touches; changedTouches still gives its last
    // position.
    const end = e.changedTouches[0]?.clientY;
    // Only the net distance at release counts: from 200 to 272 gives 72 and reloads, to 271 does
    // not, and moving back up before letting go cancels the pull. A pull during a running refresh
    // is ignored.
    if (start !== null && end !== undefined && end - start >= PULL_PX && !refreshing)
      void refresh();
  };

  const groups = buddyGroups(buddies);
  return (
    <>
      <AppHeader
        title="Mes binômes"
        size={24}
        trailing={
          <button
            type="button"
            className={css.iconBtn}
            aria-label="Actualiser"
            title="Actualiser"
            onClick={() => void refresh()}
          >
            <Icon svg={refreshIcon} size={22} />
          </button>
        }
      />
      <div className={css.list} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {refreshing && (
          <div className={css.refresh} role="progressbar" aria-label="Actualisation" />
        )}
        <p className={css.intro}>
          Ton binôme est prévenu si tu ne pointes pas à la fin d’une sortie, et voit les spots que
          tu partages avec lui.
        </p>
        <label className="ol-field">
          Pseudo ou e-mail du binôme
          <input
            value={who}
            maxLength={ACCOUNT_LIMITS.emailMax}
            enterKeyHint="send"
            autoCapitalize="none"
            autoComplete="off"
            onChange={(e) => setWho(e.target.value)}
            onKeyDown={(e) => {
              // The keyboard's send action invites even while another request runs (a form
              // would not submit with its button disabled).
              if (e.key === 'Enter') {
                e.preventDefault();
                invite();
              }
            }}
          />
        </label>
        <button
          type="button"
          className="ol-btn ol-btn-filled ol-btn-block"
          disabled={busy}
          onClick={invite}
        >
          <Icon svg={personAddIcon} size={22} />
          Inviter
        </button>
        {error !== null && (
          <div className="ol-error-line" role="alert">
            {error}
          </div>
        )}
        {notice !== null && (
          <p className={css.intro} role="status">
            {notice}
          </p>
        )}

        {groups.received.length > 0 && (
          <>
            <h2 className={css.heading}>DEMANDES REÇUES</h2>
            {groups.received.map((b) => (
              <_BuddyTile key={b.id} buddy={b}>
                <_TileButton
                  label="Bloquer"
                  icon={blockIcon}
                  onPressed={() =>
                    void _run(async () => {
                      // The blocked divers are not derived from the app state's buddies, so they
                      // are fetched again once the block has succeeded. If it is rejected, the
                      // reload is skipped and _run shows the error.
                      await appState().blockBuddy(b);
                      await loadBlocked();
                    })
                  }
                />
                <_TileButton
                  label="Refuser"
                  icon={closeIcon}
                  onPressed={() => void _run(() => appState().removeBuddy(b))}
                />
                <_TileButton
                  label="Accepter"
                  icon={checkIcon}
                  filled
                  onPressed={() => void _run(() => appState().acceptBuddy(b))}
                />
              </_BuddyTile>
            ))}
          </>
        )}

        <h2 className={css.heading}>BINÔMES</h2>
        {groups.accepted.length === 0 ? (
          <p className={css.empty}>Aucun binôme pour l’instant.</p>
        ) : (
          groups.accepted.map((b) => (
            <_BuddyTile key={b.id} buddy={b}>
              <_TileButton
                label="Retirer"
                icon={personRemoveIcon}
                onPressed={() => void _run(() => appState().removeBuddy(b))}
              />
            </_BuddyTile>
          ))
        )}

        {blocked.length > 0 && (
          <>
            <h2 className={css.heading}>BLOQUÉS</h2>
            {blocked.map((d) => (
              <_BuddyTile
                key={d.userId}
                buddy={{ pseudo: d.pseudo }}
                subtitle="Ses invitations sont refusées"
              >
                <_TileButton
                  label="Débloquer"
                  icon={lockOpenIcon}
                  onPressed={() =>
                    void _run(async () => {
                      await appState().unblockDiver(d.userId);
                      // Must follow the awaited unblock; fetched earlier, the list could still
                      // contain this diver.
                      await loadBlocked();
                    })
                  }
                />
              </_BuddyTile>
            ))}
          </>
        )}

        {groups.sent.length > 0 && (
          <>
            <h2 className={css.heading}>INVITATIONS ENVOYÉES</h2>
            {groups.sent.map((b) => (
              <_BuddyTile key={b.id} buddy={b} subtitle="En attente">
                <_TileButton
                  label="Annuler"
                  icon={closeIcon}
                  onPressed={() => void _run(() => appState().removeBuddy(b))}
                />
              </_BuddyTile>
            ))}
          </>
        )}
      </div>
    </>
  );
}

function _BuddyTile({
  buddy,
  subtitle,
  children,
}: {
  /**
   * Only the pseudo is required, so a blocked diver, who is not a Buddy, can use the same tile
   * through an object holding just that field.
   */
  buddy: Pick<Buddy, 'pseudo'>;
  subtitle?: string;
  children: ReactNode;
}) {
  // The circle is hidden from screen readers because its letter only repeats the pseudo, which
  // already names the group.
  return (
    <div className={cx(cardClass('large'), css.tile)} role="group" aria-label={buddy.pseudo}>
      <div className={css.circle} aria-hidden="true">
        {buddyLetter(buddy.pseudo)}
      </div>
      <div className={css.who}>
        <strong>{buddy.pseudo}</strong>
        {subtitle !== undefined && <span className={css.subtitle}>{subtitle}</span>}
      </div>
      {children}
    </div>
  );
}

// Tile buttons stay enabled while another request runs.
function _TileButton({
  label,
  icon,
  filled = false,
  onPressed,
}: {
  /**
   * The button displays an icon alone, so this text provides both its accessible name and its
   * tooltip.
   */
  label: string;
  /**
   * SVG markup as a string, as the "?raw" imports deliver it, not a path or URL.
   */
  icon: string;
  filled?: boolean;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className={filled ? `${css.iconBtn} ${css.iconBtnFilled}` : css.iconBtn}
      aria-label={label}
      title={label}
      onClick={onPressed}
    >
      <Icon svg={icon} size={22} />
    </button>
  );
}
