/*
 * Covers the locked app and offers the ways out of the lock. The device check starts by itself
 * after the first frame and can be repeated with the button; when it passes, the app state is
 * unlocked. A refusal or a fault sets `error`, and that same value makes the password form appear,
 * which checks through `unlockWithPassword`. The two paths keep separate busy flags and error
 * texts, and signing out waits for neither.
 */
import fingerprintIcon from '@material-symbols/svg-400/outlined/fingerprint.svg?raw';
import { useEffect, useId, useRef, useState } from 'react';
import { EmergencyButton } from '../../components/emergency_sheet.tsx';
import { platform } from '../../platform/registry.ts';
import { Icon } from '../../ui/icon.tsx';
import { OlLogo, OlWordmark } from '../../ui/logo.tsx';
import { OlSpinner } from '../../ui/spinner.tsx';
import { appState } from '../../ui/use_app_state.ts';
import { failureMessage } from './auth_forms.ts';
import { UNLOCK_REASON, unlockError } from './lock_outcome.ts';
import styles from './lock_screen.module.css';
import { ACCOUNT_LIMITS } from '../../../../server/src/record_limits.ts';

/**
 * Asks the device's own check once per run; the emergency sheet stays reachable without it. When
 * the check fails or the platform refuses it, the account password opens as well, and signing
 * out is always there: the lock never traps the diver.
 */
export function LockScreen() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const passwordId = useId();
  const passwordErrorId = useId();

  const tryPassword = async () => {
    if (checking) return;
    setChecking(true);
    setPasswordError(null);
    try {
      // The result is either null or a refusal text to show under the field; thrown errors are
      // worded by `failureMessage` instead.
      const refused = await appState().unlockWithPassword(password);
      if (shown.current && refused !== null) setPasswordError(refused);
    } catch (e) {
      if (shown.current) setPasswordError(failureMessage(e));
    } finally {
      if (shown.current) setChecking(false);
    }
  };
  // A ref beside the `busy` state because it changes at once: a second call made before the next
  // render would still see the old `busy` and start another check.
  const running = useRef(false);
  const shown = useRef(true);

  const tryUnlock = async () => {
    if (running.current || !shown.current) return;
    running.current = true;
    setBusy(true);
    // This also hides the password form while a new check runs. What was typed is kept, because
    // `password` belongs to the screen and not to the form.
    setError(null);
    try {
      const auth = platform.localAuth;
      if (!(await auth.isSupported())) {
        // Nothing to check with on this device: the lock cannot hold the diver out.
        appState().unlock();
        // The `finally` block still runs after this return and lowers both flags.
        return;
      }
      const state = appState();
      const passed = await auth.authenticate({
        reason: UNLOCK_REASON,
        account: { id: state.userId ?? 0, name: state.pseudo },
      });
      // False and a thrown error are worded differently: false gives `AUTH_CANCELLED`, while a
      // thrown `NotSupportedError` gives its French sentence after "Erreur d'authentification : ".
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
    // The cleanup sets this to false, so when React runs the effect again on the same component it
    // has to be set back, or `tryUnlock` would return at once.
    shown.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // A frame callback runs before the paint, so the zero timeout lets the screen be drawn
      // before the check begins. The `tryUnlock` captured here is the first render's, which works
      // because it reads refs and the app state, not this component's state values.
      timer = setTimeout(() => void tryUnlock(), 0);
    });
    return () => {
      shown.current = false;
      // Cancelling both covers leaving before the frame as well as between the frame and the
      // timeout; `clearTimeout` ignores a timer that is still undefined.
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
      {error !== null && (
        <form
          className={styles.password}
          aria-label="Déverrouiller avec le mot de passe"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page before the
            // password is checked.
            e.preventDefault();
            void tryPassword();
          }}
        >
          <label htmlFor={passwordId}>Ou ton mot de passe</label>
          <input
            id={passwordId}
            type="password"
            autoComplete="current-password"
            maxLength={ACCOUNT_LIMITS.passwordMax}
            value={password}
            aria-invalid={passwordError !== null}
            aria-describedby={passwordError !== null ? passwordErrorId : undefined}
            onChange={(e) => setPassword(e.target.value)}
          />
          {passwordError !== null && (
            <p id={passwordErrorId} className={styles.error} role="alert">
              {passwordError}
            </p>
          )}
          <button
            type="submit"
            className={`ol-btn ${styles.passwordButton}`}
            disabled={checking}
            aria-busy={checking}
          >
            {checking && <OlSpinner size={20} />}
            Valider le mot de passe
          </button>
        </form>
      )}
      <button
        type="button"
        className={`ol-btn ol-btn-text ${styles.signOut}`}
        onClick={() => void appState().logout()}
      >
        Se déconnecter
      </button>
      <div className={styles.gap} />
      <EmergencyButton />
      <p className={styles.note}>196 · VHF 16 — accessible sans déverrouiller</p>
    </main>
  );
}
