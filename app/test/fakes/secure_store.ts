/*
 * Holds secrets in a map that reads, writes and deletions share, with two switches that make calls
 * reject. A failure is decided before anything is touched, so a rejected write leaves both the map
 * and the write log as they were.
 */
import type { SecureStore } from '../../src/platform/secure_store.ts';

/** The secure store in memory; `failReads` / `failWrites` play a broken platform store. */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Every write, in order, as [key, value]. */
  readonly writes: [string, string][] = [];

  constructor(initial: Record<string, string> = {}) {
    // Initial entries go straight into the map and do not appear in `writes`.
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('stockage illisible'));
    // An absent key gives null, while a stored empty text comes back as itself.
    return Promise.resolve(this.data.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('écriture refusée'));
    this.writes.push([key, value]);
    this.data.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('écriture refusée'));
    this.data.delete(key);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    this.data.clear();
    return Promise.resolve();
  }
}
