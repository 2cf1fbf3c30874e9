// SQL of everything the server holds for one account: read for the data export, removed for the
// account's erasure. A table that gains a user column belongs in `OWN_TABLES` (or here) — the
// erasure test walks every table of the database to catch one left out.
import type { Dialect } from './database.ts';
import type { Db } from './database.ts';
import { inJsonInts } from './raw.ts';
import type { Executor, RecordKind, SpotVisibility } from './schema.ts';

/** Tables whose rows belong to one account through their `user_id`, children first. */
export const OWN_TABLES = [
  'account_events',
  'auth_codes',
  'jobs',
  'mail_invitations',
  'outings',
  'push_subscriptions',
  'recipes',
  'sessions',
  'spots',
  'sync_notices',
  'tokens',
  'uploads',
] as const;

export type OwnTable = (typeof OWN_TABLES)[number];

/** Secrets and internal marks that leave no export: hashes of the password, tokens and codes. */
const NOT_EXPORTED: Record<string, readonly string[]> = {
  users: ['password_hash'],
  tokens: ['token_hash'],
  auth_codes: ['code_hash', 'password_hash'],
};

function withoutSecrets(table: string, rows: Record<string, unknown>[]): Record<string, unknown>[] {
  const hidden = NOT_EXPORTED[table] ?? [];
  return rows.map((r) =>
    Object.fromEntries(Object.entries(r).filter(([k]) => !hidden.includes(k))),
  );
}

/**
 * Every row of the account, by table: its `users` row, the rows of `OWN_TABLES`, its buddy
 * relations (either side) and the deliveries of its jobs. Sync notices are bookkeeping of what
 * to send again and name other divers' records: they stay out.
 */
export async function accountRows(
  db: Executor,
  userId: number,
): Promise<Record<string, Record<string, unknown>[]>> {
  const out: Record<string, Record<string, unknown>[]> = {};
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).execute();
  out.users = withoutSecrets('users', user);
  for (const table of OWN_TABLES) {
    if (table === 'sync_notices') continue;
    const rows = await db
      .selectFrom(table as 'tokens')
      .selectAll()
      .where('user_id', '=', userId)
      // "uploads" is keyed by its file name.
      .orderBy(table === 'uploads' ? 'user_id' : 'id')
      .execute();
    out[table] = withoutSecrets(table, rows);
  }
  out.buddies = await db
    .selectFrom('buddies')
    .selectAll()
    .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
    .orderBy('id')
    .execute();
  const email = user[0]?.email;
  out.login_failures =
    email === undefined
      ? []
      : await db.selectFrom('login_failures').selectAll().where('email', '=', email).execute();
  out.job_deliveries = await db
    .selectFrom('job_deliveries')
    .selectAll()
    .where('job_id', 'in', (eb) => eb.selectFrom('jobs').select('id').where('user_id', '=', userId))
    .execute();
  return out;
}

/** Names of the stored pictures the account refers to: its avatar and its records' photos. */
export async function accountPhotoNames(db: Executor, userId: number): Promise<string[]> {
  const names = new Set<string>();
  const user = await db
    .selectFrom('users')
    .select('avatar')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (user?.avatar != null) names.add(user.avatar);
  for (const table of ['spots', 'sessions'] as const) {
    const rows = await db
      .selectFrom(table as 'spots')
      .select('photos_json')
      .where('user_id', '=', userId)
      .execute();
    for (const r of rows) {
      for (const n of JSON.parse(r.photos_json) as unknown[]) {
        if (typeof n === 'string') names.add(n);
      }
    }
  }
  return [...names];
}

/**
 * Removes every row of the account. Explicit per table rather than left to the foreign keys'
 * cascade, so the order and the tables are stated here and hold on both databases.
 */
export async function eraseAccountRows(trx: Executor, userId: number): Promise<void> {
  await trx
    .deleteFrom('job_deliveries')
    .where('job_id', 'in', (eb) => eb.selectFrom('jobs').select('id').where('user_id', '=', userId))
    .execute();
  for (const table of OWN_TABLES) {
    await trx
      .deleteFrom(table as 'tokens')
      .where('user_id', '=', userId)
      .execute();
  }
  await trx
    .deleteFrom('buddies')
    .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
    .execute();
  // Failed sign-ins are kept by address, not by account.
  const user = await trx
    .selectFrom('users')
    .select('email')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (user !== undefined)
    await trx.deleteFrom('login_failures').where('email', '=', user.email).execute();
  await trx.deleteFrom('users').where('id', '=', userId).execute();
}

export interface LiveRecord {
  kind: RecordKind;
  id: number;
  uuid_client: string;
  /** Spots only. */
  visibility: SpotVisibility | null;
}

/** The account's records not deleted yet (those deleted already had their tombstones). */
export async function liveRecordsOf(db: Executor, userId: number): Promise<LiveRecord[]> {
  const out: LiveRecord[] = [];
  const spots = await db
    .selectFrom('spots')
    .select(['id', 'uuid_client', 'visibility'])
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .execute();
  for (const r of spots) out.push({ kind: 'spot', ...r });
  for (const [kind, table] of [
    ['session', 'sessions'],
    ['recipe', 'recipes'],
  ] as const) {
    const rows = await db
      .selectFrom(table as 'sessions')
      .select(['id', 'uuid_client'])
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .execute();
    for (const r of rows) out.push({ kind, ...r, visibility: null });
  }
  return out;
}

export async function insertErased(
  db: Executor,
  seq: number,
  erasedAt: string,
  records: readonly LiveRecord[],
): Promise<void> {
  for (let i = 0; i < records.length; i += 500) {
    await db
      .insertInto('erased_records')
      .values(
        records.slice(i, i + 500).map((r) => ({
          kind: r.kind,
          record_id: r.id,
          uuid_client: r.uuid_client,
          seq,
          erased_at: erasedAt,
        })),
      )
      .execute();
  }
}

export interface ErasedRow {
  id: number;
  uuid_client: string;
  seq: number;
  erased_at: string;
}

const ERASED_SQL = (dialect: Dialect) =>
  'SELECT record_id, uuid_client, seq, erased_at FROM erased_records WHERE kind = ? AND ' +
  inJsonInts('record_id', dialect);

/** The erased records of `kind` among `ids` (ids a pull was asked to re-check). */
export async function erasedByIds(
  db: Db,
  kind: RecordKind,
  ids: readonly number[],
): Promise<ErasedRow[]> {
  if (ids.length === 0) return [];
  const rows = await db.rows(ERASED_SQL(db.dialect), [kind, JSON.stringify(ids)]);
  return rows.map((r) => ({
    id: Number(r[0]),
    uuid_client: String(r[1]),
    seq: Number(r[2]),
    erased_at: String(r[3]),
  }));
}
