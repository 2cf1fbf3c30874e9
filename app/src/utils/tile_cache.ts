import L from 'leaflet';
import { baseMapInfo, type BaseMap } from '../components/base_map.ts';
import { platform } from '../platform/registry.ts';
import { tileCachePath, loadTile, warmupTileCache, type TileSource } from './tile_loader.ts';

export { tileCachePath, TILE_TIMEOUT_MS } from './tile_loader.ts';

export interface CachedTileOptions extends L.TileLayerOptions {
  layerKey: string;
  requestHeaders: Readonly<Record<string, string>>;
}

/**
 * A Leaflet tile layer that reads each tile from the disk cache first and only then from the
 * network, keeping what it downloaded for good: a map once seen still shows at sea.
 */
export class CachedTileProvider extends L.TileLayer {
  readonly layerKey: string;
  readonly requestHeaders: Readonly<Record<string, string>>;

  constructor(urlTemplate: string, options: CachedTileOptions) {
    // No maximum zoom of its own: past `maxNativeZoom` Leaflet enlarges the tiles of that zoom
    // and never asks for deeper ones.
    super(urlTemplate, { maxZoom: 22, ...options });
    this.layerKey = options.layerKey;
    this.requestHeaders = options.requestHeaders;
  }

  /** Prepares the digest and the storage before the first map, so its tiles do not wait. */
  static async warmup(): Promise<void> {
    await warmupTileCache();
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    const source: TileSource = {
      url: this.getTileUrl(coords),
      layerKey: this.layerKey,
      requestHeaders: this.requestHeaders,
    };
    loadTile(source, (blob) => showIn(img, blob)).then(
      () => done(undefined, img),
      (e: unknown) => done(e instanceof Error ? e : new Error(String(e)), img),
    );
    return img;
  }
}

/** Shows `blob` in `img` once it has decoded; rejects when it is no picture. */
async function showIn(img: HTMLImageElement, blob: Blob): Promise<void> {
  const url = URL.createObjectURL(blob);
  img.src = url;
  try {
    await img.decode();
  } finally {
    // The decoded picture stays on screen (and drawable) without its address.
    URL.revokeObjectURL(url);
  }
}

/** A new tile layer for `map`, served through the disk cache. */
export function baseMapLayer(map: BaseMap): CachedTileProvider {
  const info = baseMapInfo(map);
  return new CachedTileProvider(info.urlTemplate, {
    layerKey: info.layerKey,
    requestHeaders: info.requestHeaders,
    maxNativeZoom: info.maxNativeZoom,
    attribution: info.attribution,
  });
}

/** For tests and the bench: whether the tile of `url` is on disk. */
export async function isTileCached(layerKey: string, url: string): Promise<boolean> {
  return platform.files.exists(await tileCachePath(layerKey, url));
}
