/*
 * Lets a signed-in diver invite, accept, remove and block buddies. The handlers only validate
 * input: the acting diver comes from the authenticated request, never from the body or path, and
 * the services do the rest.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse } from '../errors.ts';
import {
  acceptBuddy,
  blockBuddy,
  inviteBuddy,
  listBlocked,
  listBuddies,
  removeBuddy,
  unblock,
} from '../services/buddies.ts';
import { idParams } from '../wire.ts';

/**
 * Only the length is checked here: 254 characters pass, 255 are refused, and an empty text still
 * reaches inviteBuddy.
 */
const inviteBody = z.object({ who: z.string().max(254, { error: 'texte trop long' }) });

export function buddyRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  app.get('/buddies', (req) => listBuddies(ctx, req.user.id));
  app.post('/buddies', (req) => inviteBuddy(ctx, req.user, parse(inviteBody, req.body).who));
  app.post('/buddies/:id/block', (req) =>
    blockBuddy(ctx, req.user.id, parse(idParams, req.params).id),
  );
  app.get('/buddies/blocked', (req) => listBlocked(ctx, req.user.id));
  app.delete('/buddies/blocked/:id', (req) =>
    unblock(ctx, req.user.id, parse(idParams, req.params).id),
  );
  app.post('/buddies/:id/accept', (req) =>
    acceptBuddy(ctx, req.user.id, parse(idParams, req.params).id),
  );
  app.delete('/buddies/:id', (req) =>
    removeBuddy(ctx, req.user.id, parse(idParams, req.params).id),
  );
}
