/*
 * Mounts the dive sessions on the shared sync routes under "/sessions"; `photos: true` adds the
 * upload route "/sessions/:id/photos".
 */
import type { FastifyInstance } from 'fastify';
import { pushSession, sessionPushBody, sessionResource } from '../services/sessions.ts';
import { recordRoutes } from './records.ts';

export function sessionRoutes(app: FastifyInstance): void {
  recordRoutes(app, {
    path: '/sessions',
    listKey: 'sessions',
    resource: sessionResource,
    body: sessionPushBody,
    push: pushSession,
    photos: true,
  });
}
