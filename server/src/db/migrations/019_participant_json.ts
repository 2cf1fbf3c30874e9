import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from '../migrate.ts';

// Each account keeps, in "participant_json", the object a pull sends for it in a session's
// "participants" list, kept by the database (triggers) as "pull_json" is, so a pull copies a
// text instead of building an object per participant of every row.

const FIELDS = ['id', 'pseudo', 'color', 'avatar'] as const;

/** The object's text from the row's columns (each prefixed with `ref`, "NEW." in a trigger). */
function objectSql(postgres: boolean, ref: string): string {
  const parts = FIELDS.map((key, i) => {
    const col = ref + key;
    const value = postgres ? `coalesce(to_json(${col})::text, 'null')` : `json_quote(${col})`;
    return `'${i === 0 ? '{' : ','}"${key}":' || ${value}`;
  });
  return `${parts.join(' || ')} || '}'`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema
    .alterTable('users')
    .addColumn('participant_json', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await sql.raw(`UPDATE users SET participant_json = ${objectSql(postgres, '')}`).execute(db);
  if (postgres) {
    await sql
      .raw(
        'CREATE FUNCTION users_participant_json() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ' +
          `NEW.participant_json := ${objectSql(true, 'NEW.')}; RETURN NEW; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        'CREATE TRIGGER users_participant_json BEFORE INSERT OR UPDATE ON users ' +
          'FOR EACH ROW EXECUTE FUNCTION users_participant_json()',
      )
      .execute(db);
    return;
  }
  // SQLite cannot change the row being written: the triggers write it again just after.
  const set = `UPDATE users SET participant_json = ${objectSql(false, 'NEW.')} WHERE id = NEW.id;`;
  await sql
    .raw(`CREATE TRIGGER users_participant_json_insert AFTER INSERT ON users BEGIN ${set} END`)
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER users_participant_json_update AFTER UPDATE OF ${FIELDS.join(', ')} ` +
        `ON users BEGIN ${set} END`,
    )
    .execute(db);
}
