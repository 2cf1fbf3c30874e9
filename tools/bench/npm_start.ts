// `npm start` with nothing changed since the last build: time from the command to the server
// answering "/api/health", with the builds already done (a restart to change one setting).
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { median } from '../bench_lib/stats.ts';

const RUNS = 7;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..', '..');
  // Leaves the builds up to date, so every timed start finds nothing to do.
  execFileSync('node', ['tools/start.mjs', '--build-only'], { cwd: root, stdio: 'ignore' });
  const dataDir = mkdtempSync(join(tmpdir(), 'ondalo-bench-start-'));
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const port = await freePort();
      const started = performance.now();
      const child = spawn('npm', ['start'], {
        cwd: root,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0' },
        stdio: 'ignore',
        detached: true,
      });
      while (!(await answers(`http://127.0.0.1:${port}/api/health`))) {
        await new Promise((r) => setTimeout(r, 10));
      }
      times.push(performance.now() - started);
      // npm and the server it started form one process group.
      process.kill(-child.pid!, 'SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`npm_start_unchanged_to_listening_median: ${Math.round(median(times))} ms`);
  console.log(`npm_start_unchanged_to_listening_max: ${Math.round(Math.max(...times))} ms`);
}
