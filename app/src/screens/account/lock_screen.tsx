import fingerprintIcon from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { EmergencyButton } from '../../components/emergency_sheet.tsx';
import { platform } from '../../platform/registry.ts';
import { Icon } from '../../ui/icon.tsx';
import { OlLogo, OlWordmark } from '../../ui/logo.tsx';
import { OlSpinner } from '../../ui/spinner.tsx';
import { appState } from '../../ui/use_app_state.ts';
import { UNLOCK_REASON, unlockError } from './lock_outcome.ts';
import styles from './lock_screen.module.css';

/** Asks the device's own check once per run; the emergency sheet stays reachable without it. */
export function LockScreen() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const shown = useRef(true);

  const tryUnlock = async () => {
    if (running.current || !shown.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const auth = platform.localAuth;
      if (!(await auth.isSupported())) {
        // Nothing to check with on this device: the lock cannot hold the diver out.
        appState().unlock();
        return;
      }
      const state = appState();
      const passed = await auth.authenticate({
        reason: UNLOCK_REASON,
        account: { id: state.userId ?? 0, name: state.pseudo },
      });
      if (passed) appState().unlock();
      else if (shown.current) setError(unlockError({ passed: false }));
    } catch (e) {
      if (shown.current) setError(unlockError({ thrown: e }));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // The first attempt starts by itself once the screen is on show.
  useEffect(() => {
    shown.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void tryUnlock(), 0);
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  return (
    <main className={`ol-lock ${styles.screen}`}>
      <OlLogo size={88} />
      <OlWordmark size={36} color="#FFFFFF" onDark />
      <h1 className={styles.title}>App verrouillée</h1>
      {error !== null && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        className={`ol-btn ${styles.unlock}`}
        disabled={busy}
        aria-busy={busy}
        onClick={() => void tryUnlock()}
      >
        {busy ? <OlSpinner size={20} /> : <Icon svg={fingerprintIcon} size={22} />}
        Déverrouiller
      </button>
      <div className={styles.gap} />
      <EmergencyButton />
      <p className={styles.note}>196 · VHF 16 — accessible sans déverrouiller</p>
    </main>
  );
}
