import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { serverKey } from '../db/uploads.ts';
import { UPLOAD_NAME } from './uploads.ts';

// A record's photos are shown with plain <img> tags, which carry no bearer token: each diver is
// handed names of their own, "<file>-<diver>-<signature>.<ext>", and a name is served only while
// that diver may still see a record holding the photo (routes/uploads.ts). The name of a photo
// never changes for one diver, so the device keeps its cached copy.

const SIGNED = /^([0-9a-f]{32})-([1-9]\d{0,9})-([A-Za-z0-9_-]{22})\.(jpg|png|webp)$/;

const keys = new WeakMap<AppContext, Promise<Buffer>>();

function key(ctx: AppContext): Promise<Buffer> {
  let k = keys.get(ctx);
  if (k === undefined) {
    k = serverKey(ctx.db.kysely, 'photo_names').then((v) => {
      if (v === undefined) throw new Error('clé des noms de photos absente');
      return Buffer.from(v, 'base64url');
    });
    k.catch(() => keys.delete(ctx));
    keys.set(ctx, k);
  }
  return k;
}

function signature(k: Buffer, stored: string, viewerId: number): string {
  return createHmac('sha256', k).update(`${stored}|${viewerId}`).digest('base64url').slice(0, 22);
}

/** Signs stored names for one diver; what is not a stored name passes unchanged. */
export async function photoNamer(
  ctx: AppContext,
): Promise<(stored: unknown, viewerId: number) => unknown> {
  const k = await key(ctx);
  return (stored, viewerId) => {
    if (typeof stored !== 'string' || !UPLOAD_NAME.test(stored)) return stored;
    const dot = stored.lastIndexOf('.');
    return `${stored.slice(0, dot)}-${viewerId}-${signature(k, stored, viewerId)}${stored.slice(dot)}`;
  };
}

/** The stored name and diver of a name this server signed, or null. */
export async function readSignedName(
  ctx: AppContext,
  served: string,
): Promise<{ stored: string; viewerId: number } | null> {
  const m = SIGNED.exec(served);
  if (m === null) return null;
  const stored = `${m[1]}.${m[4]}`;
  const viewerId = Number(m[2]);
  const expected = Buffer.from(signature(await key(ctx), stored, viewerId));
  const given = Buffer.from(m[3] ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected)
    ? { stored, viewerId }
    : null;
}
