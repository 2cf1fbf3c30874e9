import type { FastifyInstance } from 'fastify';
import { alertActionRoutes, alertSheetRoutes } from './alert_links.ts';
import { authRoutes } from './auth.ts';
import { buddyRoutes } from './buddies.ts';
import { groupRoutes } from './groups.ts';
import { leaderboardRoutes } from './leaderboard.ts';
import { meRoutes } from './me.ts';
import { outingRoutes } from './outings.ts';
import { pushRoutes } from './push.ts';
import { recipeRoutes } from './recipes.ts';
import { sessionRoutes } from './sessions.ts';
import { spotRoutes } from './spots.ts';
import { tideRoutes } from './tides.ts';
import { tileRoutes } from './tiles.ts';
import { userRoutes } from './users.ts';
import { versionRoutes } from './version.ts';
import { visiReportRoutes } from './visi_reports.ts';

export type RoutePlugin = (app: FastifyInstance) => void | Promise<void>;

// Route plugins mounted under "/api". Add a resource with one line in the right list.

/** Open to anybody (each route applies its own limits). */
export const publicApiRoutes: RoutePlugin[] = [authRoutes, alertActionRoutes, versionRoutes];

/** Signed in only: `request.user` is the caller; per-account rate limit applies. */
export const userApiRoutes: RoutePlugin[] = [
  meRoutes,
  userRoutes,
  groupRoutes,
  spotRoutes,
  sessionRoutes,
  recipeRoutes,
  buddyRoutes,
  leaderboardRoutes,
  outingRoutes,
  pushRoutes,
  tideRoutes,
  visiReportRoutes,
];

/** Outside "/api": open to anybody, not counted in the API's per-address limit (own limits). */
export const rootRoutes: RoutePlugin[] = [tileRoutes, alertSheetRoutes];
