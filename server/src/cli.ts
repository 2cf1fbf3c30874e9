// `npm run server -- <commande>`: administration from the shell, on the database of the settings.
import { runCli } from './admin/cli_run.ts';

process.exit(
  await runCli(process.argv.slice(2), process.env, {
    print: (line) => console.log(line),
    error: (line) => console.error(line),
  }),
);
