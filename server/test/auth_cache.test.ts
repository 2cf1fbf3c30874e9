import { describe, expect, it } from 'vitest';
import { AuthCache } from '../src/auth_cache.ts';

// What a process keeps of a token must never outlive a change it was told of: a read that
// started before the change is not kept, nothing is kept while the notifications are down, and
// nothing is used past its age.

describe('the cache of tokens and buddies', () => {
  const row = ['token row'];

  function cache() {
    let now = 1_000_000;
    const c = new AuthCache(() => now);
    c.setListening(true);
    return { c, later: (ms: number) => (now += ms) };
  }

  it.each([
    ['kept when nothing happened during the read', () => undefined, row],
    [
      'not kept when the diver was forgotten during the read',
      (c: AuthCache) => c.forgetUser(7),
      undefined,
    ],
    [
      'not kept when another diver was forgotten during the read',
      (c: AuthCache) => c.forgetUser(8),
      undefined,
    ],
    [
      'not kept when the notifications dropped during the read',
      (c: AuthCache) => c.setListening(false),
      undefined,
    ],
  ])('a token row read from the database is %s', (_name, during, want) => {
    const { c } = cache();
    const mark = c.mark;
    during(c);
    c.keepToken('h', 7, row, mark);
    expect(c.token('h')).toEqual(want);
  });

  it('forgets a diver’s tokens and buddies, and only his', () => {
    const { c } = cache();
    c.keepToken('a1', 7, row, c.mark);
    c.keepToken('a2', 7, row, c.mark);
    c.keepToken('b', 8, row, c.mark);
    c.keepBuddies(7, [8], c.mark);
    c.keepBuddies(8, [7], c.mark);
    c.forgetUser(7);
    expect([c.token('a1'), c.token('a2'), c.token('b')]).toEqual([undefined, undefined, row]);
    expect([c.buddyIds(7), c.buddyIds(8)]).toEqual([undefined, [7]]);
  });

  it('keeps nothing while not listening, and uses nothing past its age', () => {
    const c = new AuthCache();
    c.keepToken('h', 7, row, c.mark);
    expect(c.token('h')).toBeUndefined();
    const { c: d, later } = cache();
    d.keepToken('h', 7, row, d.mark);
    later(AuthCache.MAX_AGE_MS);
    expect(d.token('h')).toEqual(row);
    later(1);
    expect(d.token('h')).toBeUndefined();
  });
});
