import { createReadStream } from 'node:fs';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import * as Minio from 'minio';
import type { S3Settings } from '../settings.ts';

/** Where the uploaded pictures live: the local folder, or an S3-compatible bucket. */
export interface PhotoStore {
  /** Stores a new picture; its name is never reused. */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The picture and its size, or null when there is none of that name. */
  open(name: string): Promise<{ size: number; stream: Readable } | null>;
  /** A missing picture is no error. */
  remove(name: string): Promise<void>;
}

export class FolderPhotoStore implements PhotoStore {
  constructor(readonly dir: string) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, name), bytes, { flag: 'wx', mode: 0o644 });
  }

  async open(name: string): Promise<{ size: number; stream: Readable } | null> {
    const path = join(this.dir, name);
    const info = await stat(path).catch(() => null);
    if (info?.isFile() !== true) return null;
    return { size: info.size, stream: createReadStream(path) };
  }

  async remove(name: string): Promise<void> {
    await unlink(join(this.dir, name)).catch(() => undefined);
  }

  /** The names in the folder (those the caller accepts). */
  async names(accept: RegExp): Promise<string[]> {
    const all = await readdir(this.dir).catch(() => [] as string[]);
    return all.filter((n) => accept.test(n)).sort();
  }
}

const NOT_FOUND = new Set(['NotFound', 'NoSuchKey']);

function isMissing(err: unknown): boolean {
  return NOT_FOUND.has((err as { code?: string }).code ?? '');
}

/**
 * A bucket of an S3-compatible service, through the MinIO client. Pictures not moved there yet
 * (`npm run server -- move-photos`) are still read from the local folder, so none is ever out of
 * reach during the move.
 */
export class BucketPhotoStore implements PhotoStore {
  readonly client: Minio.Client;

  constructor(
    readonly s3: S3Settings,
    readonly local: FolderPhotoStore,
  ) {
    const url = new URL(s3.endpoint ?? 'https://s3.amazonaws.com');
    const useSSL = url.protocol === 'https:';
    this.client = new Minio.Client({
      endPoint: url.hostname,
      port: url.port === '' ? (useSSL ? 443 : 80) : Number(url.port),
      useSSL,
      region: s3.region,
      pathStyle: s3.forcePathStyle,
      accessKey: s3.accessKeyId,
      secretKey: s3.secretAccessKey,
    });
  }

  async put(name: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.putObject(this.s3.bucket, name, bytes, bytes.length, {
      'Content-Type': contentType,
    });
  }

  async has(name: string): Promise<number | null> {
    try {
      return (await this.client.statObject(this.s3.bucket, name)).size;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async open(name: string): Promise<{ size: number; stream: Readable } | null> {
    const size = await this.has(name);
    if (size === null) return this.local.open(name);
    try {
      return { size, stream: await this.client.getObject(this.s3.bucket, name) };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.removeObject(this.s3.bucket, name);
    await this.local.remove(name);
  }
}
