/*
 * Checks two wording helpers: a count with its noun, where 0 and 1 take the singular, and a club's
 * name, which gets "Club" in front unless it already begins with that word.
 */
import { describe, expect, it } from 'vitest';
import { clubLine, plural } from '../../src/utils/french.ts';

describe('written French', () => {
  it.each([
    [0, 'prise', undefined, '0 prise'],
    [1, 'sortie', undefined, '1 sortie'],
    [2, 'prise', undefined, '2 prises'],
    [3, 'cheval', 'chevaux', '3 chevaux'],
  ])('%i %s', (n, one, many, text) => {
    expect(plural(n, one, many)).toBe(text);
  });

  // "Clubbers" still gets the prefix because the whole word must match; case is ignored and the
  // space at the end is trimmed.
  it.each([
    ['des Glénan', 'Club des Glénan'],
    ['Club Test', 'Club Test'],
    ['club de Sein ', 'club de Sein'],
    ['Clubbers', 'Club Clubbers'],
  ])('the club line of %j is %j', (name, line) => {
    expect(clubLine(name)).toBe(line);
  });
});
