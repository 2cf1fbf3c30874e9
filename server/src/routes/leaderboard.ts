/*
 * Serves the ranking for the caller's own group, which the query cannot choose.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parse } from '../errors.ts';
import { leaderboard } from '../services/leaderboard.ts';

/**
 * No period given means "season"; any value but the two is refused.
 */
const query = z.object({
  period: z
    .enum(['season', 'month'], { error: 'période « season » ou « month » attendue' })
    .default('season'),
});

export function leaderboardRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  app.get('/leaderboard', (req) =>
    leaderboard(ctx, req.user.groupId, parse(query, req.query).period),
  );
}
