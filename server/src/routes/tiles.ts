import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../errors.ts';
import { TOO_MANY } from '../limits.ts';

// The marine chart's tile service wants a "Referer" and a "User-Agent" that a browser cannot
// put on a request, so the app asks for its tiles here and we add them. Only the chart's own
// tile queries pass, so this is no open proxy; nothing is kept (the app caches on the device).

/** The query of one marine chart tile, apart from its three numbers. */
const fixed: Readonly<Record<string, string>> = {
  service: 'WMTS',
  request: 'GetTile',
  version: '1.0.0',
  layer: 'RASTER_MARINE_3857_WMTS',
  style: 'normal',
  format: 'image/png',
  tilematrixset: '3857',
};

/** The chart's deepest zoom; Leaflet enlarges its tiles beyond. */
export const SHOM_MAX_ZOOM = 17;
const MAX_TILE_BYTES = 2 * 1024 * 1024;

interface TileKey {
  z: number;
  x: number;
  y: number;
}

function int(text: unknown, name: string): number {
  if (typeof text !== 'string' || !/^\d{1,7}$/.test(text))
    throw badRequest(`Requête invalide — ${name} : entier attendu`);
  return Number(text);
}

/** The tile asked for, or a 400 for anything that is not one of the chart's tile queries. */
export function parseTileQuery(query: unknown): TileKey {
  const q = (query ?? {}) as Record<string, unknown>;
  for (const key of Object.keys(q)) {
    if (!(key in fixed) && key !== 'tilematrix' && key !== 'tilerow' && key !== 'tilecol')
      throw badRequest(`Requête invalide — paramètre inconnu : ${key}`);
  }
  for (const [key, value] of Object.entries(fixed)) {
    if (q[key] !== value) throw badRequest(`Requête invalide — ${key} : « ${value} » attendu`);
  }
  const z = int(q.tilematrix, 'tilematrix');
  const y = int(q.tilerow, 'tilerow');
  const x = int(q.tilecol, 'tilecol');
  if (z > SHOM_MAX_ZOOM)
    throw badRequest(`Requête invalide — tilematrix : de 0 à ${SHOM_MAX_ZOOM}`);
  const n = 2 ** z;
  if (x >= n || y >= n) throw badRequest('Requête invalide — tuile hors de la grille');
  return { z, x, y };
}

/**
 * The reply's body, read as it comes (decompressed, as fetch hands it) and given up at `cap`
 * bytes: a reply without a length, or one that swells once decompressed, never fills memory.
 */
export async function readCapped(res: Response, cap: number): Promise<Buffer> {
  const reader = (res.body as ReadableStream<Uint8Array> | null)?.getReader();
  if (reader === undefined) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > cap) {
        await reader.cancel().catch(() => {});
        throw new HttpError(502, 'Réponse du service de carte marine illisible');
      }
      parts.push(value);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw new HttpError(504, 'Service de carte marine injoignable');
  }
  return Buffer.concat(parts, size);
}

export function tileRoutes(app: FastifyInstance): void {
  const relay = app.ctx.settings.tileRelay;
  // Its own limiter: the plugin's default one lets every path outside "/api" through.
  const limiter = app.createRateLimit({
    max: relay.perIp,
    timeWindow: app.ctx.settings.rateLimit.windowMs,
    keyGenerator: (request) => `tiles:${request.ip}`,
    allowList: () => false,
  });
  const limit = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const r = await limiter(request);
    if (!r.isAllowed && r.isExceeded) {
      void reply.header('retry-after', r.ttlInSeconds);
      throw new HttpError(429, TOO_MANY);
    }
  };

  app.get('/tiles/shom/clevisu/wmts', { preHandler: limit }, async (request, reply) => {
    const { z, x, y } = parseTileQuery(request.query);
    const query = new URLSearchParams({
      ...fixed,
      tilematrix: String(z),
      tilerow: String(y),
      tilecol: String(x),
    });
    let res: Response;
    try {
      res = await fetch(`${relay.shomUrl}/clevisu/wmts?${query.toString()}`, {
        headers: { Referer: relay.referer, 'User-Agent': relay.userAgent },
        signal: AbortSignal.timeout(relay.timeoutMs),
        redirect: 'error',
      });
    } catch {
      throw new HttpError(504, 'Service de carte marine injoignable');
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      // A missing tile stays a 404 for the app; any other failure of the service is ours to name.
      if (res.status === 404) throw new HttpError(404, 'Tuile introuvable');
      throw new HttpError(502, `Service de carte marine indisponible (${res.status})`);
    }
    const type = res.headers.get('content-type') ?? '';
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (!/^image\/(png|jpeg)\b/.test(type) || declared > MAX_TILE_BYTES) {
      await res.body?.cancel().catch(() => {});
      throw new HttpError(502, 'Réponse du service de carte marine illisible');
    }
    const body = await readCapped(res, MAX_TILE_BYTES);
    return reply.header('Content-Type', type).header('Cache-Control', 'no-store').send(body);
  });
}
