// Figures of the live outing page, pure so they are tested without a browser.
import type { Outing } from '../../models/outing.ts';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "1:02:05": hours not padded, minutes and seconds on two digits. */
export function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 3600)}:${pad2(Math.floor(s / 60) % 60)}:${pad2(s % 60)}`;
}

/** Whole minutes left before the alert, truncated, 0 once overdue. */
export function remainingMinutes(alertAt: Date, now: Date): number {
  return Math.max(0, Math.trunc((alertAt.getTime() - now.getTime()) / 60_000));
}

/** Share of the span from the start to the alert already gone, 0…1; full when the span is empty. */
export function progressOf(startedAt: Date, alertAt: Date, now: Date): number {
  const total = Math.floor((alertAt.getTime() - startedAt.getTime()) / 1000);
  if (total <= 0) return 1;
  const gone = Math.floor((now.getTime() - startedAt.getTime()) / 1000);
  return Math.min(1, Math.max(0, gone / total));
}

/** Under 15 minutes left (overdue included) the countdown turns orange. */
export function isUrgent(alertAt: Date, now: Date): boolean {
  return remainingMinutes(alertAt, now) < 15;
}

/** Set while the server has not acknowledged the outing: nobody would be alerted. */
export function undeclaredWarning(outing: Outing | null): string | null {
  if (outing === null || outing.serverId !== undefined) return null;
  return 'Sortie non déclarée : ton binôme ne sera pas prévenu';
}

const hhmm = (d: Date): string => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** Past the return and before the alert: "En retard de N min · alerte à HH:MM"; else null. */
export function lateLine(returnAt: Date, alertAt: Date, now: Date): string | null {
  const late = Math.floor((now.getTime() - returnAt.getTime()) / 60_000);
  if (late < 1 || now.getTime() >= alertAt.getTime()) return null;
  return `En retard de ${late} min · alerte à ${hhmm(alertAt)}`;
}

/**
 * The return time typed as "HH:MM" (a time field's value), as the next such moment after `now`:
 * an earlier time than now means tomorrow morning's return. Null when nothing valid was typed.
 */
export function returnAtFromTime(text: string, now: Date): Date | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  const at = new Date(now);
  at.setHours(hours, minutes, 0, 0);
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1);
  return at;
}

export interface StageLike {
  kind: string;
  pseudo: string;
  at: Date;
}

/** One line per stage the buddies went through, in order ("Alerte envoyée à Lou à 20:15"). */
export function stageLines(stages: readonly StageLike[]): string[] {
  const lines: string[] = [];
  for (const s of stages) {
    if (s.kind === 'alerted') lines.push(`Alerte envoyée à ${s.pseudo} à ${hhmm(s.at)}`);
    else if (s.kind === 'urgent')
      lines.push(`Alerte urgente envoyée à ${s.pseudo} à ${hhmm(s.at)}`);
    else if (s.kind === 'acked') lines.push(`${s.pseudo} s'en occupe`);
  }
  return lines;
}

/** True once the buddies' alert went out. */
export function alertSent(stages: readonly StageLike[]): boolean {
  return stages.some((s) => s.kind === 'alerted' || s.kind === 'urgent');
}
