// `npm run server -- <commande>`: administration from the shell, on the database of the settings.
import { resolve } from 'node:path';
import { AdminError, runCommand, usage } from './admin/commands.ts';
import { backup, restore } from './admin/backup.ts';
import { buildApp } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const [command, ...args] = process.argv.slice(2).filter((a) => a !== '--');
const settings = { ...settingsFromEnv(process.env), logger: false, staticDir: undefined };
const print = (line: string) => console.log(line);
// npm runs the script inside server/; a relative folder is meant from where npm was run.
const folder = (arg: string | undefined) => {
  if (arg === undefined || arg.trim() === '') throw new AdminError(usage, 2);
  return resolve(process.env.INIT_CWD ?? process.cwd(), arg);
};

let status = 0;
try {
  if (command === 'backup') {
    await backup(settings, folder(args[0]), print);
  } else if (command === 'restore') {
    // Before anything opens the database: the target must still be empty.
    await restore(settings, folder(args[0]), print);
  } else {
    const app = await buildApp(settings);
    try {
      await runCommand(app.ctx, command ?? '', args, print);
    } finally {
      await app.close();
    }
  }
} catch (err) {
  if (err instanceof AdminError) {
    console.error(err.message);
    status = err.status;
  } else {
    console.error(err instanceof Error ? err.message : String(err));
    status = 1;
  }
}
process.exit(status);
