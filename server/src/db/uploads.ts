// SQL of the stored photos: which account each file belongs to and what it weighs (the photo
// quota), and the live records each account holds (the record quota).
import type { Executor } from './schema.ts';

export interface UploadsTable {
  /** File name in the uploads folder. */
  name: string;
  user_id: number;
  bytes: number;
  kind: UploadKind;
  /** The spot or session holding the photo; null for an avatar. */
  record_id: number | null;
  /** Milliseconds since the epoch. */
  created_at: number;
}

export type UploadKind = 'spot' | 'session' | 'avatar';

export interface ServerKeysTable {
  name: string;
  value: string;
}

declare module './schema.ts' {
  interface Database {
    uploads: UploadsTable;
    server_keys: ServerKeysTable;
  }
}

export interface UploadOwner {
  userId: number;
  kind: UploadKind;
  recordId: number | null;
}

export async function recordUpload(
  db: Executor,
  name: string,
  owner: UploadOwner,
  bytes: number,
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      name,
      user_id: owner.userId,
      bytes,
      kind: owner.kind,
      record_id: owner.recordId,
      created_at: Date.now(),
    })
    .execute();
}

export async function uploadByName(
  db: Executor,
  name: string,
): Promise<{ user_id: number; kind: UploadKind; record_id: number | null } | undefined> {
  return db
    .selectFrom('uploads')
    .select(['user_id', 'kind', 'record_id'])
    .where('name', '=', name)
    .executeTakeFirst();
}

export async function serverKey(db: Executor, name: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('server_keys')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value;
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
