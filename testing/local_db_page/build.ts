// Builds a bare page around `LocalDb` with the browser factory (worker + wasm + OPFS), bundled
// by Vite the way the app is, for the browser test and the bench.

import { buildTestPage } from '../harness.ts';

export async function buildLocalDbPage(outDir: string): Promise<void> {
  await buildTestPage(import.meta.dirname, outDir, {
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  });
}
