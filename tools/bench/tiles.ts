// Tiles in Chromium through the cached tile layer: the median time to show a 4×4 block of
// 256-pixel tiles already on disk, and the same for a block never seen (from the local tile
// stand-in, so the network part is a loopback fetch); and drawing a route map area to PNG.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, serveDist } from '../../testing/harness.ts';
import { buildTilesPage } from '../../testing/tiles_page/build.ts';
import { startTileServer } from '../../testing/standins/tile_server.ts';

const RUNS = 15;

interface BenchPage {
  ondaloTiles: {
    show(template: string, z: number, x0: number, y0: number): Promise<number>;
    capture(): Promise<number>;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'ondalo-tiles-page-'));
  await buildTilesPage(out);
  const server = await serveDist(out);
  const tiles = await startTileServer();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    await page.getByText('prêt').waitFor();
    const template = `${tiles.url}/{z}/{x}/{y}.png`;
    const show = (x0: number, y0: number) =>
      page.evaluate(([t, x, y]) => (window as unknown as BenchPage).ondaloTiles.show(t, 14, x, y), [
        template,
        x0,
        y0,
      ] as const);

    // One warm-up of each kind, then RUNS blocks never seen and RUNS blocks seen.
    await show(7900, 5600);
    const network: number[] = [];
    for (let i = 0; i < RUNS; i++) network.push(await show(8000 + 4 * i, 5700));
    const requests = tiles.requests.length;
    const hit: number[] = [];
    for (let i = 0; i < RUNS; i++) hit.push(await show(8000 + 4 * i, 5700));
    if (tiles.requests.length !== requests)
      throw new Error('des tuiles en cache ont été redemandées');

    const capture: number[] = [];
    for (let i = 0; i < RUNS; i++)
      capture.push(
        await page.evaluate(() => (window as unknown as BenchPage).ondaloTiles.capture()),
      );

    console.log(`tile_cache_hit_ms: ${median(hit).toFixed(1)} ms`);
    console.log(`tile_network_ms: ${median(network).toFixed(1)} ms`);
    console.log(`route_map_capture_ms: ${median(capture).toFixed(1)} ms`);
  } finally {
    await browser.close();
    await tiles.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
