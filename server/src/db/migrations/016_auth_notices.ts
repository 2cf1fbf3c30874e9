import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from '../migrate.ts';

// PostgreSQL: every server process keeps what a request's token resolves to (auth_cache.ts) and
// forgets it when told. A change to what that holds — a token ended, an account changed or
// erased, a buddy relation made or undone — is announced on the "ondalo_auth" channel with the
// schema and the diver's id, whoever makes it (a process, the CLI, a hand-run statement).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create or replace function ondalo_auth_changed() returns trigger language plpgsql as $$
    declare
      person text;
    begin
      foreach person in array tg_argv loop
        if tg_op <> 'INSERT' then
          perform pg_notify('ondalo_auth', tg_table_schema || ' ' || (to_jsonb(old) ->> person));
        end if;
        if tg_op <> 'DELETE' then
          perform pg_notify('ondalo_auth', tg_table_schema || ' ' || (to_jsonb(new) ->> person));
        end if;
      end loop;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger tokens_auth_changed after delete or update of user_id, token_hash on tokens
    for each row execute function ondalo_auth_changed('user_id')`.execute(db);
  await sql`
    create trigger users_auth_changed
    after delete or update of email, pseudo, color, avatar, group_id, verified on users
    for each row execute function ondalo_auth_changed('id')`.execute(db);
  await sql`
    create trigger buddies_auth_changed after insert or delete or update on buddies
    for each row execute function ondalo_auth_changed('requester_id', 'addressee_id')`.execute(db);
}
