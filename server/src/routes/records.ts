import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { z as zod } from 'zod';
import type { AppContext, AuthUser } from '../context.ts';
import { parse } from '../errors.ts';
import type { BaseRow, Resource } from '../services/records.ts';
import { addPhoto, pull, removeRecord } from '../services/records.ts';
import { loadViewer } from '../services/sync_access.ts';
import { idParams } from './schemas.ts';

const pullQuery = zod.object({ since: zod.string().max(100).optional() });

/** The sync routes of one resource: push (upsert), pull with "since", delete, photo upload. */
export function recordRoutes<B extends z.ZodType>(
  app: FastifyInstance,
  opts: {
    path: string;
    listKey: string;
    resource: Resource<BaseRow>;
    body: B;
    push: (ctx: AppContext, user: AuthUser, body: z.infer<B>) => Promise<{ id: number }>;
    photos: boolean;
  },
): void {
  const ctx = app.ctx;
  const { path, resource } = opts;

  // A record whose content we refuse answers 422, so the app gives it up and logs the refusal
  // instead of sending it again on every pass; a body that is not a record at all stays a 400.
  app.post(path, (req) => {
    const isRecord = typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body);
    return opts.push(ctx, req.user, parse(opts.body, req.body, isRecord ? 422 : 400));
  });

  app.get(path, async (req) => {
    const { since } = parse(pullQuery, req.query);
    const viewer = await loadViewer(ctx.db.kysely, req.user);
    const { items, server_time } = await pull(ctx, resource, viewer, since);
    return { [opts.listKey]: items, server_time };
  });

  app.delete(`${path}/:id`, (req) =>
    removeRecord(ctx, resource, parse(idParams, req.params).id, req.user.id),
  );

  if (opts.photos) {
    const withPhotos = resource as Resource<BaseRow> & { table: 'spots' | 'sessions' };
    app.post(`${path}/:id/photos`, (req) =>
      addPhoto(ctx, withPhotos, parse(idParams, req.params).id, req),
    );
  }
}
