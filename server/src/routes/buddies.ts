import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse } from '../errors.ts';
import { acceptBuddy, inviteBuddy, listBuddies, removeBuddy } from '../services/buddies.ts';
import { idParams } from '../wire.ts';

const inviteBody = z.object({ who: z.string().max(254, { error: 'texte trop long' }) });

export function buddyRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  app.get('/buddies', (req) => listBuddies(ctx, req.user.id));
  app.post('/buddies', (req) => inviteBuddy(ctx, req.user.id, parse(inviteBody, req.body).who));
  app.post('/buddies/:id/accept', (req) =>
    acceptBuddy(ctx, req.user.id, parse(idParams, req.params).id),
  );
  app.delete('/buddies/:id', (req) =>
    removeBuddy(ctx, req.user.id, parse(idParams, req.params).id),
  );
}
