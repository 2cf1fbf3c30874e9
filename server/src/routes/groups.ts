/*
 * Shows, joins or leaves the caller's group, acting on the signed-in user's id.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse } from '../errors.ts';
import { changeGroup, joinGroupByCode, myGroup } from '../services/groups.ts';
import { groupCode } from '../wire.ts';

const joinBody = z.object({ code: groupCode.min(1) });

export function groupRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  app.get('/groups/me', (req) => myGroup(ctx, req.user.id));
  app.post('/groups/join', (req) =>
    joinGroupByCode(ctx, req.user.id, parse(joinBody, req.body).code),
  );
  app.post('/groups/leave', async (req) => {
    // A null group means leaving. It is awaited first so the reply read below shows the state
    // after the change.
    await changeGroup(ctx, req.user.id, null, ctx.settings.rateLimit.clubChangesPerDay);
    return myGroup(ctx, req.user.id);
  });
}
