// The server as `npm start` runs it, in a process of its own, on a prepared data folder: the
// load generator or the app under test then does not share the server's event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface LoopDelay {
  p99Ms: number;
  maxMs: number;
  stallMaxMs: number;
}

export interface ServerProcess {
  url: string;
  /** Process id of the server, to read its memory. */
  pid: number;
  /**
   * Event-loop delay of the server while `fn` runs: `monitorEventLoopDelay`'s p99 and maximum,
   * and the longest stall a 5 ms timer saw.
   */
  loopDelay(fn: () => Promise<void>): Promise<LoopDelay>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a !== null ? a.port : 0));
    });
  });
}

function reply<T>(child: ChildProcess, msg: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send(msg);
  });
}

/** `env` adds to or overrides the server's environment (a PostgreSQL database, WORKERS…). */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const root = join(import.meta.dirname, '..', '..');
  const child = spawn(
    process.execPath,
    [
      // BENCH_CPU_PROF=<folder>: a CPU profile of each server process, written there at its end.
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
      '--import',
      'tsx',
      '--import',
      join(import.meta.dirname, 'loop_probe.ts'),
      join(root, 'server', 'src', 'main.ts'),
    ],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        STATIC_DIR: join(dataDir, 'no-app'),
        LOG: '0',
        RATE_LIMIT_PER_IP: '1000000000',
        RATE_LIMIT_PER_ACCOUNT: '1000000000',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  try {
    for (let i = 0; ; i++) {
      const up = await fetch(`${url}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 200) throw new Error('le serveur ne démarre pas');
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url,
    pid: child.pid ?? 0,
    async loopDelay(fn) {
      await reply(child, 'start');
      await fn();
      return reply<LoopDelay>(child, 'stop');
    },
    stop,
  };
}
