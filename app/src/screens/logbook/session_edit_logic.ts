// What the session editor derives from its state, kept apart from the view so it is tested as
// tables: texts, the nearest spot and the catch list edits.
import { CATCH_LIMITS } from '../../models/record_checks.ts';
import { Geodesic } from 'geographiclib-geodesic';
import { SessionCatch } from '../../models/session.ts';
import type { Species } from '../../models/species.ts';
import type { Spot } from '../../models/spot.ts';
import { toLocalIso } from '../../utils/local_time.ts';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const DAY_MS = 24 * 3600_000;

/** "01/03/2025 à 07h05". */
export function sessionAtText(at: Date): string {
  return (
    `${pad2(at.getDate())}/${pad2(at.getMonth() + 1)}/${at.getFullYear()}` +
    ` à ${pad2(at.getHours())}h${pad2(at.getMinutes())}`
  );
}

/** The value of a native date input ("2025-03-01"). */
export function dateInputValue(at: Date): string {
  return toLocalIso(at).slice(0, 10);
}

/** The value of a native time input ("07:05"). */
export function timeInputValue(at: Date): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** First and last days the date picker offers: 365 days around now. */
export function dateRange(now: Date): { min: string; max: string } {
  return {
    min: dateInputValue(new Date(now.getTime() - 365 * DAY_MS)),
    max: dateInputValue(new Date(now.getTime() + 365 * DAY_MS)),
  };
}

/** `at` moved to the day of a date input's value, keeping its hour; null for an empty value. */
export function withDay(at: Date, value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), at.getHours(), at.getMinutes());
  return Number.isNaN(d.getTime()) ? null : d;
}

/** `at` at the hour and minute of a time input's value, seconds 0; null for an empty value. */
export function withTime(at: Date, value: string): Date | null {
  const m = /^(\d{2}):(\d{2})/.exec(value);
  if (!m) return null;
  return new Date(at.getFullYear(), at.getMonth(), at.getDate(), Number(m[1]), Number(m[2]));
}

/** `visibilityM` with one decimal, or "" when absent. */
export function visibilityText(m: number | undefined): string {
  return m === undefined ? '' : m.toFixed(1);
}

/** The typed visibility ("4,5" reads 4.5); undefined when it is not a number. */
export function parseVisibility(text: string): number | undefined {
  const t = text.trim().replaceAll(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

export function positionLabel(lat: number | undefined, lng: number | undefined): string {
  if (lat === undefined || lng === undefined) return 'Géolocaliser la sortie (ma position)';
  return `📍 ${lat.toFixed(4)}, ${lng.toFixed(4)}`;
}

export function participantsLabel(pseudos: string[]): string {
  return pseudos.length === 0
    ? 'Ajouter les participants du groupe'
    : `Avec : ${pseudos.join(', ')}`;
}

/**
 * Why there is nobody to pick as a participant, from what the app knows: the club's list never
 * received, no club, or a club with nobody else in it. `users` is the list as last received (the
 * diver himself is in it once it came).
 */
export function noParticipantsText(userCount: number, inClub: boolean): string {
  if (userCount === 0)
    return 'Liste des membres du club pas encore reçue : réessaie une fois le réseau revenu.';
  if (!inClub) return 'Tu n’es dans aucun club : rejoins-en un depuis ton profil.';
  return 'Personne d’autre dans ton club pour l’instant.';
}

/** The WGS-84 geodesic distance in whole metres. */
export function geodesicMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Geodesic.WGS84.Inverse(lat1, lng1, lat2, lng2, Geodesic.DISTANCE);
  return Math.round(r.s12 ?? NaN);
}

export const NEAREST_SPOT_MAX_M = 2000;

/** The nearest spot (the first on equal distances) when it is 2000 m away or less. */
export function nearestSpot(
  spots: readonly Spot[],
  lat: number,
  lng: number,
): { spot: Spot; meters: number } | null {
  let best: { spot: Spot; meters: number } | null = null;
  for (const spot of spots) {
    const meters = geodesicMeters(lat, lng, spot.lat, spot.lng);
    if (!Number.isFinite(meters)) continue;
    if (best === null || meters < best.meters) best = { spot, meters };
  }
  return best !== null && best.meters <= NEAREST_SPOT_MAX_M ? best : null;
}

export function nearestSpotMessage(name: string, meters: number): string {
  return `Spot le plus proche : ${name} (${(meters / 1000).toFixed(1)} km)`;
}

/**
 * The catches after the species picker returned `ids`: the lines of species no longer ticked go,
 * those that stay keep their quantity and measures, new species get a line of 1.
 */
export function mergeCatches(
  catches: readonly SessionCatch[],
  ids: readonly number[],
): SessionCatch[] {
  const kept = catches.filter((c) => ids.includes(c.speciesId));
  const added = ids
    .filter((id, i) => ids.indexOf(id) === i && !kept.some((c) => c.speciesId === id))
    .map((id) => new SessionCatch({ speciesId: id, qty: 1 }));
  return [...kept, ...added];
}

/** Plus (+1) or minus (−1; a line of 1 or less goes) on line `index`. */
export function stepCatch(
  catches: readonly SessionCatch[],
  index: number,
  delta: 1 | -1,
): SessionCatch[] {
  const line = catches[index];
  if (!line) return [...catches];
  if (delta < 0 && line.qty <= 1) return catches.filter((_, i) => i !== index);
  const next = new SessionCatch({ ...line, qty: line.qty + delta });
  return catches.map((c, i) => (i === index ? next : c));
}

/** The measures of a catch line the editor lets the diver change, with their limits. */
export const CATCH_MEASURES = [
  { key: 'sizeCm', label: 'Taille', unit: 'cm', range: CATCH_LIMITS.sizeCm },
  { key: 'weightKg', label: 'Poids', unit: 'kg', range: CATCH_LIMITS.weightKg },
  { key: 'depthM', label: 'Profondeur', unit: 'm', range: CATCH_LIMITS.depthM },
] as const;

export type CatchMeasure = (typeof CATCH_MEASURES)[number]['key'];

/** A measure as the field shows it: "1,5", or "" when there is none. */
export function measureText(value: number | undefined): string {
  return value === undefined ? '' : String(value).replace('.', ',');
}

/** Line `index` with `key` set to `value` (none when null). */
export function withMeasure(
  catches: readonly SessionCatch[],
  index: number,
  key: CatchMeasure,
  value: number | null,
): SessionCatch[] {
  return catches.map((c, i) =>
    i === index ? new SessionCatch({ ...c, [key]: value ?? undefined }) : c,
  );
}

/** Copies of the lines, so the edited session never shares them with the editor's state. */
export function copyCatches(catches: readonly SessionCatch[]): SessionCatch[] {
  return catches.map((c) => new SessionCatch({ ...c }));
}

/** Names of the caught species to declare to RecFishing, without repeats, in catch order. */
export function recfishingNames(
  catches: readonly SessionCatch[],
  speciesById: (id: number) => Species | null,
): string[] {
  const names: string[] = [];
  for (const c of catches) {
    const s = speciesById(c.speciesId);
    if (s?.declareRecfishing && !names.includes(s.commonName)) names.push(s.commonName);
  }
  return names;
}

export function recfishingText(names: readonly string[]): string {
  return (
    `${names.join(', ')} : espèce${names.length >= 2 ? 's' : ''} à déclarer OBLIGATOIREMENT sur ` +
    "l'appli RecFishing dans les 24 h suivant la capture (UE 2023/2842), même en cas de remise à l'eau."
  );
}

/** The species ids the spot lacks among the catches, in catch order. */
export function missingSpecies(spot: Spot, catches: readonly SessionCatch[]): number[] {
  const out: number[] = [];
  for (const c of catches)
    if (!spot.speciesIds.includes(c.speciesId) && !out.includes(c.speciesId)) out.push(c.speciesId);
  return out;
}
