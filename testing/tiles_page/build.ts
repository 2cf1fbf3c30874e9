// Builds the bare tile page with Vite, the way the app is bundled, for the tile bench.

import { buildTestPage } from '../harness.ts';

export async function buildTilesPage(outDir: string): Promise<void> {
  await buildTestPage(import.meta.dirname, outDir);
}
