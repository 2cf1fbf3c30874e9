/*
 * Routes through which a signed-in diver declares a dive outing, reads its status, extends it,
 * ends it and reports positions. Each request goes through `parse` first, so the outings service
 * gets only input that fits the schemas here. The diver's id comes from `req.user`, never from the
 * body, and goes to the service beside the outing's id.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse } from '../errors.ts';
import {
  declareOuting,
  endOuting,
  extendOuting,
  outingStatus,
  recordPosition,
} from '../services/outings.ts';
import { hasNoHiddenChars, idParams, noHiddenChars, plainText, utcOffsetMin } from '../wire.ts';

const localTime = z.string().trim().min(1).max(40);

// Several lines are fine (a textarea); any other control or bidi character is refused, as in
// every text that ends up in a mail or a notification.
const rescueInfo = z
  .string()
  .max(500, { error: 'Infos pour les secours : 500 caractères au plus' })
  .transform((v) => v.replace(/\r\n?/g, '\n'))
  .refine((v) => hasNoHiddenChars(v.replaceAll('\n', '')), {
    error: `Infos pour les secours : ${noHiddenChars.error}`,
  });

/**
 * The whole pattern is optional, so an empty field passes here and `outingBody` turns it into
 * null. Otherwise it takes a digit and at least five more characters, after an optional "+".
 */
const phone = z
  .string()
  .trim()
  .max(30, { error: 'Téléphone : 30 caractères au plus' })
  .regex(/^(\+?[0-9][0-9 .()-]{5,29})?$/, {
    error: 'Téléphone : des chiffres, espaces et un « + » seulement',
  });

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
  rescue_info: rescueInfo.nullish().transform((v) => (v?.trim() ? v.trim() : null)),
  phone: phone.nullish().transform((v) => (v ? v : null)),
});

/**
 * The first shape that fits wins and unknown keys are dropped: a body with both a valid `minutes`
 * and a `return_at` extends by the minutes.
 */
const extendBody = z.union([
  z.object({
    minutes: z
      .number()
      .int()
      .min(1)
      .max(12 * 60),
  }),
  z.object({ return_at: localTime, utc_offset_min: utcOffsetMin }),
]);

const positionBody = z.object({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
});

export function outingRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  app.post('/outings', (req) => declareOuting(ctx, req.user.id, parse(outingBody, req.body)));
  app.get('/outings/:id', (req) => outingStatus(ctx, req.user.id, parse(idParams, req.params).id));
  app.post('/outings/:id/end', (req) =>
    endOuting(ctx, req.user.id, parse(idParams, req.params).id),
  );
  // 409 once the alert went out or the outing ended; 422 for a time already past.
  app.post('/outings/:id/extend', (req) =>
    extendOuting(ctx, req.user.id, parse(idParams, req.params).id, parse(extendBody, req.body)),
  );
  // The path id is parsed before the body, so when both are wrong the id is the one refused.
  app.post('/outings/:id/position', (req) =>
    recordPosition(ctx, req.user.id, parse(idParams, req.params).id, parse(positionBody, req.body)),
  );
}
