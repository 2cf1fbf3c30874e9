import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/database.ts';
import type { Hits } from './db/rate_hits.ts';
import { decrHits, incrHits, readHits } from './db/rate_hits.ts';
import { HttpError } from './errors.ts';

export const TOO_MANY = 'Trop de requêtes : réessaie dans une minute';
export const OVERLOADED = 'Serveur surchargé : réessaie dans quelques secondes';

/**
 * Past `max` requests in progress, new ones get a 503 with "Retry-After" at once instead of
 * waiting behind the others until their client has given up (0: no limit). A request whose
 * client left while it waited is dropped before its handler runs.
 */
export function shedOverload(app: FastifyInstance, max: number): void {
  let pending = 0;
  if (max > 0) {
    app.addHook('onRequest', async (_request, reply) => {
      if (pending >= max) {
        void reply.header('retry-after', '2');
        throw new HttpError(503, OVERLOADED);
      }
      pending += 1;
      reply.raw.once('close', () => {
        pending -= 1;
      });
    });
  }
  app.addHook('preHandler', (request, _reply, done) => {
    done(request.raw.socket.destroyed ? new HttpError(503, OVERLOADED) : undefined);
  });
}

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

type Done = (err: Error | null, res?: Hits) => void;

const fail = (cb: Done) => (err: unknown) =>
  cb(err instanceof Error ? err : new Error(String(err)));

/**
 * A store for the rate-limit plugin that counts in the database, so every server process on one
 * PostgreSQL database enforces one allowance. Keys carry the route of a per-route limiter, as the
 * plugin's own stores do.
 */
export function databaseRateStore(db: Db): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _params: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, cb: Done, timeWindow: number): void {
      incrHits(db, this.prefix + key, timeWindow).then((r) => cb(null, r), fail(cb));
    }

    read(key: string, cb: Done): void {
      readHits(db, this.prefix + key).then((r) => cb(null, r), fail(cb));
    }

    decr(key: string, cb: Done): void {
      decrHits(db, this.prefix + key).then((r) => cb(null, r), fail(cb));
    }

    // The plugin passes its merged settings, the route under "routeInfo".
    child(options: object): DatabaseRateStore {
      const route =
        (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      const tag = typeof route.url === 'string' ? `${String(route.method)}${route.url}` : '';
      return new DatabaseRateStore(options, `${this.prefix}${tag}-`);
    }
  }
  return DatabaseRateStore;
}
