import type { FastifyInstance } from 'fastify';

export function sessionRoutes(_app: FastifyInstance): void {}
