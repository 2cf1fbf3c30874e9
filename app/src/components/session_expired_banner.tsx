import syncProblemIcon from '@material-symbols/svg-400/outlined/sync_problem.svg?raw';
import { Icon } from '../ui/icon.tsx';
import { popPage } from '../ui/navigator.tsx';
import { pushRoute } from '../ui/routes.ts';
import { useAppSelect } from '../ui/use_app_state.ts';
import styles from './session_expired_banner.module.css';

/** Opens the sign-in form over the app; it closes itself once the diver is signed in again. */
export function openSignInAgain(): void {
  void pushRoute('auth', { register: false, onSignedIn: () => popPage() });
}

/**
 * Shown while the server refuses the diver's token: nothing is sent until the diver signs in
 * again, and nothing local is lost meanwhile.
 */
export function SessionExpiredBanner() {
  const expired = useAppSelect((s) => s.sessionExpired);
  if (!expired) return null;
  return (
    <div className={styles.banner} role="alert">
      <Icon svg={syncProblemIcon} size={22} />
      <p className={styles.text}>Session expirée : reconnecte-toi</p>
      <button type="button" className={`ol-btn ${styles.action}`} onClick={openSignInAgain}>
        Se reconnecter
      </button>
    </div>
  );
}
