import { z } from 'zod';
import { REV_MAX } from './record_limits.ts';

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
  .max(254)
  .pipe(z.email({ error: 'adresse e-mail invalide' }));
export const password = z
  .string()
  .min(8, { error: 'le mot de passe doit faire au moins 8 caractères' })
  .max(256, { error: 'mot de passe trop long' });
export const pseudo = z
  .string()
  .trim()
  .min(1, { error: 'le pseudo est obligatoire' })
  .max(40, { error: 'le pseudo fait 40 caractères au plus' })
  .refine(hasNoHiddenChars, noHiddenChars);
export const code = z
  .string()
  .trim()
  .regex(/^\d{6}$/, { error: 'le code fait 6 chiffres' });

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
