import type { FastifyInstance } from 'fastify';

export function spotRoutes(_app: FastifyInstance): void {}
