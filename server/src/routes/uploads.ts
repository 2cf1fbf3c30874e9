import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.ts';
import { openUpload } from '../services/uploads.ts';

/** Uploaded pictures and the Android package. Only names we generated are ever opened. */
export function fileRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    // From the local folder or streamed from the S3 bucket (services/uploads.ts).
    const found = await openUpload(ctx, request.params.name);
    if (found === null) throw notFound();
    return reply
      .header('Content-Type', found.contentType)
      .header('Content-Length', found.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(found.stream);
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
