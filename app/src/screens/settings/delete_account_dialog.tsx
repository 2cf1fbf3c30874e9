/*
 * Runs the account deletion as one modal form with two proofs, the password or a mailed six-digit
 * code. `mode` picks the check and the field's look, while both proofs share `value` and `error`.
 * Server calls go through `run`, and since Annuler stays enabled during a call, code after an
 * await looks at `shown` before touching the dialog.
 */
import { useState, type FormEvent } from 'react';
import { OlDialogContent, showDialog } from '../../ui/dialog.tsx';
import { Field } from '../../ui/field.tsx';
import { showSnack } from '../../ui/snack_bar.tsx';
import { appState } from '../../ui/use_app_state.ts';
import { useMounted } from '../../ui/use_mounted.ts';
import { erasureProof, erasureWarning, failureText, type ProofMode } from './my_data_logic.ts';
import css from './settings_screen.module.css';

/** Asks for the password (or a mailed code) and deletes the account; resolves when closed. */
export async function showDeleteAccountDialog(): Promise<void> {
  await showDialog((close) => <DeleteAccountDialog close={close} />, {
    label: 'Supprimer mon compte',
  });
}

function DeleteAccountDialog({ close }: { close: () => void }) {
  const [mode, setMode] = useState<ProofMode>('password');
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const shown = useMounted();

  // Clears the last error before each call and turns a rejection into field text through
  // `failureText`. It never rejects because of `task`, so callers can drop its promise.
  const run = async (task: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await task();
    } catch (err) {
      if (shown.current) setError(failureText(err));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const askCode = () =>
    run(async () => {
      const sent = await appState().requestErasureCode();
      if (!shown.current) return;
      setMode('code');
      // Both modes feed the same state: without this reset the typed password would appear in
      // clear in the code field, which is of type text.
      setValue('');
      setNote(
        sent
          ? 'Un code vient de t’être envoyé par e-mail (valable 1 heure).'
          : 'Assez de codes envoyés aujourd’hui : saisis le dernier reçu.',
      );
    });

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Checked before any call: in code mode "123 456" gives the code 123456, while "12345" sets
    // the field error and nothing is sent.
    const proof = erasureProof(mode, value);
    if ('error' in proof) {
      setError(proof.error);
      return;
    }
    void run(async () => {
      await appState().deleteAccount(proof);
      // The dialog may have been cancelled while the request ran, so closing depends on `shown`.
      // The snack does not: the account is gone either way, and the diver must hear it. If the
      // call fails, neither line runs.
      if (shown.current) close();
      showSnack('✓ Compte supprimé : le serveur ne garde plus rien de toi');
    });
  };

  const label = mode === 'password' ? 'Mot de passe' : 'Code reçu par e-mail';
  return (
    <form onSubmit={submit} noValidate>
      <OlDialogContent
        title="Supprimer mon compte ?"
        actions={
          <>
            <button type="button" className="ol-btn ol-btn-text" onClick={() => close()}>
              Annuler
            </button>
            <button type="submit" className={`ol-btn ${css.dangerButton}`} disabled={busy}>
              Supprimer définitivement
            </button>
          </>
        }
      >
        <div className={css.dialogBody}>
          <p className={css.dialogText}>{erasureWarning(appState().pendingCount)}</p>
          <Field
            label={label}
            value={value}
            onChange={setValue}
            error={error}
            type={mode === 'password' ? 'password' : 'text'}
            autoComplete={mode === 'password' ? 'current-password' : 'one-time-code'}
            inputMode={mode === 'password' ? undefined : 'numeric'}
          />
          {note !== null && (
            <p className={css.dialogText} role="status">
              {note}
            </p>
          )}
          {mode === 'password' && (
            <button
              type="button"
              className="ol-btn ol-btn-text"
              disabled={busy}
              onClick={() => void askCode()}
            >
              Mot de passe oublié ? Recevoir un code par e-mail
            </button>
          )}
        </div>
      </OlDialogContent>
    </form>
  );
}
