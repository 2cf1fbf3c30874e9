import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from '../migrate.ts';

// Each synced record keeps, in "pull_json", the JSON object of the fields every viewer gets the
// same way, kept by the database itself (triggers), so any writer — the server, a repair by
// hand, a restore — leaves it right. A pull adds the viewer's own fields (the creator's pseudo,
// the spot, the position, participants, photo names: services/pull_items.ts) and splices the
// rest in as text, with no conversion per column. A column added to what a pull sends needs
// a migration that replaces these functions and triggers and fills the rows again.

type Field = readonly [key: string, column: string, as?: 'json' | 'literal'];

const FIELDS: Record<'spots' | 'sessions' | 'recipes', readonly Field[]> = {
  spots: [
    ['id', 'id'],
    ['uuid_client', 'uuid_client'],
    ['user_id', 'user_id'],
    ['name', 'name'],
    ['description', 'description'],
    ['type', 'type'],
    ['lat', 'lat'],
    ['lng', 'lng'],
    ['max_depth_m', 'max_depth_m'],
    ['level', 'level'],
    ['webcam_url', 'webcam_url'],
    ['visibility', 'visibility'],
    ['updated_at', 'updated_at'],
    ['rev', 'rev'],
    ['deleted', 'false', 'literal'],
    ['points', 'points_json', 'json'],
    ['species_ids', 'species_json', 'json'],
    ['comments', '[]', 'literal'],
  ],
  sessions: [
    ['id', 'id'],
    ['uuid_client', 'uuid_client'],
    ['user_id', 'user_id'],
    ['title', 'title'],
    ['status', 'status'],
    ['session_at', 'session_at'],
    ['notes', 'notes'],
    ['coef', 'coef'],
    ['wind_kn', 'wind_kn'],
    ['gust_kn', 'gust_kn'],
    ['wave_m', 'wave_m'],
    ['water_temp_c', 'water_temp_c'],
    ['visibility_m', 'visibility_m'],
    ['updated_at', 'updated_at'],
    ['rev', 'rev'],
    ['deleted', 'false', 'literal'],
    ['catches', 'catches_json', 'json'],
    ['dives', 'dives_json', 'json'],
  ],
  recipes: [
    ['id', 'id'],
    ['uuid_client', 'uuid_client'],
    ['user_id', 'user_id'],
    ['title', 'title'],
    ['steps', 'steps_json', 'json'],
    ['species_ids', 'species_json', 'json'],
    ['updated_at', 'updated_at'],
    ['rev', 'rev'],
    ['deleted', 'false', 'literal'],
  ],
};

/**
 * The object's text from the row's columns (each prefixed with `ref`, "NEW." in a trigger).
 * Texts and numbers are written by the database's own JSON functions: numbers with every digit
 * needed to read back the same value; the JSON columns are checked and embedded as they are.
 */
function objectSql(table: keyof typeof FIELDS, postgres: boolean, ref: string): string {
  const parts = FIELDS[table].map(([key, column, as], i) => {
    const head = `'${i === 0 ? '{' : ','}"${key}":'`;
    if (as === 'literal') return `${head} || '${column}'`;
    const col = ref + column;
    if (as === 'json') {
      return `${head} || coalesce(${postgres ? `(${col}::json)::text` : `json(${col})`}, 'null')`;
    }
    return `${head} || ${postgres ? `coalesce(to_json(${col})::text, 'null')` : `json_quote(${col})`}`;
  });
  return `${parts.join(' || ')} || '}'`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  for (const table of Object.keys(FIELDS) as (keyof typeof FIELDS)[]) {
    await db.schema
      .alterTable(table)
      .addColumn('pull_json', 'text', (c) => c.notNull().defaultTo('{}'))
      .execute();
    await sql.raw(`UPDATE ${table} SET pull_json = ${objectSql(table, postgres, '')}`).execute(db);
    if (postgres) {
      // Pinned: below 1, PostgreSQL would round the numbers it writes.
      await sql
        .raw(
          `CREATE FUNCTION ${table}_pull_json() RETURNS trigger LANGUAGE plpgsql ` +
            `SET extra_float_digits = 1 AS $$ BEGIN ` +
            `NEW.pull_json := ${objectSql(table, true, 'NEW.')}; RETURN NEW; END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${table}_pull_json BEFORE INSERT OR UPDATE ON ${table} ` +
            `FOR EACH ROW EXECUTE FUNCTION ${table}_pull_json()`,
        )
        .execute(db);
      continue;
    }
    // SQLite cannot change the row being written: the triggers write it again just after.
    const set = `UPDATE ${table} SET pull_json = ${objectSql(table, false, 'NEW.')} WHERE id = NEW.id;`;
    const read = FIELDS[table].filter(([, , as]) => as !== 'literal').map(([, column]) => column);
    await sql
      .raw(`CREATE TRIGGER ${table}_pull_json_insert AFTER INSERT ON ${table} BEGIN ${set} END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${table}_pull_json_update AFTER UPDATE OF ${read.join(', ')} ` +
          `ON ${table} BEGIN ${set} END`,
      )
      .execute(db);
  }
}
