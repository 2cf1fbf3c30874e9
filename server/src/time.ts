/**
 * Gives the wall-clock time of a zone as sortable text, keeping one formatter per zone name for
 * the life of the process, because building an Intl formatter costs far more than using it.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** The current time in `tz` as an ISO-8601 local text without zone ("2026-07-05T14:07:00.000"). */
export function localNow(tz: string, now: Date = new Date()): string {
  let f = formats.get(tz);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(tz, f);
  }
  const p = Object.fromEntries(f.formatToParts(now).map((x) => [x.type, x.value]));
  // Zone offsets are whole seconds, so the milliseconds can be read off the instant itself: 7
  // gives "007".
  const ms = String(now.getMilliseconds()).padStart(3, '0');
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}.${ms}`;
}
