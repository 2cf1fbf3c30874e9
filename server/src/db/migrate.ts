import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely, Migration } from 'kysely';
import { Migrator, PostgresAdapter, sql } from 'kysely';
import type { Db } from './database.ts';

// Migrations are the files db/migrations/NNN_name.ts, applied in name order, each exporting
// `up(db)`. Kysely's migrator keeps the applied names and takes a lock, so several server
// processes on one PostgreSQL database start safely.
const dir = join(import.meta.dirname, 'migrations');
// Sources under tsx, compiled files under node (npm start).
const FILE = /^\d{3}_[a-z0-9_]+\.(ts|js)$/;

export function migrateToLatest(db: Db): Promise<void> {
  return migrate(db, () => true);
}

/** Applies the migrations named before `name` only: a test's database as an older server left it. */
export function migrateBefore(db: Db, name: string): Promise<void> {
  return migrate(db, (migration) => migration < name);
}

async function migrate(db: Db, keep: (name: string) => boolean): Promise<void> {
  // Without a schema the migrator finds its tables in any schema of the database (another test
  // file's, say) and skips creating its own; name the one in use.
  const schema =
    db.dialect === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db.kysely)).rows[0]?.s
      : undefined;
  const migrator = new Migrator({
    db: db.kysely,
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
    provider: {
      async getMigrations() {
        const out: Record<string, Migration> = {};
        for (const file of readdirSync(dir)
          .filter((f) => FILE.test(f) && keep(f.slice(0, -3)))
          .sort()) {
          out[file.slice(0, -3)] = (await import(pathToFileURL(join(dir, file)).href)) as Migration;
        }
        return out;
      },
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} en échec : ${String(error)}`);
  }
}

// Helpers for migration files, so one file serves both databases.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an auto-incremented integer primary key "id". */
export function withId<T extends string>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** A real number column: double precision on PostgreSQL (read back as a JS number). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function realType(db: Kysely<any>): 'double precision' | 'real' {
  return isPostgres(db) ? 'double precision' : 'real';
}

export type ColumnBuilder = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
