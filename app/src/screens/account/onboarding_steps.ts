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

/** Folds case and accents so "lea" finds "Léa". */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const SUGGESTION_LIMIT = 5;

/** Club mates whose pseudo starts with (then contains) what is typed; never the diver himself. */
export function buddySuggestions<T extends { id: number; pseudo: string }>(
  typed: string,
  users: readonly T[],
  selfId: number | null,
): T[] {
  const q = fold(typed);
  if (q === '' || q.includes('@')) return [];
  const others = users.filter((u) => u.id !== selfId);
  const starts = others.filter((u) => fold(u.pseudo).startsWith(q));
  const contains = others.filter((u) => !starts.includes(u) && fold(u.pseudo).includes(q));
  return [...starts, ...contains].slice(0, SUGGESTION_LIMIT);
}

export type BuddyChoice =
  | { kind: 'none' }
  | { kind: 'member'; pseudo: string }
  | { kind: 'email'; email: string }
  /** Typed text that names nobody: it is not sent, and never stops the diver. */
  | { kind: 'unknown'; typed: string };

/** What the buddy step will invite on "Commencer", from the picked member or the typed text. */
export function buddyChoice(
  typed: string,
  picked: string | null,
  users: readonly { pseudo: string }[],
): BuddyChoice {
  if (picked !== null) return { kind: 'member', pseudo: picked };
  const text = typed.trim();
  if (text === '') return { kind: 'none' };
  if (EMAIL.test(text)) return { kind: 'email', email: text };
  const exact = users.filter((u) => fold(u.pseudo) === fold(text));
  if (exact.length === 1) return { kind: 'member', pseudo: exact[0]!.pseudo };
  return { kind: 'unknown', typed: text };
}

/** The invitation "Commencer" sends, or null. */
export function invitationOf(choice: BuddyChoice): string | null {
  if (choice.kind === 'member') return choice.pseudo;
  if (choice.kind === 'email') return choice.email;
  return null;
}

/** The line under the buddy field saying what will happen. */
export function buddyHint(choice: BuddyChoice): string {
  switch (choice.kind) {
    case 'none':
      return 'Tape son pseudo pour le trouver dans ton club, ou son e-mail.';
    case 'member':
      return `Une invitation sera envoyée à ${choice.pseudo}.`;
    case 'email':
      return `Une invitation sera envoyée à ${choice.email} ; sans compte Ondalo, un e-mail lui dira comment s’inscrire.`;
    case 'unknown':
      return 'Personne de ton club ne porte ce pseudo : choisis dans la liste, donne son e-mail, ou passe cette étape.';
  }
}
