// Reading the zone-less local times devices send.
import { localNow } from '../time.ts';
import { TZDate } from '@date-fns/tz';

const LOCAL =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Minutes east of UTC of a "+hh:mm" / "-hhmm" suffix; undefined past ±14:00 or 59 minutes. */
function zoneOffsetMin(zone: string): number | undefined {
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const h = Number(digits.slice(0, 2));
  const m = Number(digits.slice(2));
  if (m > 59 || h * 60 + m > 14 * 60) return undefined;
  return sign * (h * 60 + m);
}

/**
 * The instant of a device time. A text carrying its own zone ("Z", "+02:00") is read as such;
 * a zone-less one is read with `utcOffsetMin` (local minus UTC, in minutes) when the device sent
 * it, else in the zone `tz`. Undefined when the text is not such a date-time.
 */
export function instantOf(
  text: string,
  tz: string,
  utcOffsetMin?: number | null,
): number | undefined {
  const m = LOCAL.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return undefined;
  // The calendar must agree (no 31 February).
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1) return undefined;
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const zone = m[8];
  if (zone !== undefined) {
    if (zone === 'Z') return asUtc;
    const off = zoneOffsetMin(zone);
    if (off === undefined) return undefined;
    return asUtc - off * 60_000;
  }
  if (utcOffsetMin !== undefined && utcOffsetMin !== null) return asUtc - utcOffsetMin * 60_000;
  return new TZDate(y, mo - 1, d, h, mi, s, ms, tz).getTime();
}

/**
 * A device time as the diver reads it on their watch, zone-less ("2026-01-05T09:04:00"). A text
 * with a zone is shown at the device's offset when it sent one; else a "Z" text in the zone `tz`
 * and a "+01:00" text at its own offset. A zone-less text is already that; an unreadable one is
 * returned as it is.
 */
export function diverLocalText(text: string, tz: string, utcOffsetMin?: number | null): string {
  const m = LOCAL.exec(text.trim());
  const zone = m?.[8];
  const at = instantOf(text, tz, utcOffsetMin);
  if (zone === undefined || at === undefined) return text;
  let off = utcOffsetMin ?? zoneOffsetMin(zone);
  if (utcOffsetMin == null && zone === 'Z') off = -new TZDate(at, tz).getTimezoneOffset();
  return new Date(at + (off ?? 0) * 60_000).toISOString().slice(0, 19);
}

/** The zone-less local text of an instant at the device's offset when known, else in `tz`. */
export function localTextAt(instant: number, tz: string, utcOffsetMin?: number | null): string {
  if (utcOffsetMin !== undefined && utcOffsetMin !== null) {
    return new Date(instant + utcOffsetMin * 60_000).toISOString().slice(0, -1);
  }
  return localNow(tz, new Date(instant));
}
