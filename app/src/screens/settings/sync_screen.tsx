/*
 * Shows how far the logbook has reached the server, or a request to update when the installed
 * version is below the server's minimum. `SyncScreen` collects the values and hands them to one of
 * two views; the sentences and the refusal rows are computed by the helpers of `sync_rows.ts`.
 * Refused records are read from the local database outside a pass, then matched with the spots and
 * sessions in app state to get a name and, where a match exists, a button to open the record.
 * Refused visibility reports come from app state and have their own section.
 */
import { useEffect, useRef, useState } from 'react';
import syncIcon from '@material-symbols/svg-400/outlined/sync.svg?raw';
import wifiOffIcon from '@material-symbols/svg-400/outlined/wifi_off.svg?raw';
import { platform } from '../../platform/registry.ts';
import { Api } from '../../services/api.ts';
import { lastSyncOutcome, syncRefusals, type SyncRefusal } from '../../services/sync_pass.ts';
import { Icon } from '../../ui/icon.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { useOnline } from '../../ui/use_online.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { OlScreenTitle } from '../../ui/app_header.tsx';
import { OlSosButton } from '../../ui/sos_button.tsx';
import { syncAge } from '../account/profile_figures.ts';
import css from './sync_screen.module.css';
import {
  outcomeNote,
  pendingLine,
  shownRefusals,
  storageLabel,
  syncHeadline,
  type ShownRefusal,
} from './sync_rows.ts';
import { isOlder, megabytes } from '../../services/server_version.ts';
import { useAppVersion } from '../../ui/use_app_version.ts';
import { cardClass, cx } from '../../ui/card.tsx';
import { VisiRefusalNotice } from '../../components/visi_report_row.tsx';
import type { VisiRefusal } from '../../models/visi_report.ts';

/** Opens the update package in the browser, leaving the app; a failure to open is not shown. */
function _update(): void {
  platform.launcher.openUrl(Api.apkUrl).catch(() => false);
}

/**
 * The sync status, titled by what is true now; the update notice only when the server says this
 * version is no longer supported. The system back closes it.
 */
export function SyncScreen() {
  const pendingCount = useAppSelect((s) => s.pendingCount);
  const lastSync = useAppSelect((s) => s.lastSync);
  const syncing = useAppSelect((s) => s.syncing);
  // Null as long as no server version is known; the update view cannot appear before that.
  const server = useAppSelect((s) => s.serverVersion);
  const spots = useAppSelect((s) => s.spots);
  const sessions = useAppSelect((s) => s.sessions);
  const dbStorage = useAppSelect((s) => s.dbStorage);
  // Both arguments serve as signals to read again; see the effect in `useRefusals`.
  const refusals = useRefusals(lastSync, syncing);
  const visiRefusals = useAppSelect((s) => s.visiRefusals);
  const online = useOnline();
  const installed = useAppVersion();
  // Asked once per mount. A failure, for instance offline, is ignored, and the screen goes on with
  // the `serverVersion` that app state holds.
  useEffect(() => {
    appState()
      .loadServerVersion()
      .catch(() => {});
  }, []);
  // Both versions must be known before the status view is replaced. While either is null this is
  // false, so a diver without network still sees his pending records.
  const unsupported =
    server !== null && installed !== null && isOlder(installed, server.minVersion);
  return (
    <div className={css.screen}>
      <div className={css.top}>
        <OlSosButton />
      </div>
      <div className={css.view}>
        {unsupported ? (
          <_UpdateView
            installed={installed}
            minimum={server.minVersion}
            apkBytes={server.apkBytes}
            onUpdate={_update}
          />
        ) : (
          <_StatusView
            online={online}
            pendingCount={pendingCount}
            lastSync={lastSync}
            syncing={syncing}
            refusals={refusals}
            visiRefusals={visiRefusals}
            lists={{ spots, sessions }}
            dbStorage={dbStorage}
            onSync={() =>
              void appState()
                .sync()
                .catch(() => {})
            }
          />
        )}
      </div>
    </div>
  );
}

/**
 * Takes the place of the whole status view, so the sync button is out of reach while the version
 * is unsupported.
 */
function _UpdateView({
  installed,
  minimum,
  apkBytes,
  onUpdate,
}: {
  installed: string;
  minimum: string;
  /**
   * Chooses the way to update: with a size, the size row and the button that opens the package are
   * drawn; with null, a note tells the diver to close and reopen the app instead.
   */
  apkBytes: number | null;
  onUpdate: () => void;
}) {
  return (
    <>
      <div className={css.centre}>
        <div className={css.square}>
          <Icon svg={syncIcon} size={56} />
        </div>
        <OlScreenTitle title="Mise à jour nécessaire" size={30} />
        <p className={css.lead}>
          Cette version n&apos;est plus prise en charge. Mets l&apos;app à jour pour continuer à
          synchroniser ton carnet.
        </p>
        <div className={cx(cardClass('large'), css.card)}>
          <_KV label="Version installée" value={`v${installed}`} hot />
          <_KV label="Version minimale" value={`v${minimum}`} />
          {apkBytes !== null && (
            <_KV label="Taille du téléchargement" value={megabytes(apkBytes)} />
          )}
        </div>
        <p className={css.note}>Tes prises non synchronisées sont conservées.</p>
        {apkBytes === null && (
          <p className={css.note}>Ferme puis rouvre l&apos;app pour charger la nouvelle version.</p>
        )}
      </div>
      {apkBytes !== null && (
        <div className={css.actions}>
          <button type="button" className={`ol-btn ol-btn-block ${css.orange}`} onClick={onUpdate}>
            Mettre à jour
          </button>
        </div>
      )}
    </>
  );
}

/**
 * One line of the version card; `hot` adds a class to the value, used for the installed version to
 * set it apart from the minimum.
 */
function _KV({ label, value, hot = false }: { label: string; value: string; hot?: boolean }) {
  return (
    <div className={css.kv}>
      <span className={css.kvLabel}>{label}</span>
      <span className={hot ? `${css.kvValue} ${css.kvHot}` : css.kvValue}>{value}</span>
    </div>
  );
}

/**
 * Keeps no state of its own: the headline, the rows and the note are computed again at each render
 * from the props and the last outcome.
 */
function _StatusView({
  online,
  pendingCount,
  lastSync,
  syncing,
  refusals,
  visiRefusals,
  lists,
  dbStorage,
  onSync,
}: {
  /**
   * Null is not treated as offline: false alone changes the icon and the headline and disables the
   * sync button.
   */
  online: boolean | null;
  pendingCount: number;
  /**
   * Its age is measured against the clock at render time, so the text moves on at the next render
   * and not by itself.
   */
  lastSync: Date | null;
  syncing: boolean;
  refusals: readonly SyncRefusal[];
  visiRefusals: readonly VisiRefusal[];
  /**
   * Borrowed from the signature of `shownRefusals`, so the two cannot drift apart.
   */
  lists: Parameters<typeof shownRefusals>[1];
  /**
   * "opfs" and "idb" get a French name, null shows "—", and any other value is printed as it is.
   */
  dbStorage: string | null;
  onSync: () => void;
}) {
  // Newest first. A refusal whose record is in neither list keeps its message but is titled by its
  // kind alone and gets no « Corriger » button; this is always so for a recipe.
  const shown = shownRefusals(refusals, lists);
  // Kept by the pass when it ends, as `syncing` clears.
  const note = outcomeNote(lastSyncOutcome(appState()));
  // The first true case wins: offline, syncing, refused records, refused reports, pending, up to
  // date. Offline with 2 refusals and 3 pending changes reads « Hors-ligne »; back online, with no
  // pass running, it reads « Refus du serveur », and the 3 remain visible on the pending line.
  const headline = syncHeadline({
    online,
    syncing,
    pendingCount,
    refused: shown.length,
    visiRefused: visiRefusals.length,
  });
  return (
    <>
      <div className={css.centre}>
        <div className={css.disc}>
          <Icon svg={online === false ? wifiOffIcon : syncIcon} size={56} />
        </div>
        <OlScreenTitle title={headline.title} size={30} />
        <p className={css.lead}>{headline.lead}</p>
        <div className={cx(cardClass('large'), css.card)}>
          <div className={css.status} role="status">
            {syncing ? (
              <span
                className={css.spinner}
                role="progressbar"
                aria-label="Synchronisation en cours"
              />
            ) : (
              <span className={css.statusIcon}>
                <Icon svg={syncIcon} size={28} />
              </span>
            )}
            <div>
              <div className={css.pending}>{pendingLine(pendingCount)}</div>
              <div className={css.age}>Dernière synchro {syncAge(lastSync, new Date())}</div>
            </div>
          </div>
          <p className={css.storage}>Stockage local : {storageLabel(dbStorage)}</p>
        </div>
        {note !== null && <p className={css.note}>{note}</p>}
        {shown.length > 0 && (
          <section className={css.refusals} aria-label="Refusés par le serveur">
            <h2>Refusés par le serveur</h2>
            <p className={css.note}>Ils ne seront renvoyés qu’après une nouvelle modification.</p>
            <ul>
              {shown.map((r) => (
                <li key={r.key}>
                  <div className={css.refusalHead}>
                    <span>{r.what}</span>
                    <span>{r.when}</span>
                  </div>
                  <div>{r.message}</div>
                  {r.mendable && (
                    <button
                      type="button"
                      className={`ol-btn ${css.outlined} ${css.mend}`}
                      aria-label={`Corriger : ${r.what}`}
                      onClick={() => void mend(r)}
                    >
                      Corriger
                    </button>
                  )}
                </li>
              ))}
            </ul>
          </section>
        )}
        {visiRefusals.length > 0 && (
          <section className={css.refusals} aria-label="Visi du jour non partagées">
            <h2>Visi du jour non partagées</h2>
            <p className={css.note}>Le serveur les a refusées : elles ne seront pas renvoyées.</p>
            {visiRefusals.map((r) => (
              <VisiRefusalNotice key={r.report.uuidClient} refusal={r} />
            ))}
          </section>
        )}
      </div>
      <div className={css.actions}>
        <button
          type="button"
          className={`ol-btn ol-btn-block ${css.turquoise}`}
          disabled={syncing || online === false}
          onClick={onSync}
        >
          Synchroniser
        </button>
        <button
          type="button"
          className={`ol-btn ol-btn-block ${css.outlined}`}
          onClick={() => void pushRoute('newCatch')}
        >
          Noter une prise
        </button>
      </div>
    </>
  );
}

/** Opens the refused record in the screen where it can be changed. */
async function mend(r: ShownRefusal): Promise<void> {
  // The record is looked up again at the tap, since the lists may have changed after the row was
  // drawn. If it is no longer there, nothing opens.
  const state = appState();
  if (r.kind === 'session') {
    const session = state.sessions.find((s) => s.uuidClient === r.uuid);
    // The route receives a copy, so the object held in `state.sessions` is not the one handed to
    // the screen; spots are treated the same way.
    if (session) await pushRoute('sessionEdit', { session: session.copy() });
  } else if (r.kind === 'spot') {
    const spot = state.spots.find((s) => s.uuidClient === r.uuid);
    if (spot) await pushRoute('spotCreate', { spot: spot.copy() });
  }
}

/** The refusals kept in the local database, read again after each pass. */
function useRefusals(lastSync: Date | null, syncing: boolean): SyncRefusal[] {
  // Empty until the first read ends, so the refusals section is absent at first and appears when
  // the rows arrive.
  const [list, setList] = useState<SyncRefusal[]>([]);
  const shown = useRef(true);
  useEffect(() => {
    // The cleanup of the previous run set this to false. Without setting it back, every answer
    // after the first change of `lastSync` or `syncing` would be dropped.
    shown.current = true;
    // Nothing is read during a pass, and the previous list stays on screen. When `syncing` clears,
    // the effect runs again, so a pass that stops early and leaves `lastSync` unchanged is
    // followed by a read as well.
    if (syncing) return;
    // A failed read goes to the empty second handler: the list keeps its last content and no error
    // is shown.
    syncRefusals().then(
      (l) => {
        if (shown.current) setList(l);
      },
      () => {},
    );
    return () => {
      shown.current = false;
    };
  }, [lastSync, syncing]);
  return list;
}
