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

/** The registration form's fields, by the names the server gives them. */
export type RegisterField = 'email' | 'password' | 'pseudo' | 'group_code';
const REGISTER_FIELDS: readonly RegisterField[] = ['email', 'password', 'pseudo', 'group_code'];

/**
 * Each refused field's reason from the server's reply ("errors": every field at once; a server
 * that names one "field" beside its "error" gives that one). Empty when the reply names none of
 * the form's fields: the message then goes on the form's error line.
 */
export function fieldErrorsOf(e: unknown): Partial<Record<RegisterField, string>> {
  if (!(e instanceof ApiException) || e.body === null) return {};
  const out: Partial<Record<RegisterField, string>> = {};
  const take = (field: unknown, error: unknown) => {
    const known = REGISTER_FIELDS.find((f) => f === field);
    if (known !== undefined && typeof error === 'string' && out[known] === undefined)
      out[known] = error;
  };
  const list = e.body.errors;
  if (Array.isArray(list)) {
    for (const item of list as unknown[]) {
      if (typeof item === 'object' && item !== null) {
        const { field, error } = item as { field?: unknown; error?: unknown };
        take(field, error);
      }
    }
  }
  take(e.body.field, e.message);
  return out;
}

export const FORGOT_NEEDS_EMAIL = "Saisis d'abord ton email ci-dessus";
