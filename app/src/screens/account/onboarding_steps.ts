/** The coasts a diver can hunt on, in display order; the key is what the server takes. */
export const COASTS = [
  { key: 'atlantique', title: 'Atlantique', subtitle: 'Golfe de Gascogne, Bretagne sud' },
  { key: 'manche', title: 'Manche', subtitle: 'Bretagne nord, Normandie, Hauts-de-France' },
  { key: 'mediterranee', title: 'Méditerranée', subtitle: 'Côte d’Azur, Corse, Languedoc' },
] as const;

export const DEFAULT_COAST = 'atlantique';

export const SAFETY_RULES = [
  'Ne jamais chasser seul : un binôme surveille depuis la surface.',
  'Récupérer en surface au moins le double du temps d’apnée.',
  'Toujours une bouée de signalisation visible.',
  'En cas de doute en mer : 196 (CROSS).',
] as const;

export const STEP_COUNT = 3;

export function stepLine(step: number): string {
  return `Étape ${step} sur ${STEP_COUNT}`;
}

/** Which of the progress bars are filled on `step`: those up to it. */
export function filledBars(step: number): boolean[] {
  return Array.from({ length: STEP_COUNT }, (_, i) => i + 1 <= step);
}

/** "Commencer" can be pressed once the rules are acknowledged, and only once. */
export function canFinish(consent: boolean, finishing: boolean): boolean {
  return consent && !finishing;
}
