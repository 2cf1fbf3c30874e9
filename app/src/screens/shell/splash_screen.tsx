/*
 * Shows the first page of a signed-out diver and reports the choice through `onStart`, leaving the
 * parent to open the right form. Only the install button acts by itself, by pushing a route over
 * this page.
 */
import { OlLogo } from '../../ui/logo.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { useAppVersion } from '../../ui/use_app_version.ts';
import styles from './splash_screen.module.css';

/** The welcome page: create an account, sign in, or learn how to install the app. */
export function SplashScreen({ onStart }: { onStart: (o: { register: boolean }) => void }) {
  // While this is null the footer ends after the conditions sentence, with no separator left
  // hanging.
  const version = useAppVersion();
  // "J’ai déjà un compte" and "Continuer hors-ligne" both report `register: false`, so `RootGate`
  // sets choice 0 and opens the same sign-in form for either. Only the first button gives choice
  // 1, the registration form.
  return (
    <main className={`ol-splash ${styles.splash}`}>
      <div className={styles.spacer} />
      <OlLogo size={96} />
      <h1 className={styles.name}>Ondalo</h1>
      <p className={styles.line}>Ton carnet de chasse sous-marine, même sans réseau.</p>
      <div className={styles.spacer} />
      <div className={styles.actions}>
        <button
          type="button"
          className={`ol-btn ol-btn-filled ol-btn-block ${styles.tall}`}
          onClick={() => onStart({ register: true })}
        >
          Créer un compte
        </button>
        <button
          type="button"
          className={`ol-btn ol-btn-outlined ol-btn-block ${styles.tall} ${styles.outlined}`}
          onClick={() => onStart({ register: false })}
        >
          J’ai déjà un compte
        </button>
        <button
          type="button"
          className={`ol-btn ol-btn-text ol-btn-block ${styles.text}`}
          onClick={() => onStart({ register: false })}
        >
          Continuer hors-ligne
        </button>
        <button
          type="button"
          className={`ol-btn ol-btn-text ol-btn-block ${styles.text}`}
          onClick={() => void pushRoute('install')}
        >
          Installer sur l’écran d’accueil
        </button>
      </div>
      <p className={styles.footer}>
        En continuant, tu acceptes les conditions{version !== null ? ` · v${version}` : ''}
      </p>
    </main>
  );
}
