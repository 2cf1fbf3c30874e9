import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from '../migrate.ts';

// Texts a session's pull copies from other rows, kept by the database (triggers) as "pull_json"
// is, so a pull copies them instead of building them for every row:
// - each account's "participant_json", the object of a session's "participants" list;
// - each spot's "ref_json", its "spot_uuid" and "spot_name" fields as a session gives them to a
//   viewer who may see the spot.

interface Part {
  table: 'users' | 'spots';
  column: string;
  /** Key and column of each field, in the reply's order. */
  fields: readonly (readonly [key: string, column: string])[];
  /** An object ("{…}") or bare "key":value pairs. */
  object: boolean;
}

const PARTS: readonly Part[] = [
  {
    table: 'users',
    column: 'participant_json',
    fields: [
      ['id', 'id'],
      ['pseudo', 'pseudo'],
      ['color', 'color'],
      ['avatar', 'avatar'],
    ],
    object: true,
  },
  {
    table: 'spots',
    column: 'ref_json',
    fields: [
      ['spot_uuid', 'uuid_client'],
      ['spot_name', 'name'],
    ],
    object: false,
  },
];

/** The part's text from the row's columns (each prefixed with `ref`, "NEW." in a trigger). */
function textSql(part: Part, postgres: boolean, ref: string): string {
  const pairs = part.fields.map(([key, column], i) => {
    const col = ref + column;
    const value = postgres ? `coalesce(to_json(${col})::text, 'null')` : `json_quote(${col})`;
    return `'${i === 0 ? '' : ','}"${key}":' || ${value}`;
  });
  const text = pairs.join(' || ');
  return part.object ? `'{' || ${text} || '}'` : text;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  for (const part of PARTS) {
    const { table, column } = part;
    await db.schema
      .alterTable(table)
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await sql.raw(`UPDATE ${table} SET ${column} = ${textSql(part, postgres, '')}`).execute(db);
    const name = `${table}_${column}`;
    if (postgres) {
      await sql
        .raw(
          `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
            `NEW.${column} := ${textSql(part, true, 'NEW.')}; RETURN NEW; END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${name} BEFORE INSERT OR UPDATE ON ${table} ` +
            `FOR EACH ROW EXECUTE FUNCTION ${name}()`,
        )
        .execute(db);
      continue;
    }
    // SQLite cannot change the row being written: the triggers write it again just after.
    const set = `UPDATE ${table} SET ${column} = ${textSql(part, false, 'NEW.')} WHERE id = NEW.id;`;
    const read = part.fields.map(([, c]) => c);
    await sql
      .raw(`CREATE TRIGGER ${name}_insert AFTER INSERT ON ${table} BEGIN ${set} END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${name}_update AFTER UPDATE OF ${read.join(', ')} ON ${table} ` +
          `BEGIN ${set} END`,
      )
      .execute(db);
  }
}
