import type { Mark } from '../db/sync_counter.ts';

// Marks handed to the apps (the counter itself: db/sync_counter.ts).
// The mark is written "<number>.<epoch>": a new epoch (`npm run server -- reset-sync`, after a
// backup is restored) voids every mark handed out before.

export function markText(mark: Pick<Mark, 'value' | 'epoch'>): string {
  return `${mark.value}.${mark.epoch}`;
}

/**
 * The change number a "since" text stands for, or null for a full pull: no text, a text this
 * server never gave, another epoch's mark, a number above the counter or one below the pruned
 * notices all send everything again rather than risk skipping a change.
 */
export function parseSince(since: unknown, mark: Mark): number | null {
  const m = typeof since === 'string' ? /^(\d{1,15})\.([0-9a-z]{1,32})$/.exec(since.trim()) : null;
  if (m?.[1] === undefined || m[2] !== mark.epoch) return null;
  const n = Number(m[1]);
  return n > mark.value || n < mark.floor ? null : n;
}
