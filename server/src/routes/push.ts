/*
 * Web push routes: they hand out the server's public key, store or remove a browser's
 * subscription, and schedule or cancel reminders. Registering them also ties the delivery
 * scheduler to the life of the server. The handlers only check the input and pass it on with the
 * caller's id.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse } from '../errors.ts';
import { pushRuntime } from '../push/runtime.ts';
import {
  cancelReminder,
  publicKey,
  scheduleReminder,
  subscribe,
  unsubscribe,
} from '../services/push.ts';
import { plainText, utcOffsetMin } from '../wire.ts';

const b64u = z
  .string()
  .regex(/^[A-Za-z0-9_-]+={0,2}$/, { error: 'base64url attendu' })
  .max(200);

// A browser PushSubscription as its toJSON() gives it.
const subscription = z.object({
  endpoint: z.string().min(1).max(2048),
  expirationTime: z.number().nullish(),
  keys: z.object({ p256dh: b64u, auth: b64u }),
});

/**
 * The body may be left out altogether; the service then gets undefined instead of an endpoint.
 */
const unsubscribeBody = z
  .object({ endpoint: z.string().min(1).max(2048).optional() })
  .optional()
  .transform((v) => v?.endpoint);

const reminderId = z.string().trim().min(1).max(100);

/**
 * A whole-number id becomes text, so 42 is stored under the same "42" that the delete route reads
 * from its path.
 */
const reminder = z.object({
  id: z.union([reminderId, z.number().int().transform(String)]),
  at: z.string().trim().min(1).max(40),
  title: plainText(200),
  body: z.string().max(2000),
  utc_offset_min: utcOffsetMin,
});

export function pushRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  // The delivery loop runs with the server: started once it is ready, stopped on close.
  const scheduler = pushRuntime(ctx).scheduler;
  app.addHook('onReady', () => {
    scheduler.start();
    return Promise.resolve();
  });
  // The scheduler's promise is handed to Fastify, so closing the app waits for it to stop.
  app.addHook('onClose', () => scheduler.stop());

  app.get('/push/key', () => publicKey(ctx));
  app.post('/push/subscribe', (req) => subscribe(ctx, req.user.id, parse(subscription, req.body)));
  app.delete('/push/subscribe', (req) =>
    unsubscribe(ctx, req.user.id, parse(unsubscribeBody, req.body)),
  );
  app.post('/push/schedule', (req) =>
    scheduleReminder(ctx, req.user.id, parse(reminder, req.body)),
  );
  app.delete('/push/schedule/:id', (req) =>
    cancelReminder(ctx, req.user.id, parse(z.object({ id: reminderId }), req.params).id),
  );
}
