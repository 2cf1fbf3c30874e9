// Time arithmetic of the outing planner, pure so it is tested on a fixed clock.
import SunCalc from 'suncalc';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const WEEKDAYS = ['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam'];

export const MAX_MINUTES = 1440;
export const STEP_MINUTES = 15;
export const ALERT_DELAY_MIN = 30;

/** The first proposal: now + 2 h, minutes rounded down to a quarter of an hour. */
export function initialMinutes(now: Date): number {
  const later = new Date(now.getTime() + 2 * 3_600_000);
  return later.getHours() * 60 + Math.floor(later.getMinutes() / STEP_MINUTES) * STEP_MINUTES;
}

/** Minus or plus one step, kept within 0…1440. */
export function stepMinutes(minutes: number, delta: number): number {
  return Math.min(MAX_MINUTES, Math.max(0, minutes + delta));
}

/** "HH:MM" of minutes after midnight; 1440 shows 00:00. */
export function hhmm(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60) % 24)}:${pad2(minutes % 60)}`;
}

/** "HH:MM" of a date. */
export function clockText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "Sam. 07/06". */
export function dayLabel(d: Date): string {
  return `${WEEKDAYS[d.getDay()]}. ${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`;
}

/**
 * The return moment for `minutes` on today's date (1440 is midnight at the end of today). A
 * time already past is taken as its next occurrence, tomorrow: an alert set in the past would
 * go out the moment the outing is declared.
 */
export function returnFor(minutes: number, now: Date): { at: Date; tomorrow: boolean } {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const today = new Date(y, m, d, Math.floor(minutes / 60), minutes % 60);
  if (today.getTime() > now.getTime()) return { at: today, tomorrow: false };
  return { at: new Date(y, m, d + 1, Math.floor(minutes / 60), minutes % 60), tomorrow: true };
}

/** The alert moment of a return. */
export function alertFor(returnAt: Date): Date {
  return new Date(returnAt.getTime() + ALERT_DELAY_MIN * 60_000);
}

/** Sunset on the day of `day` at the place, or null where the sun does not set that day. */
export function sunsetAt(day: Date, lat: number, lng: number): Date | null {
  const noon = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12);
  const sunset = SunCalc.getTimes(noon, lat, lng).sunset;
  return Number.isNaN(sunset.getTime()) ? null : sunset;
}

/** The warning when the return is after sunset; null otherwise. Never blocks the start. */
export function sunsetWarning(returnAt: Date, sunset: Date | null): string | null {
  if (sunset === null || !(returnAt.getTime() > sunset.getTime())) return null;
  return `Retour après le coucher du soleil (${clockText(sunset)}) : la chasse sous-marine est interdite de nuit.`;
}

/** Initial of a buddy's pseudo, "?" when empty. */
export function initialOf(pseudo: string): string {
  const first = [...pseudo.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}
