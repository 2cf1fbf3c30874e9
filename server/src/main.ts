// `npm start`: the server with the settings of the environment (see README, "Server settings").
import { join } from 'node:path';
import { startServer } from './server.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv(process.env, join(import.meta.dirname, '..', '..', 'app', 'dist'));
const server = await startServer(settings);
server.app.log.info(`Ondalo sur ${server.url} (données : ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
