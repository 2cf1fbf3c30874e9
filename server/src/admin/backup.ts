// `backup <dossier>` and `restore <dossier>`: a consistent copy of a running server's data and
// its return into an empty DATA_DIR.
//
// The folder holds "manifest.json", the database ("ondalo.db", copied page by page through
// SQLite's online backup while the server keeps writing; or "ondalo.pgdump" from pg_dump),
// "uploads/" with the pictures and "vapid.json" (the push keys, readable by the owner only).
// The database is copied first: a picture uploaded afterwards may come along unreferenced; one
// removed meanwhile is listed in the manifest as missing.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase } from '../db/database.ts';
import { vapidFile } from '../push/push_settings.ts';
import { resetSyncEpoch } from '../db/sync_counter.ts';
import { listUploads, readUpload, writeUpload } from '../services/uploads.ts';
import type { Settings } from '../settings.ts';
import { AdminError } from './commands.ts';

const FORMAT = 'ondalo-sauvegarde-1';
const SQLITE_FILE = 'ondalo.db';
const PG_FILE = 'ondalo.pgdump';

export interface Manifest {
  format: typeof FORMAT;
  created_at: string;
  database: 'sqlite' | 'postgres';
  photos: number;
  photos_missing: string[];
  push_keys: boolean;
}

async function emptyOrAbsent(dir: string): Promise<boolean> {
  const names = await readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });
  return names.length === 0;
}

/** "ok", or the problems SQLite finds in the file. */
export function sqliteIntegrity(file: string): string {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

/**
 * The PostgreSQL connection as libpq environment variables, so no password shows in the
 * process list; the schema in use goes as an option.
 */
function pgEnv(settings: Settings): NodeJS.ProcessEnv {
  const url = new URL(settings.databaseUrl ?? '');
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (url.hostname !== '') env.PGHOST = decodeURIComponent(url.hostname);
  if (url.port !== '') env.PGPORT = url.port;
  if (url.username !== '') env.PGUSER = decodeURIComponent(url.username);
  if (url.password !== '') env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (database !== '') env.PGDATABASE = database;
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode !== null) env.PGSSLMODE = sslmode;
  return env;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, hint = ''): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (b: Buffer) => (errors += b.toString('utf8')));
    child.on('error', (err: NodeJS.ErrnoException) => {
      reject(
        err.code === 'ENOENT'
          ? new AdminError(
              `${command} est introuvable : installez le client PostgreSQL ` +
                `(apt-get install postgresql-client), puis lancez : ${command} ${args.join(' ')}`,
            )
          : err,
      );
    });
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new AdminError(`${command} a échoué (code ${code ?? '?'}) : ${errors.trim()}${hint}`),
        );
    });
  });
}

function schemaArgs(settings: Settings): string[] {
  return settings.databaseSchema === undefined ? [] : ['--schema', settings.databaseSchema];
}

/** Copies the data of the server of `settings` into `dir` (absent or empty), while it runs. */
export async function backup(
  settings: Settings,
  dir: string,
  out: (line: string) => void,
): Promise<Manifest> {
  if (!(await emptyOrAbsent(dir)))
    throw new AdminError(`Le dossier ${dir} n'est pas vide : choisissez un dossier neuf.`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const postgres = settings.databaseUrl !== undefined;
  if (postgres) {
    await run(
      'pg_dump',
      ['--format=custom', '--no-owner', ...schemaArgs(settings), '--file', join(dir, PG_FILE)],
      pgEnv(settings),
    );
    out(`Base PostgreSQL copiée (pg_dump) dans ${join(dir, PG_FILE)}`);
  } else {
    const source = join(settings.dataDir, SQLITE_FILE);
    if (!(await stat(source).catch(() => null))?.isFile())
      throw new AdminError(`Aucune base à sauvegarder dans ${settings.dataDir}`);
    // A connection of its own: the online backup copies a snapshot while the server writes.
    const db = new SqliteDatabase(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(join(dir, SQLITE_FILE));
    } finally {
      db.close();
    }
    // The copy is one self-contained file (no -wal beside it), for the server's user alone.
    const copy = new SqliteDatabase(join(dir, SQLITE_FILE));
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    await chmod(join(dir, SQLITE_FILE), 0o600);
    const check = sqliteIntegrity(join(dir, SQLITE_FILE));
    if (check !== 'ok') throw new AdminError(`La copie de la base est abîmée : ${check}`);
    out(`Base SQLite copiée et vérifiée dans ${join(dir, SQLITE_FILE)}`);
  }

  // The pictures come from wherever the server keeps them (folder or bucket) and always land
  // in the backup's own folder.
  const store = { settings };
  const target = { settings: { ...settings, dataDir: dir, s3: undefined } };
  let photos = 0;
  const missing: string[] = [];
  for (const name of await listUploads(store)) {
    const bytes = await readUpload(store, name);
    if (bytes === null) {
      missing.push(name);
      continue;
    }
    await writeUpload(target, name, bytes);
    photos++;
  }
  out(`${photos} photo${photos > 1 ? 's' : ''} copiée${photos > 1 ? 's' : ''}`);

  const keys = await readFile(vapidFile(settings.dataDir)).catch(() => null);
  if (keys !== null) {
    await writeFile(join(dir, 'vapid.json'), keys, { mode: 0o600 });
    out('Clés push copiées');
  }
  const manifest: Manifest = {
    format: FORMAT,
    created_at: new Date().toISOString(),
    database: postgres ? 'postgres' : 'sqlite',
    photos,
    photos_missing: missing,
    push_keys: keys !== null,
  };
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2), { mode: 0o600 });
  out(`Sauvegarde terminée : ${dir}`);
  return manifest;
}

async function readManifest(dir: string): Promise<Manifest> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(dir, 'manifest.json'), 'utf8'));
  } catch {
    throw new AdminError(`${dir} n'est pas une sauvegarde Ondalo (manifest.json illisible)`);
  }
  const m = parsed as Partial<Manifest>;
  if (m.format !== FORMAT || (m.database !== 'sqlite' && m.database !== 'postgres'))
    throw new AdminError(`${dir} n'est pas une sauvegarde Ondalo de ce format`);
  return m as Manifest;
}

/**
 * Puts a backup back into the DATA_DIR (and database) of `settings`, with the server stopped.
 * Refuses a DATA_DIR that already holds a database: nothing is overwritten. The apps' sync
 * marks belong to the history after the backup: a new epoch voids them (as reset-sync does),
 * so each app pulls everything at its next sync.
 */
export async function restore(
  settings: Settings,
  dir: string,
  out: (line: string) => void,
): Promise<Manifest> {
  const manifest = await readManifest(dir);
  const postgres = settings.databaseUrl !== undefined;
  if (postgres !== (manifest.database === 'postgres'))
    throw new AdminError(
      `Cette sauvegarde vient d'une base ${manifest.database === 'postgres' ? 'PostgreSQL' : 'SQLite'} : ` +
        `réglez DATABASE_URL en conséquence.`,
    );
  const dbFile = join(settings.dataDir, SQLITE_FILE);
  if (!postgres && (await stat(dbFile).catch(() => null)) !== null)
    throw new AdminError(
      `${settings.dataDir} contient déjà une base : restaurez dans un dossier vide ` +
        `(DATA_DIR) ou déplacez d'abord l'ancienne.`,
    );
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  if (postgres) {
    const env = pgEnv(settings);
    if (env.PGDATABASE === undefined) throw new AdminError('DATABASE_URL ne nomme aucune base');
    // One transaction: a restore that fails (tables already there, say) changes nothing.
    await run(
      'pg_restore',
      ['--no-owner', '--exit-on-error', '--single-transaction', '--dbname', env.PGDATABASE].concat(
        join(dir, PG_FILE),
      ),
      env,
      ' (la base, ou son schéma, doit être vide : rien n’a été modifié)',
    );
    out('Base PostgreSQL restaurée (pg_restore)');
  } else {
    const check = sqliteIntegrity(join(dir, SQLITE_FILE));
    if (check !== 'ok') throw new AdminError(`La base de la sauvegarde est abîmée : ${check}`);
    await copyFile(join(dir, SQLITE_FILE), dbFile);
    await chmod(dbFile, 0o600);
    out('Base SQLite restaurée et vérifiée');
  }
  const source = { settings: { ...settings, dataDir: dir, s3: undefined } };
  const target = { settings };
  let photos = 0;
  for (const name of await listUploads(source)) {
    const bytes = await readUpload(source, name);
    if (bytes === null) continue;
    await writeUpload(target, name, bytes);
    photos++;
  }
  out(`${photos} photo${photos > 1 ? 's' : ''} restaurée${photos > 1 ? 's' : ''}`);
  const keys = await readFile(join(dir, 'vapid.json')).catch(() => null);
  if (keys !== null) {
    await writeFile(vapidFile(settings.dataDir), keys, { mode: 0o600, flag: 'w' });
    out('Clés push restaurées');
  }
  const db = openDatabase(settings);
  try {
    await resetSyncEpoch(db.kysely, randomBytes(4).toString('hex'));
  } finally {
    await db.close();
  }
  out('Marques de synchronisation remises à zéro : chaque appli retéléchargera tout.');
  return manifest;
}
