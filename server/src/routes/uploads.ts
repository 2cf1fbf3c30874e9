import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { mayServe } from '../services/photo_access.ts';
import { openUpload } from '../services/uploads.ts';

/** Uploaded pictures and the Android package. Only names we generated are ever opened. */
export function fileRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    // Checked against the records first; then from the local folder or streamed from the S3
    // bucket (services/uploads.ts).
    const stored = await mayServe(ctx, request.params.name);
    if (stored === null) throw notFound();
    const found = await openUpload(ctx, stored);
    if (found === null) throw notFound();
    return (
      reply
        .header('Content-Type', found.contentType)
        .header('Content-Length', found.size)
        .header('X-Content-Type-Options', 'nosniff')
        // The diver's own device keeps it; no shared cache does, and access is checked again
        // once it is stale.
        .header('Cache-Control', 'private, max-age=86400')
        .send(found.stream)
    );
  });

  app.get('/app/Ondalo.apk', async (_request, reply) => {
    const file = ctx.settings.apkFile;
    const info = file === undefined ? null : await stat(file).catch(() => null);
    if (file === undefined || info?.isFile() !== true)
      throw notFound('Aucun paquet Android disponible');
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Length', info.size)
      .header('Content-Disposition', 'attachment; filename="Ondalo.apk"')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send(createReadStream(file));
  });
}
