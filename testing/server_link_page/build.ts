// Builds a bare page around the app's web files and connectivity adapters and its API client.

import { buildTestPage } from '../harness.ts';

export async function buildServerLinkPage(outDir: string): Promise<void> {
  await buildTestPage(import.meta.dirname, outDir);
}
