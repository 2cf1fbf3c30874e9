import type { Background } from './background.ts';
import type { Db } from './db/database.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Metrics } from './metrics.ts';
import type { Settings } from './settings.ts';

/** What every route plugin and service reaches through `app.ctx`. */
export interface AppContext {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  /** Work finished after the reply (background.ts). */
  background: Background;
  /** Counters read at "/metrics" (metrics.ts). */
  metrics: Metrics;
}

/** The signed-in diver, set on `request.user` by the auth hook for the API routes that need it. */
export interface AuthUser {
  id: number;
  email: string;
  pseudo: string;
  color: string | null;
  avatar: string | null;
  groupId: number | null;
  tokenId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    routeTable: readonly { method: string; url: string }[];
  }
  interface FastifyRequest {
    /** Only set inside the signed-in scope (routes/index.ts `userRoutes`). */
    user: AuthUser;
  }
}
