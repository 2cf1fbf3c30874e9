// The administration commands as one call: the shell entry (cli.ts) only hands it the arguments
// and the environment and exits with the status it returns.
import { resolve } from 'node:path';
import { buildApp } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import { backup, restore } from './backup.ts';
import { AdminError, runCommand, usage } from './commands.ts';

export interface CliOutput {
  print(line: string): void;
  error(line: string): void;
}

/** Runs one command; the exit status: 0 done, 1 refused or failed, 2 wrong usage. */
export async function runCli(
  argv: string[],
  env: NodeJS.ProcessEnv,
  out: CliOutput,
): Promise<number> {
  const [command, ...args] = argv.filter((a) => a !== '--');
  // npm runs the script inside server/; a relative folder is meant from where npm was run.
  const folder = (arg: string | undefined) => {
    if (arg === undefined || arg.trim() === '') throw new AdminError(usage, 2);
    return resolve(env.INIT_CWD ?? process.cwd(), arg);
  };
  const print = (line: string) => out.print(line);
  try {
    const settings = { ...settingsFromEnv(env), logger: false, staticDir: undefined };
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
    return 0;
  } catch (err) {
    if (err instanceof AdminError) {
      out.error(err.message);
      return err.status;
    }
    out.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}
