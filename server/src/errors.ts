import { z } from 'zod';

z.config(z.locales.fr());
// The library's own French texts speak of types ("chaîne de caractères attendu, nombre reçu"): a
// diver reads these instead. A schema's own message, when it gives one, still wins.
z.config({
  customError: (issue) => {
    const text = issue.origin === 'string';
    if (issue.code === 'invalid_type')
      return issue.input === undefined ? 'Information manquante' : 'Valeur d’un type inattendu';
    if (issue.code === 'too_small') return text ? 'Texte trop court' : 'Valeur trop petite';
    if (issue.code === 'too_big') return text ? 'Texte trop long' : 'Valeur trop grande';
    if (issue.code === 'invalid_value') return 'Valeur non reconnue';
    if (issue.code === 'invalid_format') return 'Format invalide';
    return 'Requête invalide';
  },
});

/** An error reply: `{ "error": message, ...extra }` with `status`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (m: string) => new HttpError(400, m);
export const unauthorized = (m = 'Connexion requise') => new HttpError(401, m);
export const forbidden = (m: string) => new HttpError(403, m);
export const notFound = (m = 'Introuvable') => new HttpError(404, m);
export const conflict = (m: string, extra?: Record<string, unknown>) =>
  new HttpError(409, m, extra);
export const unprocessable = (m: string) => new HttpError(422, m);

/** The first letter in upper case: messages are shown to the diver as sentences. */
function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Validates outside input; a failure is a 400 (or `status`) with the first problem as a plain
 * French sentence. Wire field names stay out of it: the diver reads it as it comes.
 */
export function parse<T extends z.ZodType>(
  schema: T,
  value: unknown,
  status = 400,
  opts: { field?: boolean } = {},
): z.infer<T> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const message = issue?.message ?? '';
  // `field` (with opts.field): where the refused value sits ("catches.0.weight_kg"), for the
  // app to show the reason at the field the diver can change.
  const extra = opts.field === true && issue !== undefined ? { field: issue.path.join('.') } : {};
  throw new HttpError(status, message === '' ? 'Requête invalide' : sentence(message), extra);
}

/** One refused field of a form: where it sits in the body ("pseudo") and why, as a sentence. */
export interface FieldError {
  field: string;
  error: string;
}

/** The first problem of each field, in the order the schema checks them. */
export function fieldErrors(error: z.ZodError): FieldError[] {
  const out: FieldError[] = [];
  for (const issue of error.issues) {
    const field = issue.path.join('.');
    if (out.some((e) => e.field === field)) continue;
    out.push({ field, error: issue.message === '' ? 'Requête invalide' : sentence(issue.message) });
  }
  return out;
}

/**
 * A form refused as a whole: `error` and `field` name the first problem, as older apps read
 * them; `errors` lists every field's, for the form to show them all at once.
 */
export function invalidFields(errors: FieldError[], status = 400): HttpError {
  const first = errors[0] ?? { field: '', error: 'Requête invalide' };
  return new HttpError(status, first.error, { field: first.field, errors });
}

/** What the diver reads when the server's disk (or its database's) is full. */
export const DISK_FULL =
  'Le serveur n’a plus de place sur son disque : rien n’a été enregistré. Réessaie plus tard ; ' +
  'si cela dure, préviens le responsable du club.';

/** A write refused for want of space: by the file system, SQLite or PostgreSQL (53100). */
export function isDiskFull(err: unknown, depth = 0): boolean {
  if (typeof err !== 'object' || err === null || depth > 3) return false;
  const code = (err as { code?: unknown }).code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100')
    return true;
  return isDiskFull((err as { cause?: unknown }).cause, depth + 1);
}
