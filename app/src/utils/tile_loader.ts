import { md5 } from 'hash-wasm';
import { platform } from '../platform/registry.ts';

/** Time limit on one tile's response, body included. */
export const TILE_TIMEOUT_MS = 20_000;

export interface TileSource {
  /** The tile's full address, also its identity in the cache. */
  url: string;
  layerKey: string;
  requestHeaders: Readonly<Record<string, string>>;
}

// The app's private storage is the root of the app's files; tiles sit in "/tiles/<layer>/".
let _supportDir: string | null = null;

async function supportDir(): Promise<string> {
  if (_supportDir === null) {
    // Opening a first path resolves the storage root; a failure leaves it to the next load.
    await platform.files.exists('/tiles/.root');
    _supportDir = '';
  }
  return _supportDir;
}

/** "/tiles/<layerKey>/<md5 of the URL>.bin" (32 lower-case hex digits). */
export async function tileCachePath(layerKey: string, url: string): Promise<string> {
  return `${await supportDir()}/tiles/${layerKey}/${await md5(url)}.bin`;
}

export async function warmupTileCache(): Promise<void> {
  await supportDir();
  // Compiles the digest's wasm once, before the first tile needs it.
  await md5('');
}

async function fetchTile(source: TileSource): Promise<Blob> {
  // One client for every tile: the browser's, which keeps connections alive per host. The
  // browser's own HTTP cache is bypassed; the disk cache is the one that counts at sea.
  const res = await fetch(source.url, {
    headers: { ...source.requestHeaders },
    signal: AbortSignal.timeout(TILE_TIMEOUT_MS),
    cache: 'no-store',
    credentials: 'omit',
  });
  if (res.status !== 200) throw new Error(`Tuile indisponible (${res.status})`);
  return res.blob();
}

// Loads of one URL at the same time (a layer built again while its tiles are on the way) share
// one download.
const inflight = new Map<string, Promise<Blob>>();

function fetchShared(source: TileSource): Promise<Blob> {
  let pending = inflight.get(source.url);
  if (!pending) {
    pending = fetchTile(source).finally(() => inflight.delete(source.url));
    inflight.set(source.url, pending);
  }
  return pending;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One tile: from disk when there, otherwise from the network; `decode` shows the bytes and
 * rejects when they are no picture. Downloaded bytes are kept only once they decoded, so an error
 * page served as 200 is never cached; the write is not awaited and its failure only noted.
 */
export async function loadTile<T>(
  source: TileSource,
  decode: (blob: Blob) => Promise<T>,
): Promise<T> {
  const files = platform.files;
  const path = await tileCachePath(source.layerKey, source.url);
  const cached = await files.open(path).catch(() => null);
  if (cached !== null) {
    try {
      return await decode(cached);
    } catch {
      // A damaged file would leave this tile blank for ever: drop it and download again.
      await files.remove(path).catch(() => {});
    }
  }
  const blob = await fetchShared(source);
  const image = await decode(blob);
  files.write(path, blob).catch((e: unknown) => {
    console.debug(`cache tuile: ${errorText(e)}`);
  });
  return image;
}
