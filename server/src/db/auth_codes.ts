// SQL of the one-time codes mailed to verify an address or reset a password.
import type { CodePurpose, Executor } from './schema.ts';

/** Replaces the user's code of that purpose. */
export async function replaceCode(
  db: Executor,
  code: {
    user_id: number;
    purpose: CodePurpose;
    code_hash: string;
    expires_at: number;
    created_at: string;
  },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('auth_codes')
      .where('user_id', '=', code.user_id)
      .where('purpose', '=', code.purpose)
      .execute();
    await trx
      .insertInto('auth_codes')
      .values({ ...code, attempts: 0 })
      .execute();
  });
}

export async function hasCodeValidAt(
  db: Executor,
  userId: number,
  purpose: CodePurpose,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('auth_codes')
    .select('id')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

export async function latestCode(db: Executor, userId: number, purpose: CodePurpose) {
  return db
    .selectFrom('auth_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Counts one attempt, atomically; false once `max` attempts were counted. */
export async function countAttempt(db: Executor, id: number, max: number): Promise<boolean> {
  const counted = await db
    .updateTable('auth_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', max)
    .executeTakeFirst();
  return Number(counted.numUpdatedRows) > 0;
}

/** False when another request deleted it first. */
export async function deleteCode(db: Executor, id: number): Promise<boolean> {
  const gone = await db.deleteFrom('auth_codes').where('id', '=', id).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** The registration a confirmation code was asked for: what the account becomes with it. */
export interface Registration {
  password_hash: string;
  pseudo: string;
  group_id: number | null;
}

declare module './schema.ts' {
  interface AuthCodesTable {
    /** Confirmation codes: the registration that asked for it (null on reset codes). */
    password_hash: string | null;
    pseudo: string | null;
    group_id: number | null;
  }
}

/** Confirmation codes kept per account: one per registration, the newest ones. */
const REGISTRATIONS_KEPT = 3;

/**
 * Adds a confirmation code bound to `reg`, leaving the codes of other registrations valid (the
 * address's owner may be typing one), all but the newest few.
 */
export async function addRegistrationCode(
  db: Executor,
  code: { user_id: number; code_hash: string; expires_at: number; created_at: string },
  reg: Registration,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('auth_codes')
      .values({ ...code, ...reg, purpose: 'verify', attempts: 0 })
      .execute();
    const kept = await trx
      .selectFrom('auth_codes')
      .select('id')
      .where('user_id', '=', code.user_id)
      .where('purpose', '=', 'verify')
      .orderBy('id', 'desc')
      .limit(REGISTRATIONS_KEPT)
      .execute();
    await trx
      .deleteFrom('auth_codes')
      .where('user_id', '=', code.user_id)
      .where('purpose', '=', 'verify')
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
  });
}

/** The unexpired codes of that purpose, newest first. */
export async function liveCodes(db: Executor, userId: number, purpose: CodePurpose, now: number) {
  return db
    .selectFrom('auth_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Confirms the address with the registration of the code typed: its password, pseudo and club
 * become the account's; every other code and every token of the account end.
 */
export async function confirmRegistration(
  db: Executor,
  userId: number,
  reg: Registration,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ ...reg, verified: 1 })
      .where('id', '=', userId)
      .execute();
    await trx
      .deleteFrom('auth_codes')
      .where('user_id', '=', userId)
      .where('purpose', '=', 'verify')
      .execute();
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
  });
}
