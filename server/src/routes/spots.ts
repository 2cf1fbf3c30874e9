/*
 * Mounts the spots on the shared sync routes, photo upload included; pulls list them under the key
 * "spots".
 */
import type { FastifyInstance } from 'fastify';
import { pushSpot, spotPushBody, spotResource } from '../services/spots.ts';
import { recordRoutes } from './records.ts';

export function spotRoutes(app: FastifyInstance): void {
  recordRoutes(app, {
    path: '/spots',
    listKey: 'spots',
    resource: spotResource,
    body: spotPushBody,
    push: pushSpot,
    photos: true,
  });
}
