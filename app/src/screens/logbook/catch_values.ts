import type { FishingSession, SessionCatch } from '../../models/session.ts';
import type { Species } from '../../models/species.ts';
import { dayMonth, hourMinute } from '../../utils/local_time.ts';

/** The minus sign written before a depth. */
export const MINUS = '\u2212';
export const NONE = '—';

export function sizeText(cm: number): string {
  return `${cm.toFixed(0)} cm`;
}

export function weightText(kg: number): string {
  return `${kg.toFixed(1)} kg`;
}

export function depthText(m: number): string {
  return `${MINUS}${m.toFixed(0)} m`;
}

/** The species' common name, or "Espèce #id" when it is unknown or has no name. */
export function speciesName(species: Species | null | undefined, speciesId: number): string {
  return species && species.commonName !== '' ? species.commonName : `Espèce #${speciesId}`;
}

/** Size, weight and depth of a catch, each "—" when absent. */
export function catchValues(c: SessionCatch): { size: string; weight: string; depth: string } {
  return {
    size: c.sizeCm === undefined ? NONE : sizeText(c.sizeCm),
    weight: c.weightKg === undefined ? NONE : weightText(c.weightKg),
    depth: c.depthM === undefined ? NONE : depthText(c.depthM),
  };
}

/** "14/07 · 09:30 · Les Pierres" (the spot only when named). */
export function detailDateLine(session: FishingSession): string {
  const parts = [dayMonth(session.sessionAt), hourMinute(session.sessionAt)];
  if (session.spotName !== '') parts.push(session.spotName);
  return parts.join(' · ');
}

/** The three rows of a session's conditions card. */
export function conditionRows(session: FishingSession): { label: string; value: string }[] {
  const joined = (parts: (string | null)[]) => {
    const known = parts.filter((p): p is string => p !== null);
    return known.length > 0 ? known.join(' · ') : NONE;
  };
  const coef = session.coef;
  return [
    {
      label: 'Marée',
      value: coef !== undefined && coef !== '' ? `Coeff. ${coef}` : NONE,
    },
    {
      label: 'Houle · vent',
      value: joined([
        session.waveM === undefined ? null : `${session.waveM.toFixed(1)} m`,
        session.windKn === undefined ? null : `${session.windKn.toFixed(0)} kn`,
      ]),
    },
    {
      label: 'Eau · visibilité',
      value: joined([
        session.waterTempC === undefined ? null : `${session.waterTempC.toFixed(0)} °C`,
        session.visibilityM === undefined ? null : `${session.visibilityM.toFixed(0)} m`,
      ]),
    },
  ];
}

/** The notes, or the fixed text when they are empty or blank. */
export function notesText(session: FishingSession): string {
  return session.notes.trim() === '' ? 'Pas de note sur cette prise.' : session.notes;
}

export interface CatchEntry {
  session: FishingSession;
  catch: SessionCatch;
}

/** Sessions sorted by their time, most recent first (a stable sort: ties keep their order). */
export function byTimeDesc(sessions: readonly FishingSession[]): FishingSession[] {
  return [...sessions].sort((a, b) => b.sessionAt.getTime() - a.sessionAt.getTime());
}

/** The diver's done sessions that the gallery shows, most recent first. */
export function gallerySessions(
  sessions: readonly FishingSession[],
  userId: number | null,
): FishingSession[] {
  return byTimeDesc(
    sessions.filter((s) => s.userId === userId && !s.deleted && s.status === 'done'),
  );
}

/** The species ids of the gallery's catches, in order of first appearance. */
export function filterSpeciesIds(sessions: readonly FishingSession[]): number[] {
  const ids = new Set<number>();
  for (const s of sessions) for (const c of s.catches) ids.add(c.speciesId);
  return [...ids];
}

/** Every catch of the sessions in order, only those of `filter` when set. */
export function galleryEntries(
  sessions: readonly FishingSession[],
  filter: number | null,
): CatchEntry[] {
  const out: CatchEntry[] = [];
  for (const session of sessions)
    for (const c of session.catches)
      if (filter === null || c.speciesId === filter) out.push({ session, catch: c });
  return out;
}

/** The tile's second line: "42 cm · 14/07", or "14/07" without a size. */
export function tileLine(entry: CatchEntry): string {
  const parts: string[] = [];
  if (entry.catch.sizeCm !== undefined) parts.push(sizeText(entry.catch.sizeCm));
  parts.push(dayMonth(entry.session.sessionAt));
  return parts.join(' · ');
}

/** How many fish of `speciesId` the diver has noted, planned sessions included. */
export function speciesCatchCount(
  sessions: readonly FishingSession[],
  userId: number | null,
  speciesId: number,
): number {
  let total = 0;
  for (const s of sessions) {
    if (s.userId !== userId || s.deleted) continue;
    for (const c of s.catches) if (c.speciesId === speciesId) total += c.qty;
  }
  return total;
}

/** A text for the species page, or its placeholder when absent or blank. */
export function orPlaceholder(text: string | undefined, placeholder: string): string {
  return text === undefined || text.trim() === '' ? placeholder : text;
}

/** "52 cm · 2.5 kg · −12 m" for one fish, "Sans mesure" when none was taken. */
export function fishText(f: { sizeCm?: number; weightKg?: number; depthM?: number }): string {
  const parts: string[] = [];
  if (f.sizeCm !== undefined) parts.push(sizeText(f.sizeCm));
  if (f.weightKg !== undefined) parts.push(weightText(f.weightKg));
  if (f.depthM !== undefined) parts.push(depthText(f.depthM));
  return parts.length > 0 ? parts.join(' · ') : 'Sans mesure';
}
