import type { FastifyInstance } from 'fastify';
import type { BaseRow, Resource } from '../services/records.ts';
import { pushSpot, spotPushBody, spotResource } from '../services/spots.ts';
import { recordRoutes } from './records.ts';

export function spotRoutes(app: FastifyInstance): void {
  recordRoutes(app, {
    path: '/spots',
    listKey: 'spots',
    resource: spotResource as unknown as Resource<BaseRow>,
    body: spotPushBody,
    push: pushSpot,
    photos: true,
  });
}
