/*
 * Shows how to install the app, as a sheet over a dimmed, decorative page with one tab for iPhone
 * and one for Android. The iPhone tab is fixed text. The Android tab depends on two values that
 * can change while the screen is open: whether the browser offers its install prompt, and the size
 * of the server's Android package, null when none is known. The server version is requested when
 * the screen opens, and the tab redraws when either value changes.
 */
import { useEffect, useState } from 'react';
import { platform } from '../../platform/registry.ts';
import { megabytes } from '../../services/server_version.ts';
import { appState, useAppSelect } from '../../ui/use_app_state.ts';
import { OlLogo } from '../../ui/logo.tsx';
import { popPage } from '../../ui/navigator.tsx';
import { OlSosButton } from '../../ui/sos_button.tsx';
import { _downloadApk, _install } from './install_actions.ts';
import css from './install_screen.module.css';
import { type SegmentedOption, SegmentedTabs } from '../../ui/segmented.tsx';

type Os = 'ios' | 'android';

const systems: readonly SegmentedOption<Os>[] = [
  { value: 'ios', label: 'iPhone' },
  { value: 'android', label: 'Android' },
];

/** How to put the app on the phone's home screen: iPhone steps or the Android package. */
export function InstallScreen() {
  // Starts on Android on every device: nothing is detected here, the tabs leave the choice to the
  // user.
  const [os, setOs] = useState<Os>('android');
  const apkBytes = useAppSelect((s) => s.serverVersion?.apkBytes ?? null);
  const prompt = useInstallPrompt();
  // A failed request is ignored: the screen stays usable without the answer, since the Android tab
  // also has a text for a null `apkBytes`.
  useEffect(() => {
    appState()
      .loadServerVersion()
      .catch(() => {});
  }, []);
  return (
    <div className={css.screen}>
      <_Skeleton />
      <div className={css.dim} aria-hidden="true" />
      <OlSosButton className={css.sos} />
      <section className={css.sheet} aria-label="Installer Ondalo">
        <div className={css.handle} aria-hidden="true" />
        <div className={css.brand}>
          <div className={css.logoBox}>
            <OlLogo size={40} />
          </div>
          <div>
            <h1>INSTALLER ONDALO</h1>
            <div className={css.subtitle}>Accès en un geste, fonctionne hors-ligne</div>
          </div>
        </div>
        <_OsTabs current={os} onChange={setOs} />
        <div id="install-panel" role="tabpanel" aria-labelledby={`install-tab-${os}`}>
          {os === 'ios' ? (
            <_IosSteps />
          ) : (
            <_AndroidActions apkBytes={apkBytes} prompt={prompt} onDownload={_downloadApk} />
          )}
        </div>
        <button
          type="button"
          className={`ol-btn ol-btn-text ol-btn-block ${css.later}`}
          onClick={() => popPage()}
        >
          Plus tard
        </button>
      </section>
    </div>
  );
}

/**
 * The ids have to agree with the panel in `InstallScreen`: with `android` chosen, the panel names
 * `install-tab-android` as its label, which is `idPrefix` followed by the option's value.
 */
function _OsTabs({ current, onChange }: { current: Os; onChange: (os: Os) => void }) {
  return (
    <SegmentedTabs
      label="Système du téléphone"
      options={systems}
      value={current}
      onChange={onChange}
      idPrefix="install-tab-"
      panelId="install-panel"
    />
  );
}

function _IosSteps() {
  return (
    <ol className={css.steps}>
      <_Step n={1} text="Touche Partager dans Safari" />
      <_Step n={2} text="Choisis « Sur l'écran d'accueil »" />
      <_Step n={3} text="Touche Ajouter, c'est prêt" />
    </ol>
  );
}

/**
 * The number is hidden from screen readers because the ordered list already gives the position;
 * `n` is passed by hand and has to follow the order of the items.
 */
function _Step({ n, text }: { n: number; text: string }) {
  return (
    <li className={css.step}>
      <span className={css.stepNumber} aria-hidden="true">
        {n}
      </span>
      <span>{text}</span>
    </li>
  );
}

/** Whether the browser offers its own install prompt now. */
function useInstallPrompt(): boolean {
  // Read at the first render, so an offer made before the screen opened counts. What `onChange`
  // returns is handed to React as the effect's cleanup.
  const [available, setAvailable] = useState(() => platform.installPrompt.available());
  useEffect(
    () => platform.installPrompt.onChange(() => setAvailable(platform.installPrompt.available())),
    [],
  );
  return available;
}

/** Only what can work: the browser's prompt where offered, the package where the server has one. */
function _AndroidActions({
  apkBytes,
  prompt,
  onDownload,
}: {
  apkBytes: number | null;
  prompt: boolean;
  onDownload: () => Promise<void>;
}) {
  // With a prompt and no package, only the install button shows. With a package, both buttons
  // show, and `_install` turns to the package when the prompt is unavailable. With neither, the
  // menu instruction replaces them. The tests are against null, so a size of 0 would still count
  // as a package.
  return (
    <div className={css.actions}>
      {(prompt || apkBytes !== null) && (
        <button
          type="button"
          className={`ol-btn ol-btn-block ${css.orange}`}
          onClick={() => void _install(apkBytes !== null)}
        >
          Installer l&apos;application
        </button>
      )}
      {apkBytes !== null && (
        <button
          type="button"
          className={`ol-btn ol-btn-block ${css.outlined}`}
          onClick={() => void onDownload()}
        >
          Télécharger l&apos;APK · {megabytes(apkBytes)}
        </button>
      )}
      {!prompt && apkBytes === null && (
        <p className={css.store}>
          Dans Chrome, ouvre le menu ⋮ puis « Ajouter à l&apos;écran d&apos;accueil ».
        </p>
      )}
    </div>
  );
}

/**
 * Pure decoration behind the dimming layer, hidden from screen readers: it takes no data and does
 * not stand for a loading state.
 */
function _Skeleton() {
  return (
    <div className={css.skeleton} aria-hidden="true">
      <div className={css.skeletonBar} />
      <div className={css.skeletonBlock} style={{ height: '7.5rem' }} />
      <div className={css.skeletonBlock} style={{ height: '4.5rem' }} />
      <div className={css.skeletonBlock} style={{ height: '4.5rem' }} />
    </div>
  );
}
