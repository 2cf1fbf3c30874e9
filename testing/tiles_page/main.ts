// A bare page around the cached tile layer, for the tile bench: shows a 4×4 block of tiles and
// says how long it took until the last one was on screen.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import type { MapScene } from '../../app/src/platform/capture.ts';
import { platform } from '../../app/src/platform/registry.ts';
import { CachedTileProvider } from '../../app/src/utils/tile_cache.ts';

declare global {
  interface Window {
    ondaloTiles: {
      /** Milliseconds to show the 4×4 block whose top left tile is (x0, y0) at zoom z. */
      show(template: string, z: number, x0: number, y0: number): Promise<number>;
      /** Milliseconds to draw a 350 × 320 area of the shown tiles, a line and 3 markers to PNG. */
      capture(): Promise<number>;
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
  async capture() {
    const box = document.getElementById('map')!.getBoundingClientRect();
    const tiles: MapScene['tiles'] = [];
    for (const img of document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')) {
      const r = img.getBoundingClientRect();
      if (r.left - box.left < 350 && r.top - box.top < 320)
        tiles.push({
          image: img,
          x: r.left - box.left,
          y: r.top - box.top,
          w: r.width,
          h: r.height,
        });
    }
    const at = [
      { x: 60, y: 80 },
      { x: 180, y: 200 },
      { x: 300, y: 120 },
    ];
    const scene: MapScene = {
      width: 350,
      height: 320,
      background: '#E0E0E0',
      tiles,
      line: { points: at, color: '#B3541E', width: 3 },
      markers: at.map((p, i) => ({
        at: p,
        radius: 17,
        fill: i === 0 ? '#B3541E' : '#00558C',
        label: String(i + 1),
        labelColor: '#FFFFFF',
        ring: null,
        ringWidth: 3,
      })),
    };
    const started = performance.now();
    const png = await platform.capture.renderPng(scene, 2);
    if (!png) throw new Error('aucune image');
    return performance.now() - started;
  },
};

await CachedTileProvider.warmup();
document.getElementById('state')!.textContent = 'prêt';
