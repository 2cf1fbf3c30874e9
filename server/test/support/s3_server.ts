import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../../src/settings.ts';

/** A real S3-compatible server on a free local port, with one empty bucket, in a temp folder. */
export async function startS3(): Promise<{ s3: S3Settings; close(): Promise<void> }> {
  const directory = await mkdtemp(join(tmpdir(), 'ondalo-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: 'photos-club' }],
  });
  const { port } = await server.run();
  return {
    // s3rver's own fixed keys.
    s3: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: 'photos-club',
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
