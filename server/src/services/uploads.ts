import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { AppContext } from '../context.ts';
import { HttpError, badRequest, unprocessable } from '../errors.ts';
import type { Settings } from '../settings.ts';
import { BucketPhotoStore, FolderPhotoStore } from './photo_store.ts';
import type { PhotoStore } from './photo_store.ts';
import { forgetUploads, photoBytesOf, recordUpload, type UploadOwner } from '../db/uploads.ts';
import { ImageQueue, InFlight } from './image_queue.ts';

export type ImageType = 'jpg' | 'png' | 'webp';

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

export function uploadsDir(ctx: AppContext): string {
  return join(ctx.settings.dataDir, 'uploads');
}

const stores = new WeakMap<Settings, PhotoStore>();

/** The local folder, or the S3 bucket when the settings name one (README, "Plusieurs serveurs"). */
export function photoStore(ctx: AppContext): PhotoStore {
  let store = stores.get(ctx.settings);
  if (store === undefined) {
    const folder = new FolderPhotoStore(uploadsDir(ctx));
    const s3 = ctx.settings.s3;
    store = s3 === undefined ? folder : new BucketPhotoStore(s3, folder);
    stores.set(ctx.settings, store);
  }
  return store;
}

/** A stored picture by its name, with its type and size; null when there is none. */
export async function openUpload(
  ctx: AppContext,
  name: string,
): Promise<{ contentType: string; size: number; stream: Readable } | null> {
  if (!UPLOAD_NAME.test(name)) return null;
  const found = await photoStore(ctx).open(name);
  if (found === null) return null;
  const type = name.slice(name.lastIndexOf('.') + 1) as ImageType;
  return { contentType: CONTENT_TYPES[type], ...found };
}

// The app sends its photos at most 1600 pixels wide; 25 megapixels still takes a camera's
// original, not a "decompression bomb" or a picture made to take minutes.
export const MAX_PIXELS = 25_000_000;

export interface ReencodeLimits {
  /** Time limit of one picture's work, in seconds. */
  timeoutSeconds: number;
}

/**
 * The picture as it is seen, without its metadata: EXIF (GPS position, camera, times), XMP and
 * IPTC go; the EXIF orientation is applied to the pixels first; the colour profile stays.
 * Null when the bytes do not decode as a picture of that type, or take too long to.
 */
export async function stripMetadata(
  bytes: Buffer,
  type: ImageType,
  limits: ReencodeLimits = { timeoutSeconds: 20 },
): Promise<Buffer | null> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
    const expected = { jpg: 'jpeg', png: 'png', webp: 'webp' }[type];
    if (meta.format !== expected) return null;
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .keepIccProfile()
      .timeout({ seconds: Math.max(1, limits.timeoutSeconds) });
    // Settings that keep a photo about its size: a palette stays a palette, and the quality is
    // that of a good phone photo rather than above it.
    switch (type) {
      case 'jpg':
        return await image.jpeg({ quality: 85 }).toBuffer();
      case 'png':
        return await (
          meta.isPalette
            ? image.png({
                palette: true,
                colours: 2 ** Math.min(8, meta.bitsPerSample ?? 8),
                dither: 0,
              })
            : image.png({ compressionLevel: 6 })
        ).toBuffer();
      case 'webp':
        return await image.webp({ quality: 85 }).toBuffer();
    }
  } catch {
    return null;
  }
}

interface PhotoPool {
  queue: ImageQueue;
  inFlight: InFlight;
}
const pools = new WeakMap<AppContext, PhotoPool>();

function photoPool(ctx: AppContext): PhotoPool {
  let pool = pools.get(ctx);
  if (pool === undefined) {
    const s = ctx.settings.images;
    pool = {
      queue: new ImageQueue({ concurrency: s.jobs, maxWaiting: s.maxWaiting }),
      inFlight: new InFlight(s.inFlightPerAccount),
    };
    pools.set(ctx, pool);
  }
  return pool;
}

/** The re-encoding queue of this server (tests and benchmarks read its load). */
export function imageQueue(ctx: AppContext): ImageQueue {
  return photoPool(ctx).queue;
}

/**
 * Reads the multipart file part "photo", checks it is a JPEG, PNG or WebP picture within the size
 * limit, strips its metadata and stores it under a fresh random name, returned. A refused picture
 * is a 422 so the app gives it up instead of sending it again at every sync.
 */
export async function receivePhoto(
  ctx: AppContext,
  request: FastifyRequest,
  holder: Omit<UploadOwner, 'userId'>,
): Promise<string> {
  if (!request.isMultipart()) throw badRequest('Formulaire multipart attendu (champ « photo »)');
  const pool = photoPool(ctx);
  // Counted from the first byte read: a body waiting for its turn holds memory too.
  const leave = pool.inFlight.enter(request.user.id);
  try {
    return await receive(ctx, request, pool.queue, { ...holder, userId: request.user.id });
  } finally {
    leave();
  }
}

async function receive(
  ctx: AppContext,
  request: FastifyRequest,
  queue: ImageQueue,
  owner: UploadOwner,
) {
  const limitMb = Math.floor(ctx.settings.uploadMaxBytes / (1024 * 1024));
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
      throw unprocessable(`Photo trop lourde (${limitMb} Mo au plus)`);
    }
    throw badRequest('Formulaire multipart illisible');
  }
  const type = sniffImage(bytes);
  if (type === null) throw unprocessable('Seules les photos JPEG, PNG ou WebP sont acceptées');
  const quota = ctx.settings.quotas.photoBytesPerAccount;
  if ((await photoBytesOf(ctx.db.kysely, request.user.id)) >= quota) throw photoQuotaFull(quota);
  const timeoutSeconds = ctx.settings.images.timeoutSeconds;
  const clean = await queue.run(() => stripMetadata(bytes, type, { timeoutSeconds }));
  if (clean === null)
    throw unprocessable(
      'Photo illisible, trop grande ou trop longue à traiter : seules les photos JPEG, PNG ou ' +
        `WebP de ${MAX_PIXELS / 1_000_000} mégapixels au plus sont acceptées`,
    );
  // What is stored obeys the same limit as what was sent.
  if (clean.length > ctx.settings.uploadMaxBytes)
    throw unprocessable(`Photo trop lourde une fois nettoyée (${limitMb} Mo au plus)`);
  if ((await photoBytesOf(ctx.db.kysely, request.user.id)) + clean.length > quota)
    throw photoQuotaFull(quota);
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  await photoStore(ctx).put(name, clean, CONTENT_TYPES[type]);
  await recordUpload(ctx.db.kysely, name, owner, clean.length);
  return name;
}

/** A count as French writes it: "20 000". */
export function frenchCount(n: number): string {
  return n.toLocaleString('fr-FR').replace(/\s/g, '\u00a0');
}

function photoQuotaFull(quota: number): HttpError {
  const mb = Math.floor(quota / (1024 * 1024));
  return unprocessable(
    `Espace photo plein : ${frenchCount(mb)} Mo de photos par compte ; supprimer une fiche ` +
      'libère ses photos',
  );
}

/** Removes stored pictures nothing refers to any more; a missing file is no error. */
export async function removeUploads(ctx: AppContext, names: readonly string[]): Promise<void> {
  await forgetUploads(ctx.db.kysely, names);
  for (const name of names) {
    if (!UPLOAD_NAME.test(name)) continue;
    await photoStore(ctx).remove(name);
  }
}

/**
 * Copies every picture of the local folder into the S3 bucket, checks the copy's size, then
 * removes the local file. The server reads pictures not moved yet from the folder, so it may run
 * while this goes on, and again after an interruption.
 */
export async function movePhotosToBucket(
  ctx: AppContext,
  log: (line: string) => void = () => undefined,
): Promise<{ moved: number }> {
  const store = photoStore(ctx);
  if (!(store instanceof BucketPhotoStore)) {
    throw new Error('Aucun stockage S3 configuré (S3_BUCKET et ses clés)');
  }
  let moved = 0;
  for (const name of await store.local.names(UPLOAD_NAME)) {
    const local = await store.local.open(name);
    if (local === null) continue;
    local.stream.destroy();
    if ((await store.has(name)) !== local.size) {
      const bytes = await readFile(join(store.local.dir, name));
      const type = name.slice(name.lastIndexOf('.') + 1) as ImageType;
      await store.put(name, bytes, CONTENT_TYPES[type]);
      if ((await store.has(name)) !== bytes.length) throw new Error(`Copie incomplète : ${name}`);
    }
    await store.local.remove(name);
    moved += 1;
    if (moved % 100 === 0) log(`${moved} photos déplacées…`);
  }
  return { moved };
}
