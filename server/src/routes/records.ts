import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import { z as zod } from 'zod';
import type { AppContext, AuthUser } from '../context.ts';
import { parse } from '../errors.ts';
import type { Resource } from '../services/records.ts';
import { addPhoto, MAX_PAGE, pullPage, removeRecord } from '../services/records.ts';
import type { PushReply } from '../services/record_versions.ts';
import { pullViewer } from '../services/sync_access.ts';
import { idParams } from '../wire.ts';

const pullQuery = zod.object({
  since: zod.string().max(200).optional(),
  // The records a page may hold (at most MAX_PAGE): asks for a paged pull.
  limit: zod
    .string()
    .regex(/^[1-9]\d{0,6}$/, { error: 'nombre entier positif attendu' })
    .optional(),
});

/** The sync routes of one resource: push (upsert), pull with "since", delete, photo upload. */
export function recordRoutes<B extends z.ZodType>(
  app: FastifyInstance,
  opts: {
    path: string;
    listKey: string;
    resource: Resource;
    body: B;
    push: (ctx: AppContext, user: AuthUser, body: z.infer<B>) => Promise<PushReply>;
    photos: boolean;
  },
): void {
  const ctx = app.ctx;
  const { path, resource } = opts;

  // A record whose content we refuse answers 422, so the app gives it up and logs the refusal
  // instead of sending it again on every pass; a body that is not a record at all stays a 400.
  app.post(path, (req) => {
    const isRecord = typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body);
    return opts.push(
      ctx,
      req.user,
      parse(opts.body, req.body, isRecord ? 422 : 400, { field: isRecord }),
    );
  });

  const head = `{${JSON.stringify(opts.listKey)}:[`;
  app.get(path, async (req, reply) => {
    const { since, limit } = parse(pullQuery, req.query);
    const viewer = await pullViewer(ctx.db, req.user);
    // Always paged, by count and by weight: an app that asks for no limit and knows nothing of
    // "more" still gets everything, a page per sync, each "server_time" leading to the next.
    const size = limit === undefined ? MAX_PAGE : Math.min(Number(limit), MAX_PAGE);
    const page = await pullPage(ctx, resource, viewer, since, size);
    // The records are JSON texts already: the reply is written as one text, never re-encoded.
    const text =
      `${head}${page.items.join(',')}],"server_time":${JSON.stringify(page.server_time)},` +
      `"more":${String(page.more)}}`;
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.delete(`${path}/:id`, (req) =>
    removeRecord(ctx, resource, parse(idParams, req.params).id, req.user.id),
  );

  if (opts.photos) {
    const withPhotos = resource as Resource & { table: 'spots' | 'sessions' };
    app.post(`${path}/:id/photos`, (req) =>
      addPhoto(ctx, withPhotos, parse(idParams, req.params).id, req),
    );
  }
}
