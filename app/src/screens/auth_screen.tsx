/*
 * Signs a diver in or registers an account through one form with two modes. The fields live in
 * component state, and submitting passes them to register or login on the app state, depending on
 * the mode. A failure comes back as an error line above the submit button; after a success the
 * form only clears its busy flag and does not navigate.
 */
import { useState } from 'react';
import { OlLogo, OlWordmark } from '../ui/logo.tsx';
import { rem } from '../ui/theme.ts';
import { appState } from '../ui/use_app_state.ts';

// TODO: verification, password reset and the version line arrive with the account screens.
export function AuthScreen({ register }: { register: boolean }) {
  // The prop only seeds the mode at mount. A later change of the prop has no effect; the two tabs
  // switch the mode from then on.
  const [registerMode, setRegisterMode] = useState(register);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Kept here rather than in the field, so the typed pseudo survives a switch to Connexion, which
  // unmounts the field, and back.
  const [pseudo, setPseudo] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      // Email and pseudo lose surrounding spaces, but the password is sent exactly as typed
      // because spaces may be part of it.
      if (registerMode) await appState().register(email.trim(), password, pseudo.trim(), '');
      else await appState().login(email.trim(), password);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike; without it a refused login would leave the submit
      // button disabled.
      setBusy(false);
    }
  };

  return (
    <form
      className="ol-auth"
      style={{
        maxWidth: rem(420),
        margin: '0 auto',
        padding: rem(24),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: rem(12),
      }}
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page and lose
        // the state.
        e.preventDefault();
        void submit();
      }}
    >
      <div style={{ alignSelf: 'center' }}>
        <OlLogo size={88} />
      </div>
      <div style={{ alignSelf: 'center' }}>
        <OlWordmark size={40} />
      </div>
      <p style={{ textAlign: 'center', margin: 0 }}>Les spots de la bande</p>
      <div role="group" style={{ display: 'flex', gap: rem(8) }}>
        <button
          type="button"
          className={`ol-btn ${registerMode ? 'ol-btn-outlined' : 'ol-btn-filled'}`}
          style={{ flex: 1 }}
          aria-pressed={!registerMode}
          onClick={() => setRegisterMode(false)}
        >
          Connexion
        </button>
        <button
          type="button"
          className={`ol-btn ${registerMode ? 'ol-btn-filled' : 'ol-btn-outlined'}`}
          style={{ flex: 1 }}
          aria-pressed={registerMode}
          onClick={() => setRegisterMode(true)}
        >
          Inscription
        </button>
      </div>
      <label className="ol-field">
        Email
        <input type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
      </label>
      <label className="ol-field">
        Mot de passe
        <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
      </label>
      {registerMode && (
        <label className="ol-field">
          Pseudo
          <input value={pseudo} onChange={(e) => setPseudo(e.target.value)} />
        </label>
      )}
      {error !== null && <div className="ol-error-line">{error}</div>}
      <button type="submit" className="ol-btn ol-btn-filled" disabled={busy}>
        {registerMode ? "S'inscrire" : 'Se connecter'}
      </button>
    </form>
  );
}
