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
