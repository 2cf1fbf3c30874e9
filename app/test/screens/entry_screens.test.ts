import { describe, expect, it } from 'vitest';
import {
  authFormFor,
  canAskReset,
  failureMessage,
  needsVerification,
} from '../../src/screens/account/auth_forms.ts';
import { canFinish, filledBars, stepLine } from '../../src/screens/account/onboarding_steps.ts';
import { unlockError } from '../../src/screens/account/lock_outcome.ts';
import { ApiException, ApiTimeoutError } from '../../src/services/api.ts';

describe('account screen', () => {
  it.each([
    [null, null, 'signIn'],
    [null, 'a@b.fr', 'verify'],
    ['a@b.fr', null, 'reset'],
    // A reset asked from the verification form's address still shows the reset form.
    ['a@b.fr', 'a@b.fr', 'reset'],
  ] as const)('reset %s, pending %s → the %s form', (reset, pending, form) => {
    expect(authFormFor(reset, pending)).toBe(form);
  });

  it.each([
    ['', false],
    ['   ', false],
    ['lea.exemple.fr', false],
    [' lea@exemple.fr ', true],
    ['@', true],
  ])('a reset code for %j is asked: %s', (email, asked) => {
    expect(canAskReset(email)).toBe(asked);
  });

  it.each([
    [new ApiException(403, 'Confirme ton adresse', { need_verification: true }), true],
    [new ApiException(403, 'Confirme ton adresse', { need_verification: 'true' }), false],
    [new ApiException(401, 'Mot de passe incorrect', { error: 'x' }), false],
    [new Error('need_verification'), false],
  ])('need_verification in %o: %s', (e, pending) => {
    expect(needsVerification(e)).toBe(pending);
  });

  it.each([
    [new ApiException(400, 'Adresse e-mail invalide'), 'Adresse e-mail invalide'],
    [new ApiTimeoutError(15_000), 'Délai dépassé (15 s) — serveur injoignable'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['texte', 'texte'],
  ])('the error line for %o', (e, line) => {
    expect(failureMessage(e)).toBe(line);
  });
});

describe('onboarding', () => {
  it.each([
    [1, 'Étape 1 sur 3', [true, false, false]],
    [2, 'Étape 2 sur 3', [true, true, false]],
    [3, 'Étape 3 sur 3', [true, true, true]],
  ])('step %i reads %j with bars %j', (step, line, bars) => {
    expect([stepLine(step), filledBars(step)]).toEqual([line, bars]);
  });

  it.each([
    [false, false, false],
    [true, false, true],
    [true, true, false],
  ])('consent %s, finishing %s: "Commencer" enabled %s', (consent, finishing, enabled) => {
    expect(canFinish(consent, finishing)).toBe(enabled);
  });
});

describe('lock screen', () => {
  it.each([
    [{ passed: false } as const, 'Authentification annulée'],
    [
      { thrown: new Error('Aucune empreinte enregistrée') },
      "Erreur d'authentification : Aucune empreinte enregistrée",
    ],
    [{ thrown: 'verrouillé' }, "Erreur d'authentification : verrouillé"],
  ])('%o shows %j', (outcome, line) => {
    expect(unlockError(outcome)).toBe(line);
  });
});
