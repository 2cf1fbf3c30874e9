// Cold start of the built app: time from navigation to the first screen painted (first
// contentful paint, which the splash is), with the HTTP cache and the service worker's precache
// warm from an earlier visit; and the gzipped JavaScript that first screen loads.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { distDir, launchBrowser, serveDist } from '../../testing/harness.ts';
import { median } from '../bench_lib/stats.ts';

const RUNS = 10;

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..', '..');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (path.endsWith('.js') && path !== '/sw.js') scripts.add(path);
    });
    // First visit: fills the HTTP cache and installs the offline copy.
    await page.goto(server.url);
    await page.locator('.ol-splash').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    let jsGzip = 0;
    for (const path of scripts) jsGzip += gzipSync(readFileSync(join(distDir, path))).length;

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto(server.url);
      await page.locator('.ol-splash').waitFor();
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            const found = performance.getEntriesByName('first-contentful-paint')[0];
            if (found) return done(found.startTime);
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) done(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      times.push(fcp);
    }
    console.log(
      `cold_start_ms: ${median(times).toFixed(0)} ms (first paint of the signed-out splash, warm revisit, empty database)`,
    );
    console.log(`app_js_gzip_kb: ${(jsGzip / 1024).toFixed(1)} kB`);
  } finally {
    await browser.close();
    await server.close();
  }
}
