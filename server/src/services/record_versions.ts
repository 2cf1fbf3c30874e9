import { createHash } from 'node:crypto';

// Ordered writes. A synced record holds a version: the app's edit counter ("rev", one more on
// every local save than any version the device has seen) and a digest of the content. A push is
// applied only when its version is above the one held, so a push that arrives late — a request
// the app gave up on, a retry, a second device's older edit — never replaces a newer one. Two
// devices' edits with the same counter are ordered by the digest, the same way on every server
// run, so both devices end with the same record. A push of the version held is a duplicate: it
// is answered like the first one. A deletion is the last version of a record.

export interface Version {
  rev: number;
  tag: string;
}

/** The digest of a record's pushed content (every stored column the push sets, the clock aside). */
export function versionTag(values: Record<string, unknown>): string {
  const content = Object.entries(values)
    .filter(([k]) => k !== 'updated_at' && k !== 'deleted')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: Version, b: Version): number {
  if (a.rev !== b.rev) return a.rev - b.rev;
  return a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0;
}

/**
 * The version a push stands for. An app of the previous version sends no counter: its push
 * comes after whatever the server holds, as it always did.
 */
export function pushedVersion(
  rev: number | null | undefined,
  tag: string,
  held: Version | undefined,
): Version {
  if (rev != null) return { rev, tag };
  return { rev: (held?.rev ?? 0) + 1, tag };
}

/** What the server answers to a push. */
export interface PushReply {
  id: number;
  /** The version the server now holds. */
  rev: number;
  /**
   * The push was older than what the server holds (or the record is deleted) and changed
   * nothing; `record` is the server's copy, as a pull gives it.
   */
  stale?: true;
  record?: unknown;
}
