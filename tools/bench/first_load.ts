// First visit of a phone on a weak mobile connection: Lighthouse (mobile settings, its default
// simulated throttling) three times against the real server serving the built app, as
// `npm start` does. Prints the medians and the bytes the first screen transferred.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../../testing/harness.ts';
import { startServer } from '../../server/src/server.ts';
import { median } from '../bench_lib/stats.ts';

const RUNS = 3;

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..', '..');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalo-first-load-'));
  const server = await startServer({
    dataDir,
    staticDir: join(root, 'app', 'dist'),
    logger: false,
  });
  const scores: number[] = [];
  const fcp: number[] = [];
  const lcp: number[] = [];
  const transfer: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each time: a first visit, nothing cached.
      const chrome = await chromeLauncher.launch({
        chromePath: chromiumPath(),
        chromeFlags: [
          '--headless=new',
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      try {
        const result = await lighthouse(server.url + '/', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        if (!result) throw new Error('Lighthouse sans résultat');
        const { lhr } = result;
        scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
        fcp.push(lhr.audits['first-contentful-paint']?.numericValue ?? NaN);
        lcp.push(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN);
        transfer.push(lhr.audits['total-byte-weight']?.numericValue ?? NaN);
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`lighthouse_performance: ${median(scores)} score`);
  console.log(`first_contentful_paint_ms: ${median(fcp).toFixed(0)} ms`);
  console.log(`largest_contentful_paint_ms: ${median(lcp).toFixed(0)} ms`);
  console.log(`first_load_transfer_kb: ${(median(transfer) / 1024).toFixed(1)} kB`);
}
