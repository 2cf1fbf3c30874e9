// `npm start`: the server with the settings of the environment (see README, "Server settings").
import { join } from 'node:path';
import { startServer, startupAddress } from './server.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv(process.env, join(import.meta.dirname, '..', '..', 'app', 'dist'));
const server = await startServer(settings);
const address = startupAddress(process.env.PUBLIC_URL, server.url);
server.app.log.info(`Ondalo sur ${address} (données : ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
