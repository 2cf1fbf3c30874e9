// What the settings screen and the thresholds dialog show and compute, without a screen.

/** The theme after `mode` in the cycle "system" → "dark" → "light" → "system". */
export function nextThemeMode(mode: string): string {
  if (mode === 'system') return 'dark';
  if (mode === 'dark') return 'light';
  return 'system';
}

export function themeLabel(mode: string): string {
  if (mode === 'dark') return 'Sombre';
  if (mode === 'light') return 'Clair';
  return 'Automatique (système)';
}

/** The version row: "0.1.0 (build 3f9c2ab41d)", the version alone without an id, "…" before. */
export function versionText(version: string | null, build: string | null): string {
  if (version === null) return '…';
  return build === null ? version : `${version} (build ${build})`;
}

/** Rounds to the nearest whole number, halves away from zero (2.5 gives 3, −2.5 gives −3). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function thresholdsSubtitle(waveMax: number, windMax: number): string {
  return `Houle ≤ ${waveMax.toFixed(1)} m · vent ≤ ${roundHalfAway(windMax)} kn`;
}

/** The body of the sign-out dialog; it warns of records that have not gone up yet. */
export function signOutMessage(pendingCount: number): string | null {
  if (pendingCount <= 0) return null;
  return pendingCount === 1
    ? '1 modification pas encore envoyée : elle sera envoyée à ta prochaine connexion.'
    : `${pendingCount} modifications pas encore envoyées : elles seront envoyées à ta prochaine connexion.`;
}

export interface ThresholdPreset {
  label: string;
  wave: number;
  wind: number;
}

export const THRESHOLD_PRESETS: readonly ThresholdPreset[] = [
  { label: '🟢 Débutant 0,5 m · 10 kn', wave: 0.5, wind: 10 },
  { label: '🌊 Standard 1,0 m · 15 kn', wave: 1.0, wind: 15 },
  { label: '⚓ Confirmé 1,3 m · 18 kn', wave: 1.3, wind: 18 },
];

export const WAVE_RANGE = { min: 0.3, max: 2.5, step: 0.1 } as const;
export const WIND_RANGE = { min: 5, max: 30, step: 1 } as const;

/** A slider's value: within its range and on one of its steps (0.1 m or 1 kn). */
export function onStep(value: number, range: { min: number; max: number; step: number }): number {
  if (!Number.isFinite(value)) return range.min;
  const clamped = Math.min(range.max, Math.max(range.min, value));
  const steps = Math.round((clamped - range.min) / range.step);
  // Back to the decimal the diver sees: 0.3 + 7 × 0.1 is 1.0, not 0.9999999999999999.
  return Number((range.min + steps * range.step).toFixed(6));
}

const hhmm = (d: Date): string =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** Why the running outing must end before signing out: when the buddy would really be alerted. */
export function signOutOutingText(alertAt: Date, now: Date): string {
  if (now.getTime() >= alertAt.getTime())
    return 'Une sortie est en cours et l’heure d’alerte est passée : termine-la pour que tes binômes reçoivent la fin d’alerte.';
  return `Une sortie est en cours : termine-la avant de te déconnecter, sinon ton binôme sera alerté à ${hhmm(alertAt)} (30 min après l’heure de retour prévue).`;
}

/** The notifications row: what this phone will receive, and how to allow it when refused. */
export function notificationSubtitle(state: 'granted' | 'denied' | 'prompt' | null): string {
  if (state === 'granted')
    return 'Autorisées : rappel « Tu es rentré ? » et alertes de tes binômes';
  if (state === 'denied')
    return 'Notifications bloquées : autorise-les dans les réglages du site (icône à gauche de l’adresse › Notifications) ou du téléphone.';
  if (state === 'prompt') return 'Pas encore autorisées : touche pour les autoriser';
  return '…';
}
