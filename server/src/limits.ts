import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export const TOO_MANY = 'Trop de requêtes : réessaie dans une minute';

/**
 * A limit keyed by something else than the client address (an account, an e-mail address),
 * applied as a preHandler on top of the per-address limit of the rate-limit plugin (which runs
 * only one of its own limiters per request).
 */
export function extraLimit(
  app: FastifyInstance,
  max: number,
  timeWindow: number,
  key: (request: FastifyRequest) => string,
) {
  const limiter = app.createRateLimit({ max, timeWindow, keyGenerator: key });
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const r = await limiter(request);
    if (!r.isAllowed && r.isExceeded) {
      void reply.header('retry-after', r.ttlInSeconds);
      throw new HttpError(429, TOO_MANY);
    }
  };
}
