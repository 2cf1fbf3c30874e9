/*
 * Lists the users that `groupUsers` returns for the caller.
 */
import type { FastifyInstance } from 'fastify';
import { groupUsers } from '../services/groups.ts';

export function userRoutes(app: FastifyInstance): void {
  app.get('/users', (req) => groupUsers(app.ctx, req.user.id));
}
