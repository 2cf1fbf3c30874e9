import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse } from '../errors.ts';
import { declareOuting, endOuting } from '../services/outings.ts';
import { idParams, plainText, utcOffsetMin } from '../wire.ts';

const localTime = z.string().trim().min(1).max(40);

const outingBody = z.object({
  uuid_client: z.string().trim().min(1).max(64),
  spot_uuid: z
    .string()
    .trim()
    .max(64)
    .nullish()
    .transform((v) => (v ? v : null)),
  spot_name: plainText(200)
    .nullish()
    .transform((v) => v ?? ''),
  started_at: localTime,
  return_at: localTime,
  alert_delay_min: z
    .number()
    .int()
    .min(0)
    .max(24 * 60)
    .default(30),
  utc_offset_min: utcOffsetMin,
  rescue_info: z
    .string()
    .max(500, { error: 'Infos pour les secours : 500 caractères au plus' })
    .nullish()
    .transform((v) => (v?.trim() ? v.trim() : null)),
});

export function outingRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  app.post('/outings', (req) => declareOuting(ctx, req.user.id, parse(outingBody, req.body)));
  app.post('/outings/:id/end', (req) =>
    endOuting(ctx, req.user.id, parse(idParams, req.params).id),
  );
}
