import type { Db } from './db/database.ts';

// PostgreSQL: what a request's bearer token resolves to (its row joined to the account's) and a
// diver's accepted buddies are read by every request; each process keeps them a while. A
// change to either, made by any process or by hand, is announced by the database
// (db/migrations/016_auth_notices.ts) and forgets the diver's entries at once, so a token that
// was ended or an account that changed club is refused or re-read by every other process within
// the time the notification takes to arrive (milliseconds), and by the process that made the
// change from its commit on (db/database.ts). Should the notification connection
// drop, nothing is kept until it is back; and no entry is used past `AuthCache.MAX_AGE_MS`
// anyway. SQLite has one process and reads in microseconds: it keeps nothing.

const CHANNEL = 'ondalo_auth';

interface Kept<T> {
  value: T;
  userId: number;
  at: number;
}

export class AuthCache {
  /** The longest an entry is used, should a notification ever be missed. */
  static readonly MAX_AGE_MS = 30_000;
  static readonly MAX_ENTRIES = 20_000;

  private readonly tokens = new Map<string, Kept<unknown[]>>();
  private readonly buddies = new Map<number, Kept<number[]>>();
  /** One more at every forgetting: a read that started before one is not kept. */
  private generation = 0;
  private listening = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** To pass to `keepToken` or `keepBuddies` once the read it starts has come back. */
  get mark(): number {
    return this.listening ? this.generation : -1;
  }

  token(hash: string): unknown[] | undefined {
    return this.fresh(this.tokens, hash);
  }

  keepToken(hash: string, userId: number, row: unknown[], mark: number): void {
    this.keep(this.tokens, hash, userId, row, mark);
  }

  forgetToken(hash: string): void {
    this.tokens.delete(hash);
  }

  buddyIds(userId: number): number[] | undefined {
    return this.fresh(this.buddies, userId);
  }

  keepBuddies(userId: number, ids: number[], mark: number): void {
    this.keep(this.buddies, userId, userId, ids, mark);
  }

  /** Everything kept of the diver `userId`: his tokens and his buddies. */
  forgetUser(userId: number): void {
    this.generation += 1;
    for (const [k, v] of this.tokens) if (v.userId === userId) this.tokens.delete(k);
    this.buddies.delete(userId);
  }

  forgetAll(): void {
    this.generation += 1;
    this.tokens.clear();
    this.buddies.clear();
  }

  /** Whether entries may be kept: only while the notifications come. */
  setListening(on: boolean): void {
    this.forgetAll();
    this.listening = on;
  }

  private fresh<K, T>(map: Map<K, Kept<T>>, key: K): T | undefined {
    const e = map.get(key);
    if (e === undefined) return undefined;
    if (!this.listening || this.now() - e.at > AuthCache.MAX_AGE_MS) {
      map.delete(key);
      return undefined;
    }
    return e.value;
  }

  private keep<K, T>(map: Map<K, Kept<T>>, key: K, userId: number, value: T, mark: number): void {
    if (!this.listening || mark !== this.generation) return;
    if (map.size >= AuthCache.MAX_ENTRIES) map.delete(map.keys().next().value as K);
    map.set(key, { value, userId, at: this.now() });
  }
}

const caches = new WeakMap<Db, AuthCache>();

/** The cache of a database's requests, if it keeps one. */
export function authCacheOf(db: Db): AuthCache | undefined {
  return caches.get(db);
}

/**
 * Starts the cache of `db` (PostgreSQL only) and the notifications that keep it true; the
 * returned function stops both. A lost notification connection is opened again every `retryMs`.
 */
export function startAuthCache(
  db: Db,
  onError: (err: Error) => void,
  retryMs = 1000,
): () => Promise<void> {
  const listen = db.listen?.bind(db);
  if (listen === undefined || caches.has(db)) return () => Promise.resolve();
  const cache = new AuthCache();
  caches.set(db, cache);
  // This process's own writes, at their commit: its next request already sees them.
  const unwatch = db.onAuthWrite?.(() => cache.forgetAll());
  let stopped = false;
  let stop: (() => Promise<void>) | undefined;
  let timer: NodeJS.Timeout | undefined;
  const connect = async () => {
    let schema = '';
    try {
      const l = await listen(CHANNEL, {
        message(payload) {
          const space = payload.lastIndexOf(' ');
          if (payload.slice(0, space) !== schema) return;
          const id = Number(payload.slice(space + 1));
          if (Number.isInteger(id)) cache.forgetUser(id);
          else cache.forgetAll();
        },
        lost(err) {
          cache.setListening(false);
          stop = undefined;
          if (stopped) return;
          onError(err);
          timer = setTimeout(() => void connect(), retryMs);
          timer.unref();
        },
      });
      schema = l.schema;
      if (stopped) {
        await l.stop();
        return;
      }
      stop = () => l.stop();
      cache.setListening(true);
    } catch (err) {
      if (stopped) return;
      onError(err as Error);
      timer = setTimeout(() => void connect(), retryMs);
      timer.unref();
    }
  };
  void connect();
  return async () => {
    stopped = true;
    unwatch?.();
    clearTimeout(timer);
    cache.setListening(false);
    caches.delete(db);
    await stop?.();
  };
}
