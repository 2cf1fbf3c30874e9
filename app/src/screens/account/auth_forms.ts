import { ApiException } from '../../services/api.ts';
import { userMessage } from '../../ui/user_message.ts';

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

/** What the error line shows: the server's own French message, or a French sentence. */
export function failureMessage(e: unknown): string {
  return userMessage(e);
}

export const FORGOT_NEEDS_EMAIL = "Saisis d'abord ton email ci-dessus";
