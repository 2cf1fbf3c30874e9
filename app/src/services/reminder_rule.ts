// The evening-before reminder of a planned outing, as pure functions of the session, the clock
// and the forecast, so the rule is tested on a fixed clock.
import type { FishingSession } from '../models/session.ts';
import type { SeaConditions } from './sea_conditions.ts';

export const REMINDER_TITLE = '🎣 Pêche demain !';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const HOUR_MS = 3_600_000;

/**
 * The id of a session's reminder: Java's `String.hashCode` of the client UUID (s[0]·31^(n−1) + …
 * in 32-bit arithmetic over UTF-16 code units), low 31 bits. Reminders scheduled by one release
 * are replaced or cancelled by the next, so this must never change.
 */
export function reminderId(uuidClient: string): number {
  let h = 0;
  for (let i = 0; i < uuidClient.length; i++) h = (Math.imul(h, 31) + uuidClient.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

/** 19:00 on the calendar day of `sessionAt`, minus exactly 24 hours. */
export function reminderTime(sessionAt: Date): Date {
  const evening = new Date(
    sessionAt.getFullYear(),
    sessionAt.getMonth(),
    sessionAt.getDate(),
    19,
    0,
    0,
    0,
  );
  return new Date(evening.getTime() - 24 * HOUR_MS);
}

/** Whether the forecast is asked for: a known position and the outing under 40 whole hours away. */
export function wantsForecast(
  sessionAt: Date,
  now: Date,
  lat: number | null,
  lng: number | null,
): boolean {
  if (lat === null || lng === null) return false;
  return Math.trunc((sessionAt.getTime() - now.getTime()) / HOUR_MS) < 40;
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** " · vent 12 kn, houle 1.2 m" from the hour nearest the session, or "" when none is near. */
export function forecastPart(sessionAt: Date, conditions: SeaConditions): string {
  let best: (typeof conditions.hourly)[number] | undefined;
  let bestDistance = 9 * 24 * HOUR_MS;
  for (const h of conditions.hourly) {
    const d = Math.abs(h.time.getTime() - sessionAt.getTime());
    if (d < bestDistance) {
      best = h;
      bestDistance = d;
    }
  }
  if (!best || Math.trunc(bestDistance / HOUR_MS) > 3) return '';
  const wind =
    best.windKn === undefined || !Number.isFinite(best.windKn)
      ? '?'
      : String(roundHalfAway(best.windKn));
  const waves =
    best.waveM === undefined || !Number.isFinite(best.waveM)
      ? ''
      : `, houle ${best.waveM.toFixed(1)} m`;
  return ` · vent ${wind} kn${waves}`;
}

/** "07h30 — Pointe du Grouin (Chasse du matin)" followed by the forecast part. */
export function reminderBody(session: FishingSession, forecast: string): string {
  const at = session.sessionAt;
  let body = `${pad2(at.getHours())}h${pad2(at.getMinutes())}`;
  if (session.spotName !== '') body += ` — ${session.spotName}`;
  if (session.title !== '') body += ` (${session.title})`;
  return body + forecast;
}

export interface PlannedReminder {
  id: number;
  at: Date;
  title: string;
  body: string;
}

export type ConditionsFetcher = (id: string, lat: number, lng: number) => Promise<SeaConditions>;

/** The reminder a session should have now, or null (not planned, deleted, or its time passed). */
export async function reminderFor(
  session: FishingSession,
  lat: number | null,
  lng: number | null,
  now: Date,
  fetchConditions: ConditionsFetcher,
): Promise<PlannedReminder | null> {
  if (session.status !== 'planned' || session.deleted) return null;
  const at = reminderTime(session.sessionAt);
  if (!(at.getTime() > now.getTime())) return null;
  let forecast = '';
  if (wantsForecast(session.sessionAt, now, lat, lng)) {
    try {
      forecast = forecastPart(
        session.sessionAt,
        await fetchConditions(`notif_${session.uuidClient}`, lat!, lng!),
      );
    } catch {
      forecast = '';
    }
  }
  return {
    id: reminderId(session.uuidClient),
    at,
    title: REMINDER_TITLE,
    body: reminderBody(session, forecast),
  };
}
