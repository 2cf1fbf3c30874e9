// A bare page around the cached tile layer, for the tile bench: shows a 4×4 block of tiles and
// says how long it took until the last one was on screen.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { CachedTileProvider } from '../../src/utils/tile_cache.ts';

declare global {
  interface Window {
    ondaloTiles: {
      /** Milliseconds to show the 4×4 block whose top left tile is (x0, y0) at zoom z. */
      show(template: string, z: number, x0: number, y0: number): Promise<number>;
    };
  }
}

let map: L.Map | null = null;

window.ondaloTiles = {
  async show(template, z, x0, y0) {
    map?.remove();
    const m = L.map('map', { zoomControl: false, attributionControl: false, fadeAnimation: false });
    map = m;
    m.setView(m.unproject([(x0 + 2) * 256, (y0 + 2) * 256], z), z, { animate: false });
    const layer = new CachedTileProvider(template, {
      layerKey: 'bench',
      requestHeaders: {},
      maxNativeZoom: 19,
    });
    const started = performance.now();
    await new Promise<void>((ok, fail) => {
      layer.on('load', () => ok());
      layer.on('tileerror', () => fail(new Error('tuile en échec')));
      layer.addTo(m);
    });
    const loaded = document.querySelectorAll('img.leaflet-tile-loaded').length;
    if (loaded !== 16) throw new Error(`${loaded} tuiles au lieu de 16`);
    return performance.now() - started;
  },
};

await CachedTileProvider.warmup();
document.getElementById('state')!.textContent = 'prêt';
