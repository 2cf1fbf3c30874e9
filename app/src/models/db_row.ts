/** A value SQLite hands back or takes as a bound parameter. */
export type SqlValue = string | number | null;

/** One database row, keyed by column name. */
export type DbRow = Record<string, SqlValue>;
