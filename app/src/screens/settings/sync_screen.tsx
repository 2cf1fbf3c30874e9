import { useEffect, useRef, useState } from 'react';
import syncIcon from '@material-symbols/svg-400/outlined/sync.svg?raw';
import wifiOffIcon from '@material-symbols/svg-400/outlined/wifi_off.svg?raw';
import { platform } from '../../platform/registry.ts';
import { Api } from '../../services/api.ts';
import { lastSyncOutcome, syncRefusals, type SyncRefusal } from '../../services/sync_pass.ts';
import { Icon } from '../../ui/icon.tsx';
import { pushRoute } from '../../ui/routes.ts';
import type { AppState } from '../../services/app_state.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { OlScreenTitle } from '../../ui/app_header.tsx';
import { syncAge } from '../account/profile_figures.ts';
import css from './sync_screen.module.css';
import { outcomeNote, shownRefusals, storageLabel, type ShownRefusal } from './sync_rows.ts';
import { type SegmentedOption, SegmentedTabs } from '../../ui/segmented.tsx';
import { cardClass, cx } from '../../ui/card.tsx';

type Tab = 'maj' | 'off';

const tabs: readonly SegmentedOption<Tab>[] = [
  { value: 'maj', label: 'Mise à jour' },
  { value: 'off', label: 'Hors-ligne' },
];

/** Opens the update package in the browser, leaving the app; a failure to open is not shown. */
function _update(): void {
  platform.launcher.openUrl(Api.apkUrl).catch(() => false);
}

/** The update notice and the offline status, on two tabs; the system back closes it. */
/** `tab`: the tab to open on ("off" from the logbook when the server refused a record). */
export function SyncScreen({ tab: first = 'maj' }: { tab?: Tab }) {
  const [tab, setTab] = useState<Tab>(first);
  const pendingCount = useAppSelect((s) => s.pendingCount);
  const lastSync = useAppSelect((s) => s.lastSync);
  const syncing = useAppSelect((s) => s.syncing);
  const refusals = useRefusals(lastSync, syncing);
  const spots = useAppSelect((s) => s.spots);
  const sessions = useAppSelect((s) => s.sessions);
  const dbStorage = useAppSelect((s) => s.dbStorage);
  return (
    <div className={css.screen}>
      <SegmentedTabs
        label="Synchronisation"
        options={tabs}
        value={tab}
        onChange={setTab}
        idPrefix="sync-tab-"
        panelId="sync-panel"
        className={css.segments}
      />
      <div id="sync-panel" role="tabpanel" aria-labelledby={`sync-tab-${tab}`} className={css.view}>
        {tab === 'maj' ? (
          <_UpdateView onUpdate={_update} />
        ) : (
          <_OfflineView
            pendingCount={pendingCount}
            lastSync={lastSync}
            syncing={syncing}
            refusals={refusals}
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

function _UpdateView({ onUpdate }: { onUpdate: () => void }) {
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
          <_KV label="Version installée" value="v[0.0.9]" hot />
          <_KV label="Version minimale" value="v[0.1.0]" />
          <_KV label="Taille du téléchargement" value="[N] Mo" />
        </div>
        <p className={css.note}>Tes prises non synchronisées sont conservées.</p>
      </div>
      <div className={css.actions}>
        <button type="button" className={`ol-btn ol-btn-block ${css.orange}`} onClick={onUpdate}>
          Mettre à jour
        </button>
      </div>
    </>
  );
}

function _KV({ label, value, hot = false }: { label: string; value: string; hot?: boolean }) {
  return (
    <div className={css.kv}>
      <span className={css.kvLabel}>{label}</span>
      <span className={hot ? `${css.kvValue} ${css.kvHot}` : css.kvValue}>{value}</span>
    </div>
  );
}

function _OfflineView({
  pendingCount,
  lastSync,
  syncing,
  refusals,
  lists,
  dbStorage,
  onSync,
}: {
  pendingCount: number;
  lastSync: Date | null;
  syncing: boolean;
  refusals: readonly SyncRefusal[];
  lists: Parameters<typeof shownRefusals>[1];
  dbStorage: AppState['dbStorage'];
  onSync: () => void;
}) {
  const shown = shownRefusals(refusals, lists);
  // Kept by the pass when it ends, as `syncing` clears.
  const note = outcomeNote(lastSyncOutcome(appState()));
  return (
    <>
      <div className={css.centre}>
        <div className={css.disc}>
          <Icon svg={wifiOffIcon} size={56} />
        </div>
        <OlScreenTitle title="Hors-ligne" size={30} />
        <p className={css.lead}>
          Pas de réseau : continue à noter tes prises, tout sera envoyé au retour à terre.
        </p>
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
              <div className={css.pending}>{pendingCount} prise(s) en attente</div>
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
      </div>
      <div className={css.actions}>
        <button
          type="button"
          className={`ol-btn ol-btn-block ${css.turquoise}`}
          onClick={() => void pushRoute('newCatch')}
        >
          Noter une prise
        </button>
        <button
          type="button"
          className={`ol-btn ol-btn-block ${css.outlined}`}
          disabled={syncing}
          onClick={onSync}
        >
          Réessayer la synchronisation
        </button>
      </div>
    </>
  );
}

/** Opens the refused record in the screen where it can be changed. */
async function mend(r: ShownRefusal): Promise<void> {
  const state = appState();
  if (r.kind === 'session') {
    const session = state.sessions.find((s) => s.uuidClient === r.uuid);
    if (session) await pushRoute('sessionEdit', { session: session.copy() });
  } else if (r.kind === 'spot') {
    const spot = state.spots.find((s) => s.uuidClient === r.uuid);
    if (spot) await pushRoute('spotCreate', { spot: spot.copy() });
  }
}

/** The refusals kept in the local database, read again after each pass. */
function useRefusals(lastSync: Date | null, syncing: boolean): SyncRefusal[] {
  const [list, setList] = useState<SyncRefusal[]>([]);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    if (syncing) return;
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
