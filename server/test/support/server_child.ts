// The server as `npm start` runs it, in a process of its own, so a test can kill it mid-send
// (SIGKILL: no shutdown, as in a crash) and start another on the same database.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface ServerChild {
  url: string;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a !== null ? a.port : 0));
    });
  });
}

export async function startServerChild(env: Record<string, string>): Promise<ServerChild> {
  const port = await freePort();
  const root = join(import.meta.dirname, '..', '..', '..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: '',
        LOG: '0',
        PUSH_ALLOW_HTTP: '1',
        PUSH_ALLOW_LOCAL: '1',
        RATE_LIMIT_PER_IP: '1000000000',
        RATE_LIMIT_PER_ACCOUNT: '1000000000',
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = `http://127.0.0.1:${port}`;
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await exited;
  };
  for (let i = 0; ; i++) {
    const up = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 300 || child.exitCode !== null) {
      await end('SIGKILL');
      throw new Error('le serveur ne démarre pas');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
