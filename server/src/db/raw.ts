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

const NAME = /^[a-z_]+$/;
const shapes = new WeakMap<readonly string[], (a: readonly unknown[]) => unknown>();

/**
 * The function turning one row array into an object with the keys `names`, compiled once per
 * list: an object literal is built at a tenth of the cost of keys added one by one by name,
 * which a pull pays for every column of every row. The names are column names of our own SQL.
 */
function shapeOf(names: readonly string[]): (a: readonly unknown[]) => unknown {
  let shape = shapes.get(names);
  if (shape === undefined) {
    const bad = names.find((n) => !NAME.test(n) || n === '__proto__');
    if (bad !== undefined) throw new Error(`nom de colonne invalide : ${bad}`);
    const fields = names.map((n, i) => `${n}: a[${String(i)}]`).join(', ');
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- names checked just above
    shape = new Function('a', `return { ${fields} };`) as (a: readonly unknown[]) => unknown;
    shapes.set(names, shape);
  }
  return shape;
}

/**
 * One object per row array, keys in `names` order: every object of a query has one shape. Pass
 * the same `names` array at every call (a constant): its compiled shape is kept with it.
 */
export function objects<T>(rows: readonly unknown[][], names: readonly string[]): T[] {
  const shape = shapeOf(names);
  const out = new Array<T>(rows.length);
  for (let r = 0; r < rows.length; r++) out[r] = shape(rows[r]!) as T;
  return out;
}

/** Rows in batches small enough for one statement's parameter limit. */
export function chunks<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
