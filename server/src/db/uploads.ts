// SQL of the stored photos: which account each file belongs to and what it weighs (the photo
// quota), and the live records each account holds (the record quota).
import type { Executor } from '../services/sync.ts';

export interface UploadsTable {
  /** File name in the uploads folder. */
  name: string;
  user_id: number;
  bytes: number;
  /** Milliseconds since the epoch. */
  created_at: number;
}

declare module './schema.ts' {
  interface Database {
    uploads: UploadsTable;
  }
}

export async function recordUpload(
  db: Executor,
  name: string,
  userId: number,
  bytes: number,
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ name, user_id: userId, bytes, created_at: Date.now() })
    .execute();
}

export async function forgetUploads(db: Executor, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await db.deleteFrom('uploads').where('name', 'in', names).execute();
}

/** Bytes of the photos an account has stored. */
export async function photoBytesOf(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<string | number>('bytes').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** Live (not deleted) spots, sessions and recipes of an account. */
export async function liveRecordsOf(db: Executor, userId: number): Promise<number> {
  let total = 0;
  for (const table of ['spots', 'sessions', 'recipes'] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    total += Number(row?.n ?? 0);
  }
  return total;
}
