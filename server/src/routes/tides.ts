/*
 * Answers tide requests for a harbor, from a given day and over 1 to 10 days (5 when not given).
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse } from '../errors.ts';
import { tides } from '../services/tides.ts';

const query = z.object({
  harbor: z.string().trim().min(1, { error: 'code de port manquant' }).max(80),
  date: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/, { error: 'date AAAA-MM-JJ attendue' })
    .transform((s, c) => {
      const [y, m, d] = s.split('-').map(Number) as [number, number, number];
      const dt = new Date(Date.UTC(y, m - 1, d));
      // `Date.UTC` rolls an impossible day over instead of failing: 2025-02-30 becomes 2 March,
      // whose month no longer matches the one typed. The year is checked as typed.
      if (dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d || y < 1900 || y > 2200) {
        c.addIssue({ code: 'custom', message: 'date inexistante' });
        // The issue added above already fails the parse; this value only satisfies the types.
        return z.NEVER;
      }
      return { y, m, d };
    }),
  duration: z.coerce
    .number({ error: 'durée en jours attendue' })
    .int({ error: 'durée en jours entiers attendue' })
    .min(1, { error: 'durée de 1 à 10 jours' })
    .max(10, { error: 'durée de 1 à 10 jours' })
    .default(5),
});

export function tideRoutes(app: FastifyInstance): void {
  app.get('/tides', (req) => {
    const q = parse(query, req.query);
    return tides(q.harbor, q.date, q.duration);
  });
}
