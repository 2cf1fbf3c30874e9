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
