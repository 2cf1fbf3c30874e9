import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * "/metrics" in the Prometheus text format, for the bearer of METRICS_TOKEN; without it the
 * route answers 404 like any unknown path, so it tells nothing of the server.
 */
export function metricsRoute(app: FastifyInstance): void {
  const ctx = app.ctx;
  const expected = digest(ctx.settings.metricsToken ?? '');
  app.get('/metrics', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    // Compared as digests, in constant time: the length of the token leaks nothing either.
    if (given === '' || !timingSafeEqual(digest(given), expected)) throw notFound();
    const text = await ctx.metrics.registry.metrics();
    return reply
      .header('Content-Type', ctx.metrics.registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(text);
  });
}
