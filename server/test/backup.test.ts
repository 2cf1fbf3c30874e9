/*
 * Checks that a backup taken while the server is being written to can be restored on an empty
 * server with nothing acknowledged beforehand lost. The first suite runs once per backend: it lets
 * a writer work during `backup`, closes the app, calls `restore` into a new folder and then
 * questions a second app built on the result. The second suite runs the same operations through
 * `runCli` and compares exit statuses and messages. Temporary folders are recorded in one list and
 * removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { backup, restore, sqliteIntegrity } from '../src/admin/backup.ts';
import { AdminError } from '../src/admin/commands.ts';
import { runCli } from '../src/admin/cli_run.ts';
import { buildApp } from '../src/app.ts';
import { loadVapidKeys } from '../src/push/vapid.ts';
import {
  api,
  backends,
  createVerifiedUser,
  images,
  testSettings,
  type TestApp,
} from './helpers.ts';
import { spotBody } from './fixtures.ts';

const folders: string[] = [];
/**
 * Makes a temporary folder and records it at once, so that `afterAll` removes it whether or not
 * the test gets to its end.
 */
async function folder(tag: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `ondalo-${tag}-`));
  folders.push(dir);
  return dir;
}
// `force` lets the removal pass over a folder that is already gone.
afterAll(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

/**
 * Takes the progress messages of `backup` and `restore` and drops them.
 */
const quiet = () => undefined;

/**
 * Opens a connection of its own for one statement. Postgres refuses to create or drop a database
 * inside a transaction, and the connection used must be to another database than the one dropped.
 * It is closed even when the statement fails.
 */
async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

describe.each(backends)('backup and restore (%s)', (backend) => {
  it('a backup taken during writes restores every record and photo acknowledged before it', async () => {
    const { settings, cleanup } = await testSettings(backend);
    let restoredDb: string | undefined;
    const app = await buildApp(settings);
    const t: TestApp = { app, ctx: app.ctx, settings, backend, close: () => app.close() };
    // Asks for the push keys before the backup, so that there is a pair to copy: the manifest and
    // `vapid.json` are checked below, and the restored keys are compared with these.
    loadVapidKeys(settings.push, settings.dataDir, settings.publicUrl);
    const diver = await createVerifiedUser(t);
    const c = api(t, diver.token);

    // A diver keeps writing: spots, and a photo on every third one.
    const acked: { uuid: string; photo?: string; served?: string }[] = [];
    let stop = false;
    // Started but not awaited: it runs alongside the backup until `stop` is set. The flag is read
    // between two rounds, so a spot in progress is finished and recorded.
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        const body = spotBody({ name: `Coin ${i}` });
        const r = await c.post('/spots', body);
        expect(r.status).toBe(200);
        const entry: { uuid: string; photo?: string; served?: string } = { uuid: body.uuid_client };
        // Rounds 0, 3, 6 and so on upload a photo.
        if (i % 3 === 0) {
          const up = await c.upload(`/spots/${r.body.id as number}/photos`, images.png);
          expect(up.status).toBe(200);
          // The stored name behind the signed one the reply hands out.
          entry.photo = (up.body.filename as string).replace(
            /^([0-9a-f]{32})-[^.]*\.(jpg|png|webp)$/,
            '$1.$2',
          );
          // Both names are kept: the stored one to look for the file in the folder, the signed one
          // to ask for it over HTTP.
          entry.served = up.body.filename as string;
        }
        // Recorded only after the server has answered for the spot and, where there is one, for
        // its photo. The list therefore holds nothing the server had not acknowledged.
        acked.push(entry);
      }
    })();
    // Thirty entries are rounds 0 to 29, with photos at 0, 3, … 27. That makes ten, the least the
    // manifest must count.
    while (acked.length < 30) await new Promise((r) => setTimeout(r, 5));
    // A copy, because the writer keeps adding to `acked`. Only what was acknowledged before the
    // backup began is promised to be in it.
    const before = [...acked];
    const mark = (await c.get('/spots')).body.server_time as string;
    // The subfolder `copie` does not exist yet, so the backup starts from a new place.
    const dir = join(await folder('sauvegarde'), 'copie');
    const manifest = await backup(settings, dir, quiet);
    // Counts what was acknowledged while the backup ran. It must be above zero, or the test would
    // not have covered writes during a backup.
    const during = acked.length - before.length;
    stop = true;
    // Waits for the last round before the app is closed, and brings out here any expectation that
    // failed inside the writer.
    await writer;
    expect(manifest.photos).toBeGreaterThanOrEqual(10);
    expect(manifest.push_keys).toBe(true);
    expect(during).toBeGreaterThan(0);
    // The mask keeps the permission bits alone: the file with the push keys may be read and
    // written by its owner only.
    expect((await stat(join(dir, 'vapid.json'))).mode & 0o777).toBe(0o600);

    // A backup never lands on top of another one.
    await expect(backup(settings, dir, quiet)).rejects.toThrow(/n'est pas vide/);

    const fresh = await folder('restaure');
    let target = { ...settings, dataDir: fresh };
    await app.close();
    if (backend === 'postgres') {
      // The machine is lost: the restore goes to an empty database of a new server. (Dropping
      // the schema here instead would break the catalog reads of other files migrating now.)
      const url = new URL(settings.databaseUrl!);
      restoredDb = `ondalo_restore_${randomBytes(6).toString('hex')}`;
      await adminQuery(settings.databaseUrl!, `create database "${restoredDb}"`);
      // Only the name of the database changes; host, user and options stay those of the test
      // server.
      url.pathname = `/${restoredDb}`;
      target = { ...target, databaseUrl: url.toString() };
    }
    await restore(target, dir, quiet);
    if (backend === 'sqlite') expect(sqliteIntegrity(join(fresh, 'ondalo.db'))).toBe('ok');
    // A second restore into the same folder is refused and changes nothing.
    await expect(restore(target, dir, quiet)).rejects.toBeInstanceOf(AdminError);
    // Each backend has its own ground for refusal: a database file already in the folder for
    // SQLite, a database that is not empty for Postgres.
    await expect(restore(target, dir, quiet)).rejects.toThrow(
      backend === 'sqlite' ? /contient déjà une base/ : /doit être vide/,
    );
    // More files are allowed, since photos uploaded during the backup may have been copied as
    // well.
    expect(await readdir(join(fresh, 'uploads'))).toEqual(
      expect.arrayContaining(before.flatMap((e) => (e.photo === undefined ? [] : [e.photo]))),
    );

    const restored = await buildApp(target);
    try {
      const r: TestApp = {
        app: restored,
        ctx: restored.ctx,
        settings: target,
        backend,
        close: () => restored.close(),
      };
      // The diver's token came back with the rest: the app signs in as before.
      const pulled = await api(r, diver.token).get('/spots');
      expect(pulled.status).toBe(200);
      const got = new Map(
        (pulled.body.spots as { uuid_client: string; photos: string[] }[]).map((s) => [
          s.uuid_client,
          s,
        ]),
      );
      for (const e of before) {
        expect(got.has(e.uuid), e.uuid).toBe(true);
        if (e.photo === undefined) continue;
        // The first 32 characters are the part that the stored name and the signed name share, so
        // the match does not depend on the signature.
        expect(JSON.stringify(got.get(e.uuid)?.photos)).toContain(e.photo.slice(0, 32));
        // Uses the signed name handed out by the first app: links given before the restore must
        // still work.
        const served = await restored.inject({ method: 'GET', url: `/uploads/${e.served!}` });
        expect(served.statusCode).toBe(200);
        expect(served.rawPayload.length).toBeGreaterThan(0);
      }
      // A mark handed out before the restore leads to a full pull, not to a gap.
      const again = await api(r, diver.token).get(`/spots?since=${encodeURIComponent(mark)}`);
      // The mark was taken after some thirty spots had been written, yet the reply must hold as
      // many spots as the pull without a mark.
      expect(again.body.spots.length).toBe(got.size);
      // Same push keys: the devices' subscriptions stay valid.
      expect(loadVapidKeys(target.push, fresh, target.publicUrl).publicKey).toBe(
        loadVapidKeys(settings.push, settings.dataDir, settings.publicUrl).publicKey,
      );
    } finally {
      // The restored app is closed first, because Postgres does not drop a database that still has
      // connections. `cleanup` waits until here because the original data folder is read for the
      // key comparison above.
      await restored.close();
      await cleanup();
      if (restoredDb !== undefined) {
        await adminQuery(settings.databaseUrl!, `drop database "${restoredDb}"`);
      }
    }
  });
});

describe('the backup and restore commands', () => {
  const cli = join(import.meta.dirname, '..', 'src', 'cli.ts');
  const env = (dataDir: string) => ({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG: '0',
  });
  // The commands run in this process; one real run of the shell entry below shows that its
  // exit status and messages are the command's.
  const run = async (args: string[], dataDir: string) => {
    // The output is gathered line by line with the line ends put back, so it can be compared with
    // that of a real shell.
    let stdout = '';
    let stderr = '';
    const status = await runCli(args, env(dataDir), {
      print: (line) => (stdout += `${line}\n`),
      error: (line) => (stderr += `${line}\n`),
    });
    return { status, stdout, stderr };
  };

  it('answer in French with their exit status', async () => {
    const data = await folder('cli-data');
    const made = await run(['create-group', 'Les Sars'], data);
    expect([made.status, made.stdout]).toEqual([
      0,
      expect.stringMatching(/^Club « Les Sars » créé/),
    ]);
    const dir = join(await folder('cli-copie'), 'copie');
    const copy = await run(['backup', dir], data);
    expect(copy.status).toBe(0);
    expect(copy.stdout).toContain('Base SQLite copiée et vérifiée');
    expect(copy.stdout).toContain(`Sauvegarde terminée : ${dir}`);
    const refused = `Le dossier ${dir} n'est pas vide : choisissez un dossier neuf.`;
    // The same folder a second time: it now holds the first backup, so the command is refused with
    // status 1.
    const again = await run(['backup', dir], data);
    expect([again.status, again.stderr.trim()]).toEqual([1, refused]);
    // Repeats the refused command in a process of its own. `tsx` lets Node run the TypeScript
    // entry directly.
    const shell = spawnSync(process.execPath, ['--import', 'tsx', cli, 'backup', dir], {
      env: env(data),
      encoding: 'utf8',
    });
    expect([shell.status, shell.stderr.trim(), shell.stdout]).toEqual([1, refused, '']);
    const fresh = await folder('cli-restaure');
    expect((await run(['restore', dir], fresh)).status).toBe(0);
    // The listing separates its columns with tabs. The club is back in the new folder, with no
    // member because none had joined.
    expect((await run(['list-groups'], fresh)).stdout).toMatch(/\tLes Sars\t0 membre\n$/);
    const onTop = await run(['restore', dir], fresh);
    expect([onTop.status, onTop.stderr]).toEqual([
      1,
      expect.stringContaining('contient déjà une base'),
    ]);
    // A missing argument gives status 2 and the list of commands, while a command that was
    // understood but refused gives 1.
    expect(await run(['restore'], fresh)).toMatchObject({
      status: 2,
      stderr: expect.stringContaining('Commandes :'),
    });
  });
});
