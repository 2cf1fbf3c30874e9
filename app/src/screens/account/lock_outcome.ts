import { UNEXPECTED, userMessage } from '../../ui/user_message.ts';

/** The reason given to the platform's check, where it shows one. */
export const UNLOCK_REASON = 'Déverrouille Ondalo pour accéder aux spots';
export const AUTH_CANCELLED = 'Authentification annulée';

/** The browser's refusals, by name, in the diver's words. */
const PLATFORM_FAULTS: Record<string, string> = {
  SecurityError:
    'Ce navigateur refuse le déverrouillage de l’appareil à cette adresse (connexion non sécurisée ou adresse IP).',
  NotSupportedError: 'Cet appareil ne propose pas de déverrouillage par empreinte ou code.',
  InvalidStateError: 'La clé de déverrouillage de cet appareil n’est plus utilisable.',
  ConstraintError: 'Cet appareil ne peut pas vérifier ton identité.',
  UnknownError: 'Le déverrouillage de l’appareil a échoué.',
  TimeoutError: 'Le déverrouillage de l’appareil a pris trop de temps.',
};

const GENERIC_FAULT = 'Le déverrouillage de l’appareil a échoué.';

/**
 * The error line after a failed check: a refusal, or the platform's own fault. The browser's
 * messages are English and technical: its refusals are named in French by their kind.
 */
export function unlockError(outcome: { passed: false } | { thrown: unknown }): string {
  if ('passed' in outcome) return AUTH_CANCELLED;
  const e = outcome.thrown;
  const known = PLATFORM_FAULTS[e instanceof Error ? e.name : ''];
  const text = userMessage(e);
  return `Erreur d'authentification : ${known ?? (text === UNEXPECTED ? GENERIC_FAULT : text)}`;
}
