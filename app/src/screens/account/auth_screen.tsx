/*
 * Draws the account screen and runs its requests through the app state. Two remembered addresses
 * choose the form: `resetEmail` opens the password reset, `pendingEmail` the confirmation by code,
 * and with neither set the sign-in or registration form shows. Submitting goes through `run`,
 * which holds the busy flag, clears old errors and sends a failure to the error line or under the
 * refused fields. The typed values live in the screen, not in the forms, so the password given at
 * sign-in or registration is still there when the mailed code is confirmed.
 */
import emailReadIcon from '@material-symbols/svg-400/outlined/mark_email_read.svg?raw';
import lockResetIcon from '@material-symbols/svg-400/outlined/lock_reset.svg?raw';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../ui/icon.tsx';
import { OlLogo, OlWordmark } from '../../ui/logo.tsx';
import { showSnack } from '../../ui/snack_bar.tsx';
import { OlSpinner } from '../../ui/spinner.tsx';
import { appState } from '../../ui/use_app_state.ts';
import { useAppVersion } from '../../ui/use_app_version.ts';
import { AppHeader } from '../../ui/app_header.tsx';
import { Segmented, type SegmentedOption } from '../../ui/segmented.tsx';
import {
  authFormFor,
  canAskReset,
  failureMessage,
  fieldErrorsOf,
  FORGOT_NEEDS_EMAIL,
  needsVerification,
  type RegisterField,
} from './auth_forms.ts';
import styles from './auth_screen.module.css';
import { ACCOUNT_LIMITS } from '../../../../server/src/record_limits.ts';

/** The id suffix of each registration field's input. */
const fieldIds: Record<RegisterField, string> = {
  email: 'email',
  password: 'password',
  pseudo: 'pseudo',
  group_code: 'group',
};

/** The server's limits on the account fields. */
const FIELD_MAX = {
  email: ACCOUNT_LIMITS.emailMax,
  password: ACCOUNT_LIMITS.passwordMax,
  pseudo: ACCOUNT_LIMITS.pseudoMax,
  groupCode: ACCOUNT_LIMITS.groupCodeMax,
} as const;

const accountKinds: readonly SegmentedOption<'signIn' | 'register'>[] = [
  { value: 'signIn', label: 'Connexion' },
  { value: 'register', label: 'Inscription' },
];

/**
 * The account screen: sign in, create an account, confirm the address with its code, or reset a
 * forgotten password. Leaving it is the root gate's doing once a sign-in has stored the identity;
 * pushed as a page (to sign in again after a session ended) it calls `onSignedIn` instead.
 */
export function AuthScreen({
  register,
  clubCode = '',
  onSignedIn,
}: {
  /**
   * Sets the starting mode only: it seeds `registerMode`, and a later change of the prop is not
   * followed.
   */
  register: boolean;
  /** The club code to fill in: the one of a mailed invitation. */
  clubCode?: string;
  /**
   * Its presence also shows the header titled "Se reconnecter".
   */
  onSignedIn?: () => void;
}) {
  const [registerMode, setRegisterMode] = useState(register);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [pseudo, setPseudo] = useState('');
  const [groupCode, setGroupCode] = useState(clubCode);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Filled only by a refused registration; setting a new object here is what triggers the focus
  // effect below.
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<RegisterField, string>>>({});
  // Kept apart from `email`: this is the trimmed address that was sent to the server, and a
  // non-null value opens the code form.
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);
  const [resetEmail, setResetEmail] = useState<string | null>(null);
  const version = useAppVersion();
  // One prefix for the input ids, so that labels, error texts and the focus effect point to the
  // same elements.
  const ids = useId();
  // A ref rather than state, because operations read it after an await, when a captured state
  // value could be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // React's strict mode runs the cleanup and then this effect again on the same ref; without
    // this line it would stay false and later results would be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Runs one operation with the busy flag; state is touched after it only while shown. */
  const run = async (operation: () => Promise<void>, onError?: (e: unknown) => void) => {
    setBusy(true);
    setError(null);
    setFieldErrors({});
    try {
      await operation();
    } catch (e) {
      // With `onError` given, the caller decides where the failure goes and the default error line
      // is skipped. The failure is not rethrown, so callers may drop the promise with `void`.
      if (shown.current) {
        if (onError) onError(e);
        else setError(failureMessage(e));
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Runs after the render that shows the reasons and focuses the topmost refused field. With
  // reasons for `pseudo` and `group_code`, the focus goes to the input whose id ends in `-pseudo`;
  // with `group_code` alone it goes to the one ending in `-group`, as `fieldIds` maps it. An empty
  // object moves nothing.
  useEffect(() => {
    const first = (['email', 'password', 'pseudo', 'group_code'] as const).find(
      (f) => fieldErrors[f] !== undefined,
    );
    if (first !== undefined) document.getElementById(`${ids}-${fieldIds[first]}`)?.focus();
  }, [fieldErrors, ids]);

  // Does nothing when no `onSignedIn` was passed or when the screen has gone before the answer
  // came.
  const signedIn = () => {
    if (shown.current) onSignedIn?.();
  };

  const submit = () =>
    run(
      async () => {
        // Trimmed before use, so the address sent and the one kept for the confirmation are the
        // same. The password is sent exactly as typed.
        const mail = email.trim();
        if (registerMode) {
          const pending = await appState().register(
            mail,
            password,
            pseudo.trim(),
            groupCode.trim(),
          );
          // A truthy result ends the operation before `signedIn()`: the code form takes over and
          // `verify` finishes the sign-in.
          if (pending) {
            if (shown.current) setPendingEmail(mail);
            return;
          }
        } else {
          await appState().login(mail, password);
        }
        signedIn();
      },
      (e) => {
        // Tested first and in both modes: signing in to an account that still waits for its code
        // opens the code form instead of showing an error. `run` calls this handler only while the
        // screen is shown, so state can be set directly.
        if (needsVerification(e)) {
          setPendingEmail(email.trim());
          return;
        }
        // Each refused field shows its reason under it; the rest goes on the error line.
        const fields = registerMode ? fieldErrorsOf(e) : {};
        // A reply refusing `email` and `pseudo` gives two keys: both reasons appear under their
        // fields and the error line stays empty. A reply that names no field, or a failed sign-in,
        // gives an empty object and goes to the error line.
        if (Object.keys(fields).length > 0) setFieldErrors(fields);
        else setError(failureMessage(e));
      },
    );

  const verify = () =>
    run(async () => {
      // The password comes from the form before, as this one has no field for it. The fallback for
      // a null address only satisfies the type: this form shows only while `pendingEmail` is set.
      await appState().verifyEmail(pendingEmail ?? '', code.trim(), password);
      signedIn();
    });

  const forgot = async () => {
    const mail = email.trim();
    // Tested before `run`, so a missing address costs no request and never raises the busy flag.
    if (!canAskReset(mail)) {
      setError(FORGOT_NEEDS_EMAIL);
      return;
    }
    await run(async () => {
      await appState().forgotPassword(mail);
      if (!shown.current) return;
      // The reset form reuses the `password` and `code` states, so both are emptied, or the old
      // password would already fill the field for the new one. "Renvoyer le code" on that form
      // calls `forgot` again and empties them too.
      setResetEmail(mail);
      setPassword('');
      setCode('');
    });
  };

  const reset = () =>
    run(async () => {
      // Here `password` holds the new password, typed on the reset form after `forgot` emptied the
      // state.
      await appState().resetPassword(resetEmail ?? '', code.trim(), password);
      signedIn();
    });

  // Stays outside `run`: the busy flag is not raised, and an error already on show is kept.
  const resend = async () => {
    try {
      await appState().resendCode(pendingEmail ?? '');
      if (shown.current) showSnack('Code renvoyé !');
    } catch {
      // A failed resend says nothing: the diver can ask again.
    }
  };

  const back = () => {
    // Clearing both addresses is what brings back the sign-in or registration form;
    // `registerMode`, `email` and `password` keep their values.
    setPendingEmail(null);
    setResetEmail(null);
    setError(null);
  };

  // Worked out on each render instead of being stored, so the form cannot disagree with the two
  // addresses.
  const form = authFormFor(resetEmail, pendingEmail);
  const errorLine = error !== null && (
    <div className="ol-error-line" role="alert">
      {error}
    </div>
  );
  // One element serves both the reset and the confirmation form: they are never shown together and
  // share the `code` state.
  const codeField = <_CodeField ids={ids} value={code} onChange={setCode} />;

  let body: ReactNode;
  if (form === 'reset') {
    body = (
      <_Form id={`${ids}-form`} title="Nouveau mot de passe" onSubmit={reset}>
        <span className={styles.badge}>
          <Icon svg={lockResetIcon} size={48} />
        </span>
        <p className={styles.notice}>
          Si un compte existe pour
          <br />
          <strong>{resetEmail}</strong>,
          <br />
          un code vient d&apos;être envoyé.
        </p>
        <p className={styles.small}>(pense à vérifier les spams — le code expire dans 1 h)</p>
        {codeField}
        <_Field id={`${ids}-new-password`} label="Nouveau mot de passe (8 car. min)">
          {(id) => (
            <input
              id={id}
              type="password"
              autoComplete="new-password"
              autoCorrect="off"
              spellCheck={false}
              maxLength={FIELD_MAX.password}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          )}
        </_Field>
        {errorLine}
        <_MainButton label="Valider le nouveau mot de passe" busy={busy} />
        <button
          type="button"
          className="ol-btn ol-btn-text"
          disabled={busy}
          onClick={() => void forgot()}
        >
          Renvoyer le code
        </button>
        <button type="button" className="ol-btn ol-btn-text" onClick={back}>
          ← Revenir
        </button>
      </_Form>
    );
  } else if (form === 'verify') {
    body = (
      <_Form id={`${ids}-form`} title="Confirme ton adresse e-mail" onSubmit={verify}>
        <span className={styles.badge}>
          <Icon svg={emailReadIcon} size={48} />
        </span>
        <p className={styles.notice}>
          Un code à 6 chiffres a été envoyé à
          <br />
          <strong>{pendingEmail}</strong>
        </p>
        <p className={styles.small}>(pense à vérifier les spams)</p>
        {codeField}
        {errorLine}
        <_MainButton label="Activer mon compte" busy={busy} />
        <button
          type="button"
          className="ol-btn ol-btn-text"
          disabled={busy}
          onClick={() => void resend()}
        >
          Renvoyer le code
        </button>
        <button type="button" className="ol-btn ol-btn-text" onClick={back}>
          ← Revenir
        </button>
      </_Form>
    );
  } else {
    body = (
      <_Form
        id={`${ids}-form`}
        title={registerMode ? 'Inscription' : 'Connexion'}
        onSubmit={submit}
      >
        <Segmented
          label="Type de compte"
          look="brand"
          options={accountKinds}
          value={registerMode ? 'register' : 'signIn'}
          onChange={(kind) => {
            setRegisterMode(kind === 'register');
            // The email and password fields exist in both modes, so a registration's reasons would
            // otherwise stay under them on the sign-in form.
            setFieldErrors({});
          }}
        />
        <_Field id={`${ids}-email`} label="Email" error={fieldErrors.email}>
          {(id, a11y) => (
            <input
              id={id}
              {...a11y}
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              spellCheck={false}
              maxLength={FIELD_MAX.email}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          )}
        </_Field>
        <_Field id={`${ids}-password`} label="Mot de passe" error={fieldErrors.password}>
          {(id, a11y) => (
            <input
              id={id}
              {...a11y}
              type="password"
              autoComplete={registerMode ? 'new-password' : 'current-password'}
              autoCorrect="off"
              spellCheck={false}
              maxLength={FIELD_MAX.password}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          )}
        </_Field>
        {registerMode && (
          <>
            <_Field id={`${ids}-pseudo`} label="Pseudo" error={fieldErrors.pseudo}>
              {(id, a11y) => (
                <input
                  id={id}
                  {...a11y}
                  autoComplete="nickname"
                  maxLength={FIELD_MAX.pseudo}
                  value={pseudo}
                  onChange={(e) => setPseudo(e.target.value)}
                />
              )}
            </_Field>
            <_Field
              id={`${ids}-group`}
              label="Code de groupe (optionnel)"
              hint="Pour rejoindre directement ta bande — sinon tu pourras le faire plus tard dans l'app"
              error={fieldErrors.group_code}
            >
              {(id, a11y) => (
                <input
                  id={id}
                  {...a11y}
                  className={styles.upper}
                  autoCapitalize="characters"
                  autoComplete="off"
                  spellCheck={false}
                  maxLength={FIELD_MAX.groupCode}
                  value={groupCode}
                  onChange={(e) => setGroupCode(e.target.value)}
                />
              )}
            </_Field>
          </>
        )}
        {errorLine}
        <_MainButton label={registerMode ? "S'inscrire" : 'Se connecter'} busy={busy} />
        {!registerMode && (
          <button
            type="button"
            className="ol-btn ol-btn-text"
            disabled={busy}
            onClick={() => void forgot()}
          >
            Mot de passe oublié ?
          </button>
        )}
      </_Form>
    );
  }

  // The brand, the tagline and the version frame whichever form `body` holds. The version
  // paragraph is rendered even while `version` is null, then simply without text.
  return (
    <main className={`ol-auth ${styles.screen}`}>
      {onSignedIn && <AppHeader title="Se reconnecter" size={24} />}
      <div className={styles.column}>
        <div className={styles.brand}>
          <OlLogo size={88} />
          <h1 className={styles.wordmark}>
            <OlWordmark size={40} />
          </h1>
        </div>
        <p className={styles.tagline}>Les spots de la bande</p>
        {body}
        <p className={styles.version}>{version !== null ? `Version ${version}` : ''}</p>
      </div>
    </main>
  );
}

/**
 * `id` goes on the hidden heading, not on the form element: `aria-labelledby` points to it, which
 * gives the form its accessible name.
 */
function _Form({
  id,
  title,
  onSubmit,
  children,
}: {
  id: string;
  title: string;
  onSubmit: () => Promise<void>;
  children: ReactNode;
}) {
  return (
    <form
      className={styles.form}
      aria-labelledby={id}
      noValidate
      onSubmit={(e) => {
        // Stops the browser's own submission, which would reload the page and lose the typed
        // values. As `noValidate` turns off the browser's checks, a malformed email still reaches
        // `onSubmit`, and the messages shown are the app's or the server's.
        e.preventDefault();
        void onSubmit();
      }}
    >
      <h2 id={id} className="ol-visually-hidden">
        {title}
      </h2>
      {children}
    </form>
  );
}

/** What ties an input to its hint and its error. */
interface FieldA11y {
  'aria-describedby'?: string;
  'aria-invalid'?: true;
}

/**
 * Draws the label, hint and error around an input that the caller supplies as a function. The
 * caller has to put the given `id` on its input, or the label points at nothing, and spread `a11y`
 * wherever a hint or an error can appear.
 */
function _Field({
  id,
  label,
  hint,
  error,
  children,
}: {
  id: string;
  label: string;
  hint?: string;
  error?: string | undefined;
  children: (id: string, a11y: FieldA11y) => ReactNode;
}) {
  const hintId = hint !== undefined ? `${id}-hint` : undefined;
  const errorId = error !== undefined ? `${id}-error` : undefined;
  // The error comes before the hint, so it is announced first. For an id `x-group` with both, the
  // result is `x-group-error x-group-hint`; with neither, the text is empty and the attribute is
  // left out below.
  const describedBy = [errorId, hintId].filter((x) => x !== undefined).join(' ');
  const a11y: FieldA11y = {
    ...(describedBy !== '' && { 'aria-describedby': describedBy }),
    ...(error !== undefined && { 'aria-invalid': true }),
  };
  return (
    <div className="ol-field">
      <label htmlFor={id}>{label}</label>
      {children(id, a11y)}
      {error !== undefined && (
        <p id={errorId} className="ol-error-line">
          {error}
        </p>
      )}
      {hint !== undefined && (
        <p id={hintId} className={styles.hint}>
          {hint}
        </p>
      )}
    </div>
  );
}

/**
 * The value is held by the parent, and the filter runs before `onChange`, so the parent receives
 * digits only: typing "12a 34" hands it "1234".
 */
function _CodeField({
  ids,
  value,
  onChange,
}: {
  ids: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <_Field id={`${ids}-code`} label="Code reçu par e-mail">
      {(id) => (
        <input
          id={id}
          className={styles.code}
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="one-time-code"
          placeholder="· · · · · ·"
          value={value}
          // The mailed code is six digits: anything else typed or pasted ("123 456") is dropped;
          // no maxLength, which would cut a pasted code before its spaces are taken out.
          onChange={(e) =>
            onChange(e.target.value.replace(/\D/g, '').slice(0, ACCOUNT_LIMITS.codeDigits))
          }
        />
      )}
    </_Field>
  );
}

/**
 * A submit button, so a click and the Enter key in a field both go through the form's `onSubmit`;
 * disabling it while busy keeps a second request from starting. The label stays in the markup,
 * visually hidden, beside the spinner so that the button keeps its name.
 */
function _MainButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <button
      type="submit"
      className={`ol-btn ol-btn-filled ${styles.main}`}
      disabled={busy}
      aria-busy={busy}
    >
      {busy ? (
        <>
          <OlSpinner size={20} />
          <span className="ol-visually-hidden">{label}</span>
        </>
      ) : (
        label
      )}
    </button>
  );
}
