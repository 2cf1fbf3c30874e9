/*
 * Covers the decisions behind the entry screens: which account form to show, how failures read,
 * and when onboarding may go on. The functions are called with plain values and exceptions,
 * without rendering a screen. Server replies reach them as ApiException objects whose body is
 * checked before use, while browser errors are turned into French sentences.
 */
import { describe, expect, it } from 'vitest';
import {
  authFormFor,
  canAskReset,
  failureMessage,
  fieldErrorsOf,
  needsVerification,
} from '../../src/screens/account/auth_forms.ts';
import {
  buddyChoice,
  buddySuggestions,
  canFinish,
  filledBars,
  invitationOf,
  stepLine,
} from '../../src/screens/account/onboarding_steps.ts';
import { unlockError } from '../../src/screens/account/lock_outcome.ts';
import { ApiException, ApiTimeoutError } from '../../src/services/api.ts';

describe('account screen', () => {
  // A reset in progress takes precedence over a pending verification; with neither, sign-in is
  // shown.
  it.each([
    [null, null, 'signIn'],
    [null, 'a@b.fr', 'verify'],
    ['a@b.fr', null, 'reset'],
    // A reset asked from the verification form's address still shows the reset form.
    ['a@b.fr', 'a@b.fr', 'reset'],
  ] as const)('reset %s, pending %s → the %s form', (reset, pending, form) => {
    expect(authFormFor(reset, pending)).toBe(form);
  });

  // Only an "@" somewhere in the trimmed text is required, so a lone "@" passes too.
  it.each([
    ['', false],
    ['   ', false],
    ['lea.exemple.fr', false],
    [' lea@exemple.fr ', true],
    ['@', true],
  ])('a reset code for %j is asked: %s', (email, asked) => {
    expect(canAskReset(email)).toBe(asked);
  });

  // The flag must be the boolean true in the reply's body. The string "true" doesn't count, nor
  // does a plain error that merely carries the word as its message.
  it.each([
    [new ApiException(403, 'Confirme ton adresse', { need_verification: true }), true],
    [new ApiException(403, 'Confirme ton adresse', { need_verification: 'true' }), false],
    [new ApiException(401, 'Mot de passe incorrect', { error: 'x' }), false],
    [new Error('need_verification'), false],
  ])('need_verification in %o: %s', (e, pending) => {
    expect(needsVerification(e)).toBe(pending);
  });

  // The class alone can't decide: "Failed to fetch" and the missing-token message are both
  // TypeErrors, yet only the first is replaced by the connection advice. The timeout is shown in
  // seconds, 15,000 ms as 15 s, and a thrown string is shown as it is.
  it.each([
    [new ApiException(400, 'Adresse e-mail invalide'), 'Adresse e-mail invalide'],
    [new ApiTimeoutError(15_000), 'Délai dépassé (15 s) — serveur injoignable'],
    [new TypeError('Failed to fetch'), 'Serveur injoignable : vérifie ta connexion et réessaie.'],
    [
      new DOMException('The operation is insecure.', 'SecurityError'),
      'Une erreur inattendue est survenue : réessaie.',
    ],
    [new TypeError('Réponse de connexion sans jeton'), 'Réponse de connexion sans jeton'],
    [
      new Error('Clé de l’authentificateur non prise en charge'),
      'Clé de l’authentificateur non prise en charge',
    ],
    ['texte', 'texte'],
  ])('the error line for %o', (e, line) => {
    expect(failureMessage(e)).toBe(line);
  });
});

describe('registration errors at their fields', () => {
  // The same email error appears at the top level and in the list, and must come out once.
  const all = {
    error: 'Adresse e-mail invalide',
    field: 'email',
    errors: [
      { field: 'email', error: 'Adresse e-mail invalide' },
      { field: 'pseudo', error: 'Le pseudo est obligatoire' },
      { field: 'group_code', error: 'Code de club inconnu' },
      // Not a field of the form, or not a reason: left out.
      { field: 'photo', error: 'x' },
      { field: 'password', error: 3 },
    ],
  };
  // When only a single field is named, the text comes from the exception's message, since the
  // body's error here is just "…". Replies without a field, and errors without a reply, give an
  // empty object.
  it.each([
    [
      'every field of the reply',
      new ApiException(400, 'Adresse e-mail invalide', all),
      {
        email: 'Adresse e-mail invalide',
        pseudo: 'Le pseudo est obligatoire',
        group_code: 'Code de club inconnu',
      },
    ],
    [
      'a server naming one field',
      new ApiException(422, 'Code de club inconnu', { error: '…', field: 'group_code' }),
      { group_code: 'Code de club inconnu' },
    ],
    ['a reply naming no field', new ApiException(429, 'Trop de demandes', { error: '…' }), {}],
    ['no reply at all', new TypeError('Failed to fetch'), {}],
  ])('%s', (_what, e, fields) => {
    expect(fieldErrorsOf(e)).toEqual(fields);
  });
});

describe('onboarding', () => {
  // The bars fill up to and including the current step, so step 2 gives two filled out of three.
  it.each([
    [1, 'Étape 1 sur 3', [true, false, false]],
    [2, 'Étape 2 sur 3', [true, true, false]],
    [3, 'Étape 3 sur 3', [true, true, true]],
  ])('step %i reads %j with bars %j', (step, line, bars) => {
    expect([stepLine(step), filledBars(step)]).toEqual([line, bars]);
  });

  // Consent is required, and the button is disabled again while finishing is under way.
  it.each([
    [false, false, false],
    [true, false, true],
    [true, true, false],
  ])('consent %s, finishing %s: "Commencer" enabled %s', (consent, finishing, enabled) => {
    expect(canFinish(consent, finishing)).toBe(enabled);
  });
});

describe('onboarding buddy step', () => {
  // User 1 is the diver, passed as the id to leave out, which is why "moi" finds nobody below.
  const users = [
    { id: 1, pseudo: 'Moi' },
    { id: 2, pseudo: 'Léa' },
    { id: 3, pseudo: 'Aléa' },
    { id: 4, pseudo: 'Marc' },
  ];

  // Matching ignores case, accents and outer spaces and looks inside the name: "lea" finds both
  // "Léa" and "Aléa". Empty text offers nobody instead of the whole list.
  it.each([
    ['lea', ['Léa', 'Aléa']],
    ['  MA ', ['Marc']],
    ['moi', []],
    ['', []],
    ['lea@exemple.fr', []],
  ])('typing %j offers %j', (typed, offered) => {
    expect(buddySuggestions(typed, users, 1).map((u) => u.pseudo)).toEqual(offered);
  });

  // A picked name wins over the typed text: "lé" with "Aléa" picked invites "Aléa". Without a
  // pick, the text must be a known name, returned in its stored spelling, or a complete address;
  // "lea@" is neither and invites nobody.
  it.each([
    ['', null, null],
    ['Jean-Michel', null, null],
    ['léa', null, 'Léa'],
    ['lé', 'Aléa', 'Aléa'],
    [' lea@exemple.fr ', null, 'lea@exemple.fr'],
    ['lea@', null, null],
  ])('typed %j, picked %j: invites %j', (typed, picked, invited) => {
    expect(invitationOf(buddyChoice(typed, picked, users))).toBe(invited);
  });
});

describe('lock screen', () => {
  // A refused check and a thrown error read differently: only the second gets the error prefix.
  // Browser messages in English are replaced by a French explanation, while the French message and
  // the bare string pass through.
  it.each([
    [{ passed: false } as const, 'Authentification annulée'],
    [
      { thrown: new Error('Aucune empreinte enregistrée') },
      "Erreur d'authentification : Aucune empreinte enregistrée",
    ],
    [
      { thrown: new DOMException('This is an invalid domain.', 'SecurityError') },
      "Erreur d'authentification : Ce navigateur refuse le déverrouillage de l’appareil à cette adresse (connexion non sécurisée ou adresse IP).",
    ],
    [
      { thrown: new TypeError('Failed to execute create on CredentialsContainer') },
      "Erreur d'authentification : Le déverrouillage de l’appareil a échoué.",
    ],
    [{ thrown: 'verrouillé' }, "Erreur d'authentification : verrouillé"],
  ])('%o shows %j', (outcome, line) => {
    expect(unlockError(outcome)).toBe(line);
  });
});
