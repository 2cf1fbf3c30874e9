// SQL of the buddy relations (table created by the core migration).
import type { Db } from './database.ts';
import type { Executor } from './schema.ts';

export interface BuddyRelation {
  id: number;
  requester_id: number;
  addressee_id: number;
  status: 'pending' | 'accepted';
}

export interface BuddyListRow extends BuddyRelation {
  other_id: number;
  other_pseudo: string;
  invited_as: string | null;
}

/** Every relation of a user, with the other side's id and pseudo, oldest first. */
export async function relationsOf(db: Db, userId: number): Promise<BuddyListRow[]> {
  // One side at a time: the user's own column, the other side joined through the other one.
  const side = (mine: 'requester_id' | 'addressee_id', other: 'requester_id' | 'addressee_id') =>
    db.kysely
      .selectFrom('buddies')
      .innerJoin('users', 'users.id', `buddies.${other}`)
      .select([
        'buddies.id',
        'buddies.requester_id',
        'buddies.addressee_id',
        'buddies.status',
        'buddies.invited_as',
        'users.id as other_id',
        'users.pseudo as other_pseudo',
      ])
      .where(`buddies.${mine}`, '=', userId);
  const rows = await side('requester_id', 'addressee_id')
    .unionAll(side('addressee_id', 'requester_id'))
    .execute();
  return rows.sort((a, b) => a.id - b.id);
}

export async function relationById(db: Db, id: number): Promise<BuddyRelation | undefined> {
  return db.kysely
    .selectFrom('buddies')
    .select(['id', 'requester_id', 'addressee_id', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The relation between two users in either direction. */
export async function relationBetween(
  db: Db,
  a: number,
  b: number,
): Promise<BuddyRelation | undefined> {
  return db.kysely
    .selectFrom('buddies')
    .select(['id', 'requester_id', 'addressee_id', 'status'])
    .where((eb) =>
      eb.or([
        eb.and([eb('requester_id', '=', a), eb('addressee_id', '=', b)]),
        eb.and([eb('requester_id', '=', b), eb('addressee_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
}

/** Accepted buddies of a user, with what the alerts need. */
export async function acceptedBuddies(
  db: Db,
  userId: number,
): Promise<{ id: number; email: string; pseudo: string }[]> {
  const k = db.kysely;
  return k
    .selectFrom('users')
    .select(['users.id', 'users.email', 'users.pseudo'])
    .where('users.id', 'in', (eb) =>
      eb
        .selectFrom('buddies')
        .select('addressee_id as uid')
        .where('requester_id', '=', userId)
        .where('status', '=', 'accepted')
        .unionAll(
          eb
            .selectFrom('buddies')
            .select('requester_id as uid')
            .where('addressee_id', '=', userId)
            .where('status', '=', 'accepted'),
        ),
    )
    .orderBy('users.id')
    .execute();
}

export async function findUsersByLogin(
  db: Db,
  who: string,
): Promise<{ id: number; pseudo: string; verified: number }[]> {
  const k = db.kysely;
  if (who.includes('@')) {
    return k
      .selectFrom('users')
      .select(['id', 'pseudo', 'verified'])
      .where('email', '=', who.toLowerCase())
      .execute();
  }
  // Pseudos compare without case, as people type them.
  return k
    .selectFrom('users')
    .select(['id', 'pseudo', 'verified'])
    .where((eb) => eb(eb.fn('lower', ['pseudo']), '=', who.toLowerCase()))
    .execute();
}

// Writes take an executor so they run inside the caller's transaction.

export async function insertInvitation(
  db: Executor,
  requesterId: number,
  addresseeId: number,
  createdAt: string,
  invitedAs: string | null = null,
): Promise<number> {
  const row = await db
    .insertInto('buddies')
    .values({
      requester_id: requesterId,
      addressee_id: addresseeId,
      status: 'pending',
      created_at: createdAt,
      invited_as: invitedAs,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Accepts a pending invitation addressed to `addresseeId`; true when it changed. */
export async function acceptInvitation(
  db: Executor,
  id: number,
  addresseeId: number,
): Promise<boolean> {
  const r = await db
    .updateTable('buddies')
    .set({ status: 'accepted' })
    .where('id', '=', id)
    .where('addressee_id', '=', addresseeId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function deleteRelation(db: Executor, id: number): Promise<boolean> {
  const r = await db.deleteFrom('buddies').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function acceptedBuddyIds(db: Executor, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('buddies')
    .select(['requester_id', 'addressee_id'])
    .where('status', '=', 'accepted')
    .where((eb) => eb.or([eb('requester_id', '=', userId), eb('addressee_id', '=', userId)]))
    .execute();
  return [
    ...new Set(rows.map((r) => (r.requester_id === userId ? r.addressee_id : r.requester_id))),
  ];
}

const BUDDIES_SQL =
  "SELECT requester_id, addressee_id FROM buddies WHERE status = 'accepted' " +
  'AND (requester_id = ? OR addressee_id = ?)';

/** `acceptedBuddyIds` outside a transaction, on the pulls' fast path. */
export async function acceptedBuddyIdsOutside(db: Db, userId: number): Promise<number[]> {
  const ids = new Set<number>();
  for (const [a, b] of (await db.rows(BUDDIES_SQL, [userId, userId])) as [number, number][]) {
    ids.add(a === userId ? b : a);
  }
  return [...ids];
}

export type BarKind = 'block' | 'pause';

export interface BuddyBarsTable {
  /** The diver who refused, removed or blocked. */
  user_id: number;
  /** The diver who may not invite `user_id` (before `until`, for a pause). */
  other_id: number;
  kind: BarKind;
  /** Milliseconds since the epoch. */
  until: number;
}

declare module './schema.ts' {
  interface Database {
    buddy_bars: BuddyBarsTable;
  }
  interface BuddiesTable {
    /** The address an invitation by e-mail was sent to; null for one by pseudo. */
    invited_as: string | null;
  }
}

/** The bar `userId` holds against invitations from `otherId`, if still in force. */
export async function barAgainst(
  db: Executor,
  userId: number,
  otherId: number,
  now: number,
): Promise<{ kind: BarKind; until: number } | undefined> {
  const row = await db
    .selectFrom('buddy_bars')
    .select(['kind', 'until'])
    .where('user_id', '=', userId)
    .where('other_id', '=', otherId)
    .where('until', '>', now)
    .orderBy('until', 'desc')
    .executeTakeFirst();
  return row === undefined ? undefined : { kind: row.kind, until: Number(row.until) };
}

export async function setBar(
  db: Executor,
  userId: number,
  otherId: number,
  kind: BarKind,
  until: number,
): Promise<void> {
  await db
    .insertInto('buddy_bars')
    .values({ user_id: userId, other_id: otherId, kind, until })
    .onConflict((oc) => oc.columns(['user_id', 'other_id', 'kind']).doUpdateSet({ until }))
    .execute();
}

export async function removeBlock(db: Executor, userId: number, otherId: number): Promise<void> {
  await db
    .deleteFrom('buddy_bars')
    .where('user_id', '=', userId)
    .where('other_id', '=', otherId)
    .where('kind', '=', 'block')
    .execute();
}

export async function blockedBy(db: Executor, userId: number) {
  return db
    .selectFrom('buddy_bars')
    .innerJoin('users', 'users.id', 'buddy_bars.other_id')
    .select(['users.id as user_id', 'users.pseudo'])
    .where('buddy_bars.user_id', '=', userId)
    .where('buddy_bars.kind', '=', 'block')
    .orderBy('users.pseudo')
    .execute();
}

/** Invitations a diver sent that wait for an answer. */
export async function pendingSentCount(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('buddies')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('requester_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
