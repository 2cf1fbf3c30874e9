import { z } from 'zod';

z.config(z.locales.fr());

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

/** Validates outside input; a failure is a 400 (or `status`) naming the first wrong field, in French. */
export function parse<T extends z.ZodType>(schema: T, value: unknown, status = 400): z.infer<T> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue !== undefined && issue.path.length > 0 ? `${issue.path.join('.')} : ` : '';
  throw new HttpError(status, `Requête invalide — ${where}${issue?.message ?? 'entrée invalide'}`);
}
