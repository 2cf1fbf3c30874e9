// Reading the zone-less local times devices send.
import { TZDate } from '@date-fns/tz';

const LOCAL =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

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
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const off = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
    return asUtc - off * 60_000;
  }
  if (utcOffsetMin !== undefined && utcOffsetMin !== null) return asUtc - utcOffsetMin * 60_000;
  return new TZDate(y, mo - 1, d, h, mi, s, ms, tz).getTime();
}
