import type { FastifyInstance } from 'fastify';
import type { BaseRow, Resource } from '../services/records.ts';
import { pushSession, sessionPushBody, sessionResource } from '../services/sessions.ts';
import { recordRoutes } from './records.ts';

export function sessionRoutes(app: FastifyInstance): void {
  recordRoutes(app, {
    path: '/sessions',
    listKey: 'sessions',
    resource: sessionResource as unknown as Resource<BaseRow>,
    body: sessionPushBody,
    push: pushSession,
    photos: true,
  });
}
