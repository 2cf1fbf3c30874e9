// SQL of the leaderboard.
import type { Db } from './database.ts';

/** Done, non-deleted sessions of a club's current members with `from` ≤ session_at < `to`. */
export async function clubSessions(
  db: Db,
  groupId: number,
  from: string,
  to: string,
): Promise<{ user_id: number; pseudo: string; catches_json: string }[]> {
  return db.kysely
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.user_id', 'users.pseudo', 'sessions.catches_json'])
    .where('users.group_id', '=', groupId)
    .where('sessions.status', '=', 'done')
    .where('sessions.deleted', '=', 0)
    .where('sessions.session_at', '>=', from)
    .where('sessions.session_at', '<', to)
    .execute();
}
