// SQL of the failed sign-ins per address (services/accounts.ts: the growing lock).
import type { Executor } from './schema.ts';

export interface LoginFailuresTable {
  /** Normalised address, whether or not an account has it. */
  email: string;
  failures: number;
  /** Milliseconds since the epoch; 0 when not locked. */
  locked_until: number;
  /** When the owner was last told of the failures (0: never). */
  mailed_at: number;
}

declare module './schema.ts' {
  interface Database {
    login_failures: LoginFailuresTable;
  }
}

export async function loginFailures(
  db: Executor,
  email: string,
): Promise<LoginFailuresTable | undefined> {
  const row = await db
    .selectFrom('login_failures')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : {
        ...row,
        failures: Number(row.failures),
        locked_until: Number(row.locked_until),
        mailed_at: Number(row.mailed_at),
      };
}

export async function saveLoginFailures(db: Executor, row: LoginFailuresTable): Promise<void> {
  await db
    .insertInto('login_failures')
    .values(row)
    .onConflict((oc) =>
      oc.column('email').doUpdateSet({
        failures: row.failures,
        locked_until: row.locked_until,
        mailed_at: row.mailed_at,
      }),
    )
    .execute();
}

export async function clearLoginFailures(db: Executor, email: string): Promise<void> {
  await db.deleteFrom('login_failures').where('email', '=', email).execute();
}
