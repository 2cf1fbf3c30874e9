/*
 * Checks the functions behind the account deletion dialog: they turn typed input into a proof or
 * an error to display, word the warning, and put a caught error into French. They are called
 * directly with values, so no server or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  erasureProof,
  erasureWarning,
  failureText,
} from '../../src/screens/settings/my_data_logic.ts';
import { ApiException, ApiTimeoutError } from '../../src/services/api.ts';

describe('the account deletion dialog', () => {
  // A password is kept exactly as typed, since spaces may belong to it. A code loses its spaces,
  // inner ones included, before the six-digit check: ' 123 456 ' becomes 123456.
  it.each([
    ['password', 'secret', { password: 'secret' }],
    ['password', ' avec espaces ', { password: ' avec espaces ' }],
    ['password', '', { error: 'Saisis ton mot de passe' }],
    ['code', '123456', { code: '123456' }],
    ['code', ' 123 456 ', { code: '123456' }],
    ['code', '12345', { error: 'Le code reçu par e-mail a 6 chiffres' }],
    ['code', '12345a', { error: 'Le code reçu par e-mail a 6 chiffres' }],
  ] as const)('%s « %s » gives %j', (mode, value, expected) => {
    expect(erasureProof(mode, value)).toEqual(expected);
  });

  it('says what is lost, and the edits that will never be sent', () => {
    // The pattern is anchored at the end, so it also fails if a sentence about unsent edits is
    // added when there are none.
    expect(erasureWarning(0)).toMatch(/définitif\.$/);
    expect(erasureWarning(3)).toContain('3 modification(s) pas encore envoyée(s)');
  });

  // The time-out is given in milliseconds and shown in seconds, 15_000 as 15 s. A TypeError is
  // what fetch rejects with when a request gets no response.
  it.each([
    [
      'the server’s refusal',
      new ApiException(403, 'Mot de passe incorrect'),
      'Mot de passe incorrect',
    ],
    ['a time-out', new ApiTimeoutError(15_000), 'Délai dépassé (15 s) — serveur injoignable'],
    [
      'no network',
      new TypeError('Failed to fetch'),
      'Serveur injoignable : vérifie ta connexion et réessaie',
    ],
  ])('shows %s in French', (_what, err, text) => {
    expect(failureText(err)).toBe(text);
  });
});
