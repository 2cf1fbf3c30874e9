import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type sharpFunction from 'sharp';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, badRequest, unprocessable } from '../errors.ts';

export type ImageType = 'jpg' | 'png' | 'webp';

export type StoreContext = Pick<AppContext, 'settings'>;

export const CONTENT_TYPES: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** Stored names: 128 random bits in hex and the type's extension, nothing else. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

/** The image type told by the first bytes, whatever the name or declared type say. */
export function sniffImage(b: Buffer): ImageType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** Where the pictures are; only the settings are read (the backup runs without a database). */
export function uploadsDir(ctx: StoreContext): string {
  return join(ctx.settings.dataDir, 'uploads');
}

type Sharp = typeof sharpFunction;
let loading: Promise<Sharp> | undefined;

/**
 * The image library, loaded once: not at start (a tenth of a second, more on a busy machine),
 * but just after the server listens (`warmImageLibrary`), so the first photo does not wait.
 */
async function imageLibrary(): Promise<Sharp> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}

/** Starts loading the image library in the background. */
export function warmImageLibrary(): void {
  imageLibrary().catch(() => {
    loading = undefined;
  });
}

// A 50-megapixel phone photo still passes; a "decompression bomb" does not.
const MAX_PIXELS = 60_000_000;

/**
 * The picture as it is seen, without its metadata: EXIF (GPS position, camera, times), XMP and
 * IPTC go; the EXIF orientation is applied to the pixels first; the colour profile stays.
 * Null when the bytes do not decode as a picture of that type.
 */
export async function stripMetadata(bytes: Buffer, type: ImageType): Promise<Buffer | null> {
  try {
    const sharp = await imageLibrary();
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .keepIccProfile();
    const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
    const expected = { jpg: 'jpeg', png: 'png', webp: 'webp' }[type];
    if (meta.format !== expected) return null;
    switch (type) {
      case 'jpg':
        return await image.jpeg({ quality: 92 }).toBuffer();
      case 'png':
        return await image.png({ compressionLevel: 9 }).toBuffer();
      case 'webp':
        return await image.webp({ quality: 92 }).toBuffer();
    }
  } catch {
    return null;
  }
}

/**
 * Reads the multipart file part "photo", checks it is a JPEG, PNG or WebP picture within the size
 * limit, strips its metadata and stores it under a fresh random name, returned. A refused picture
 * is a 422 so the app gives it up instead of sending it again at every sync.
 */
export async function receivePhoto(ctx: AppContext, request: FastifyRequest): Promise<string> {
  ctx.metrics.uploadsInProgress.inc();
  try {
    return await receiveAndStore(ctx, request);
  } finally {
    ctx.metrics.uploadsInProgress.dec();
  }
}

async function receiveAndStore(ctx: AppContext, request: FastifyRequest): Promise<string> {
  if (!request.isMultipart()) throw badRequest('Formulaire multipart attendu (champ « photo »)');
  let bytes: Buffer;
  try {
    const part = await request.file();
    if (part === undefined || part.fieldname !== 'photo') {
      throw badRequest('Photo manquante (champ « photo »)');
    }
    bytes = await part.toBuffer();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      const mb = Math.floor(ctx.settings.uploadMaxBytes / (1024 * 1024));
      throw unprocessable(`Photo trop lourde (${mb} Mo au plus)`);
    }
    throw badRequest('Formulaire multipart illisible');
  }
  const type = sniffImage(bytes);
  if (type === null) throw unprocessable('Seules les photos JPEG, PNG ou WebP sont acceptées');
  const clean = await stripMetadata(bytes, type);
  if (clean === null)
    throw unprocessable('Photo illisible : seules les photos JPEG, PNG ou WebP sont acceptées');
  const dir = uploadsDir(ctx);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  const path = join(dir, name);
  try {
    await writeFile(path, clean, { flag: 'wx', mode: 0o644 });
  } catch (err) {
    // A disk that filled up during the write leaves part of a file nothing will refer to (an
    // existing file, "wx" refused, is somebody else's).
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(path).catch(() => undefined);
    throw err;
  }
  return name;
}

/** Removes stored pictures nothing refers to any more; a missing file is no error. */
export async function removeUploads(ctx: AppContext, names: readonly string[]): Promise<void> {
  for (const name of names) {
    if (!UPLOAD_NAME.test(name)) continue;
    await unlink(join(uploadsDir(ctx), name)).catch(() => undefined);
  }
}

// Whole-store access for the backups, the data export and the account erasure: they go through
// these rather than the folder, so another storage only has to provide them.

/** Names of every stored picture. */
export async function listUploads(ctx: StoreContext): Promise<string[]> {
  const names = await readdir(uploadsDir(ctx)).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });
  return names.filter((n) => UPLOAD_NAME.test(n)).sort();
}

/** The bytes of a stored picture; null when the name is not ours or the file is gone. */
export async function readUpload(ctx: StoreContext, name: string): Promise<Buffer | null> {
  if (!UPLOAD_NAME.test(name)) return null;
  return readFile(join(uploadsDir(ctx), name)).catch(() => null);
}

/** Stores a picture under the name it had (a restore); an existing file is replaced. */
export async function writeUpload(ctx: StoreContext, name: string, bytes: Buffer): Promise<void> {
  if (!UPLOAD_NAME.test(name)) throw new Error(`nom de photo invalide : ${name}`);
  const dir = uploadsDir(ctx);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), bytes, { mode: 0o644 });
}

/** A stream of a stored picture, opened now; null when the name is not ours or the file is gone. */
export async function openUpload(ctx: StoreContext, name: string): Promise<Readable | null> {
  if (!UPLOAD_NAME.test(name)) return null;
  const handle = await open(join(uploadsDir(ctx), name), 'r').catch(() => null);
  return handle === null ? null : handle.createReadStream();
}
