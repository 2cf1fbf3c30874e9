import { randomInt } from 'node:crypto';
import type { AppContext } from '../context.ts';
import type { GroupRow } from '../db/schema.ts';
import { takeDailyAllowance } from '../db/account_events.ts';
import {
  groupByCode,
  groupById,
  groupIdOf,
  groupMembersShown,
  insertGroup,
  setGroupId,
  userAndClubMates,
} from '../db/groups.ts';
import { HttpError, notFound, unprocessable } from '../errors.ts';
import { hasNoHiddenChars } from '../wire.ts';
import { localNow } from '../time.ts';
import { noticeGroupChange } from './sync_access.ts';
import { bumpSeq } from '../db/sync_counter.ts';
import { participantJson } from './users.ts';

// No 0/O, 1/I/L: the code is read aloud at the club and typed on a phone.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function newCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

export function groupJson(g: GroupRow) {
  return { id: g.id, name: g.name, code: g.code };
}

export async function createGroup(ctx: AppContext, name: string): Promise<GroupRow> {
  const clean = name.trim();
  if (clean === '' || clean.length > 80 || !hasNoHiddenChars(clean))
    throw unprocessable('Nom de club invalide (1 à 80 caractères, sans caractère invisible)');
  for (let attempt = 0; ; attempt++) {
    try {
      return await insertGroup(ctx.db.kysely, {
        name: clean,
        code: newCode(),
        created_at: localNow(ctx.settings.tz),
      });
    } catch (err) {
      if (attempt >= 5) throw err;
    }
  }
}

export async function findGroupByCode(
  ctx: AppContext,
  code: string,
): Promise<GroupRow | undefined> {
  return groupByCode(ctx.db.kysely, code.trim().toUpperCase());
}

async function groupOf(ctx: AppContext, groupId: number | null): Promise<GroupRow | null> {
  if (groupId === null) return null;
  return (await groupById(ctx.db.kysely, groupId)) ?? null;
}

async function currentGroupId(ctx: AppContext, userId: number): Promise<number | null> {
  return (await groupIdOf(ctx.db.kysely, userId)) ?? null;
}

/** The caller's club and its members, the caller included. */
export async function myGroup(ctx: AppContext, userId: number) {
  const group = await groupOf(ctx, await currentGroupId(ctx, userId));
  if (group === null) return { group: null, members: [] };
  const members = await groupMembersShown(ctx.db.kysely, group.id);
  return { group: groupJson(group), members: members.map(participantJson) };
}

/** The divers the caller may name in a session: the club's members, or only himself. */
export async function groupUsers(ctx: AppContext, userId: number) {
  const groupId = await currentGroupId(ctx, userId);
  const rows = await userAndClubMates(ctx.db.kysely, userId, groupId);
  return { users: rows.map(participantJson) };
}

/**
 * Moves a diver to another club (or out of any, `groupId` null). Club mates old and new get to
 * re-check the records this changes: the next pull sends what became visible and tombstones
 * what no longer is.
 */
export async function changeGroup(
  ctx: AppContext,
  userId: number,
  groupId: number | null,
  /** Changes allowed per 24 hours (each one makes notices for every club mate); none: no cap. */
  perDay?: number,
): Promise<void> {
  await ctx.db.kysely.transaction().execute(async (trx) => {
    // Taken before the first write (db/sync_counter.ts).
    const seq = await bumpSeq(trx);
    const before = await groupIdOf(trx, userId);
    if (before === undefined) throw notFound('Plongeur introuvable');
    if (before === groupId) return;
    if (perDay !== undefined && !(await takeDailyAllowance(trx, userId, 'club', perDay))) {
      throw new HttpError(429, 'Trop de changements de club aujourd’hui : réessaie demain');
    }
    await setGroupId(trx, userId, groupId);
    await noticeGroupChange(trx, seq, userId, before, groupId);
  });
}

export async function joinGroupByCode(ctx: AppContext, userId: number, code: string) {
  const group = await findGroupByCode(ctx, code);
  if (group === undefined) throw unprocessable('Code de club inconnu');
  await changeGroup(ctx, userId, group.id, ctx.settings.rateLimit.clubChangesPerDay);
  return myGroup(ctx, userId);
}
