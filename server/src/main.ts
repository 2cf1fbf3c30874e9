// `npm start`: the server with the settings of the environment (see README, "Server settings").
// WORKERS=N (PostgreSQL only) runs N processes sharing the port through Node's cluster module;
// the first process then only starts and restarts them.
import cluster from 'node:cluster';
import { join } from 'node:path';
import { startServer, startupAddress } from './server.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv(process.env, join(import.meta.dirname, '..', '..', 'app', 'dist'));
const workers = Number(process.env.WORKERS ?? '1');
if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
  throw new Error(`WORKERS doit être un entier entre 1 et 256 (reçu « ${process.env.WORKERS} »)`);
}
if (workers > 1 && settings.databaseUrl === undefined) {
  throw new Error('WORKERS > 1 demande DATABASE_URL : SQLite ne sert qu’un processus');
}

if (workers > 1 && cluster.isPrimary) {
  let stopping = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`Processus ${worker.process.pid} arrêté (${signal ?? code}) : relancé`);
    // A process failing at start (bad setting) would loop: wait a little before the next one.
    setTimeout(fork, 1000).unref();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
      const done = () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      };
      cluster.on('exit', done);
      done();
    });
  }
} else {
  const server = await startServer(settings);
  const address = startupAddress(process.env.PUBLIC_URL, server.url);
  server.app.log.info(`Ondalo sur ${address} (données : ${settings.dataDir})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}
