import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';

/**
 * What the app needs to tell a diver his version is no longer supported: the oldest version the
 * server still syncs with, and the Android package when there is one (its size in bytes).
 */
export function versionRoutes(app: FastifyInstance): void {
  const settings = app.ctx.settings;
  app.get('/version', async () => {
    const file = settings.apkFile;
    const info = file === undefined ? null : await stat(file).catch(() => null);
    return {
      min_version: settings.minAppVersion,
      apk: info?.isFile() === true ? { size_bytes: info.size } : null,
    };
  });
}
