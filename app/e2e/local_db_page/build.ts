// Builds a bare page around `LocalDb` with the browser factory (worker + wasm + OPFS), bundled
// by Vite the way the app is, for the browser test and the bench.

import { build } from 'vite';

export async function buildLocalDbPage(outDir: string): Promise<void> {
  await build({
    root: import.meta.dirname,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  });
}
