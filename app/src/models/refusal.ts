import type { DbRow } from './db_row.ts';

/** The server's refusal of a pushed record, kept on the record until it is accepted. */
export interface RecordRefusal {
  /** The refused field as the server names it ("catches.0.weight_kg"), "" when it names none. */
  field: string;
  /** The server's French reason. */
  message: string;
  status: number;
  /** Local time of the refusal, ISO-8601. */
  at: string;
}

/** The refusal column of a row; an unreadable one counts as a refusal with no field. */
export function refusalFromDb(row: DbRow): RecordRefusal | undefined {
  const text = row.refusal;
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const m = JSON.parse(text) as Partial<RecordRefusal>;
    return {
      field: typeof m.field === 'string' ? m.field : '',
      message: typeof m.message === 'string' ? m.message : '',
      status: typeof m.status === 'number' ? m.status : 422,
      at: typeof m.at === 'string' ? m.at : '',
    };
  } catch {
    return { field: '', message: '', status: 422, at: '' };
  }
}

export function refusalToDb(r: RecordRefusal | undefined): string | null {
  return r === undefined ? null : JSON.stringify(r);
}
