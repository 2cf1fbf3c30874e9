import type { FastifyInstance } from 'fastify';

export function recipeRoutes(_app: FastifyInstance): void {}
