import { userMessage } from '../../ui/user_message.ts';

/** The reason given to the platform's check, where it shows one. */
export const UNLOCK_REASON = 'Déverrouille Ondalo pour accéder aux spots';
export const AUTH_CANCELLED = 'Authentification annulée';

/** The error line after a failed check: a refusal, or the platform's own fault. */
export function unlockError(outcome: { passed: false } | { thrown: unknown }): string {
  if ('passed' in outcome) return AUTH_CANCELLED;
  const e = outcome.thrown;
  return `Erreur d'authentification : ${userMessage(e)}`;
}
