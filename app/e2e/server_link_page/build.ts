// Builds a bare page around the app's web files and connectivity adapters and its API client.

import { build } from 'vite';

export async function buildServerLinkPage(outDir: string): Promise<void> {
  await build({
    root: import.meta.dirname,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
