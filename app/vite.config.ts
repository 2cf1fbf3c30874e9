import { execFileSync } from 'node:child_process';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firstPaint } from './build/first_paint.ts';
import { precompress } from './build/precompress.ts';
import pkg from './package.json' with { type: 'json' };

/**
 * The build's id: `ONDALO_BUILD` when the packager gives one, else the source revision; none
 * outside a checkout. Only a plain token is taken: it is shown as it is.
 */
function buildId(): string | null {
  let id = process.env.ONDALO_BUILD?.trim() ?? '';
  if (id === '') {
    try {
      id = execFileSync('git', ['rev-parse', '--short=10', 'HEAD'], {
        cwd: import.meta.dirname,
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .toString()
        .trim();
    } catch {
      return null;
    }
  }
  return /^[\w.+-]{1,40}$/.test(id) ? id : null;
}

const apiTarget = process.env.ONDALO_API_TARGET ?? 'http://localhost:8080';

// The service worker is built as one file; the PWA plugin still asks for it with the deprecated
// `inlineDynamicImports`, which the bundler now spells `codeSplitting: false`.
const serviceWorkerInOneFile: Plugin = {
  name: 'ondalo-sw-one-file',
  config(config) {
    const output = config.build?.rollupOptions?.output;
    if (output === undefined || Array.isArray(output) || !('inlineDynamicImports' in output))
      return;
    delete output.inlineDynamicImports;
    Object.assign(output, { codeSplitting: false });
  },
};

export default defineConfig({
  // The version shown by the app is the package's, fixed at build time, with the build's id.
  define: {
    __ONDALO_VERSION__: JSON.stringify(pkg.version),
    __ONDALO_BUILD__: JSON.stringify(buildId()),
  },
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      injectManifest: {
        // The whole built app, the SQLite worker and its wasm included, so it starts at sea.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,png,svg,jpg,jpeg,webp,json,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        buildPlugins: { vite: [serviceWorkerInOneFile] },
      },
      manifest: {
        id: '/',
        name: 'Ondalo',
        short_name: 'Ondalo',
        description: 'Ton carnet de chasse sous-marine, même sans réseau.',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F5F9F8',
        theme_color: '#0B7C78',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
        shortcuts: [
          {
            name: 'SOS',
            short_name: 'SOS',
            description: 'Fiche urgence : position et numéros de secours',
            url: '/?action=sos',
            icons: [{ src: 'icons/sos-96.png', sizes: '96x96', type: 'image/png' }],
          },
        ],
      },
    }),
    firstPaint(),
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  build: { target: 'es2022', sourcemap: false },
  server: {
    proxy: { '/api': apiTarget, '/uploads': apiTarget, '/tiles': apiTarget },
  },
});
