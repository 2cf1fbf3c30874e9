import { z } from 'zod';
import { ACCOUNT_LIMITS, REV_MAX } from './record_limits.ts';

// Wire rules: request shapes and text rules shared by the routes and the services that check
// the same input. Imports only the import-free record limits, so any layer may use it.

// Control and invisible format characters (a newline, a bidi override, a zero-width space) have no
// place in a name: they forge mail lines and disguise one name as another. The zero-width joiner
// stays, emoji sequences need it.
const HIDDEN = /[\p{Cc}\p{Cf}]/u;
export const hasNoHiddenChars = (s: string): boolean => !HIDDEN.test(s.replaceAll('\u200D', ''));
export const noHiddenChars = { error: 'caractères de contrôle ou invisibles interdits' };

/** A one-line name or title. */
export const plainText = (max: number) =>
  z.string().max(max).refine(hasNoHiddenChars, noHiddenChars);

export const email = z
  .string()
  .trim()
  .max(ACCOUNT_LIMITS.emailMax)
  .pipe(z.email({ error: 'adresse e-mail invalide' }));
export const password = z
  .string()
  .min(ACCOUNT_LIMITS.passwordMin, {
    error: `le mot de passe doit faire au moins ${ACCOUNT_LIMITS.passwordMin} caractères`,
  })
  .max(ACCOUNT_LIMITS.passwordMax, { error: 'mot de passe trop long' });
export const pseudo = z
  .string()
  .trim()
  .min(1, { error: 'le pseudo est obligatoire' })
  .max(ACCOUNT_LIMITS.pseudoMax, {
    error: `le pseudo fait ${ACCOUNT_LIMITS.pseudoMax} caractères au plus`,
  })
  .refine(hasNoHiddenChars, noHiddenChars);
export const code = z
  .string()
  .trim()
  .regex(new RegExp(`^\\d{${ACCOUNT_LIMITS.codeDigits}}$`), {
    error: `le code fait ${ACCOUNT_LIMITS.codeDigits} chiffres`,
  });
/** A club's code as typed (spaces around it dropped). */
export const groupCode = z.string().trim().max(ACCOUNT_LIMITS.groupCodeMax);
/** A password given to prove who one is (not chosen now: no minimum length). */
export const givenPassword = z.string().min(1).max(ACCOUNT_LIMITS.passwordMax);

/** Device offset from UTC in minutes (local minus UTC: +120 for Paris in summer). */
export const utcOffsetMin = z
  .number()
  .int()
  .min(-14 * 60)
  .max(14 * 60)
  .nullish()
  .transform((v) => v ?? null);

/** A record id in a path. */
export const idParams = z.object({ id: z.coerce.number().int().positive().max(2_147_483_647) });

/**
 * The edit counter a pushed record carries: the app adds one on every local save, above every
 * version it has seen. Apps of the previous version send none.
 */
export const editRev = z.number().int().min(1).max(REV_MAX).nullish();
