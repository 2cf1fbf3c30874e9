import { ApiException, ApiTimeoutError } from '../../services/api.ts';

/** The three forms of the account screen. */
export type AuthForm = 'reset' | 'verify' | 'signIn';

/** A reset code asked wins over a pending confirmation; otherwise sign-in / registration. */
export function authFormFor(resetEmail: string | null, pendingEmail: string | null): AuthForm {
  if (resetEmail !== null) return 'reset';
  if (pendingEmail !== null) return 'verify';
  return 'signIn';
}

/** The only check made on the device: an address to send a reset code to. */
export function canAskReset(email: string): boolean {
  const e = email.trim();
  return e !== '' && e.includes('@');
}

/** The account waits for its e-mailed code: the server says so in the error body. */
export function needsVerification(e: unknown): boolean {
  return e instanceof ApiException && e.body?.need_verification === true;
}

export const UNREACHABLE = 'Serveur injoignable : vérifie ta connexion et réessaie.';

/**
 * What the error line shows: the server's own French message, or our own failure's text. The
 * browser's own errors are English ("Failed to fetch"): they get a French sentence instead.
 */
export function failureMessage(e: unknown): string {
  if (e instanceof ApiException || e instanceof ApiTimeoutError) return e.message;
  // fetch rejects with a TypeError when the network or the server is out of reach; ours about
  // a reply read ("Réponse …") are TypeErrors too.
  if (e instanceof TypeError) return e.message.startsWith('Réponse') ? e.message : UNREACHABLE;
  if (e instanceof Error) return e.name === 'Error' && e.message !== '' ? e.message : UNEXPECTED;
  return String(e);
}

const UNEXPECTED = 'Une erreur inattendue est survenue : réessaie.';

export const FORGOT_NEEDS_EMAIL = "Saisis d'abord ton email ci-dessus";
