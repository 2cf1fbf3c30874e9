// SQL fragments for `Db.rows` whose text differs between SQLite and PostgreSQL. A list travels
// as one JSON text parameter, so a query keeps one text (one prepared statement) for any count.
import type { Dialect } from './database.ts';

/** `column IN` the integers of a JSON array bound as one parameter. */
export function inJsonInts(column: string, dialect: Dialect): string {
  return dialect === 'sqlite'
    ? `${column} IN (SELECT value FROM json_each(?))`
    : `${column} IN (SELECT value::int FROM json_array_elements_text(?::json))`;
}

/** `column IN` the texts of a JSON array bound as one parameter. */
export function inJsonTexts(column: string, dialect: Dialect): string {
  return dialect === 'sqlite'
    ? `${column} IN (SELECT value FROM json_each(?))`
    : `${column} IN (SELECT value FROM json_array_elements_text(?::json))`;
}

/** An SQL value as its JSON text ("null" for NULL), for replies written by the database. */
export function jsonText(expr: string, dialect: Dialect): string {
  return dialect === 'sqlite' ? `json_quote(${expr})` : `coalesce(to_json(${expr})::text, 'null')`;
}

/**
 * A bound row limit. SQLite plans a statement again at every run when its LIMIT is a bare
 * parameter (its planner weighs the value), which costs more than a small page's rows; cast, the
 * parameter is read only at run time. The same text serves PostgreSQL.
 */
export const LIMIT_PARAM = 'LIMIT CAST(? AS INTEGER)';

/** One object per row array, keys in `names` order: every object of a query has one shape. */
export function objects<T>(rows: readonly unknown[][], names: readonly string[]): T[] {
  const out = new Array<T>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const a = rows[r]!;
    const o: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) o[names[i]!] = a[i];
    out[r] = o as T;
  }
  return out;
}

/** Rows in batches small enough for one statement's parameter limit. */
export function chunks<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
