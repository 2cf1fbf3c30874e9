// Buddy relations: invite, accept, refuse / cancel / remove. Access rules live here:
// only the invited diver accepts; either side may delete the relation.
import type { AppContext } from '../context.ts';
import {
  acceptInvitation,
  deleteRelation,
  findUsersByLogin,
  insertInvitation,
  relationBetween,
  relationById,
  relationsOf,
} from '../db/buddies.ts';
import { conflict, forbidden, notFound, unprocessable } from '../errors.ts';
import { localNow } from '../time.ts';
import { noticeBuddyChange } from './sync_access.ts';
import { bumpSeq } from '../db/sync_counter.ts';

export interface BuddyJson {
  id: number;
  user_id: number;
  pseudo: string;
  status: 'pending' | 'accepted';
  outgoing: boolean;
}

export async function listBuddies(
  ctx: AppContext,
  userId: number,
): Promise<{ buddies: BuddyJson[] }> {
  const rows = await relationsOf(ctx.db, userId);
  return {
    buddies: rows.map((r) => ({
      id: r.id,
      user_id: r.other_id,
      pseudo: r.other_pseudo,
      status: r.status,
      outgoing: r.requester_id === userId,
    })),
  };
}

export async function inviteBuddy(
  ctx: AppContext,
  userId: number,
  who: string,
): Promise<{ id: number }> {
  const text = who.trim();
  if (text === '') throw unprocessable('Indique le pseudo ou l’e-mail de ton binôme');
  const found = (await findUsersByLogin(ctx.db, text)).filter((u) => u.verified === 1);
  if (found.length === 0) {
    throw notFound(
      text.includes('@')
        ? 'Aucun plongeur inscrit avec cette adresse e-mail'
        : 'Aucun plongeur inscrit avec ce pseudo',
    );
  }
  if (found.length > 1) {
    throw conflict('Plusieurs plongeurs portent ce pseudo : invite ton binôme par son e-mail');
  }
  const other = found[0]!;
  if (other.id === userId) throw unprocessable('Tu ne peux pas t’inviter toi-même');
  const existing = await relationBetween(ctx.db, userId, other.id);
  if (existing) {
    if (existing.status === 'accepted') throw conflict(`${other.pseudo} est déjà ton binôme`);
    throw conflict(
      existing.requester_id === userId
        ? `Invitation déjà envoyée à ${other.pseudo}`
        : `${other.pseudo} t’a déjà invité : accepte sa demande`,
    );
  }
  try {
    const id = await insertInvitation(ctx.db.kysely, userId, other.id, localNow(ctx.settings.tz));
    return { id };
  } catch {
    // Both invited each other at the same moment, or a double tap: the pair is unique.
    throw conflict(`Une relation existe déjà avec ${other.pseudo}`);
  }
}

/** A relation the user is a side of; 404 otherwise, so others' relations stay unseen. */
async function ownRelation(ctx: AppContext, userId: number, id: number, missing: string) {
  const rel = await relationById(ctx.db, id);
  if (!rel || (rel.requester_id !== userId && rel.addressee_id !== userId)) {
    throw notFound(missing);
  }
  return rel;
}

export async function acceptBuddy(
  ctx: AppContext,
  userId: number,
  id: number,
): Promise<{ ok: true }> {
  const rel = await ownRelation(ctx, userId, id, 'Demande de binôme introuvable');
  if (rel.addressee_id !== userId) throw forbidden('Seul le plongeur invité peut accepter');
  if (rel.status === 'accepted') return { ok: true };
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const seq = await bumpSeq(trx);
    if (await acceptInvitation(trx, id, userId)) {
      await noticeBuddyChange(trx, seq, rel.requester_id, rel.addressee_id, true);
    }
  });
  return { ok: true };
}

/** Refuses a received request, cancels a sent one, or ends an accepted relation. */
export async function removeBuddy(
  ctx: AppContext,
  userId: number,
  id: number,
): Promise<{ ok: true }> {
  const rel = await ownRelation(ctx, userId, id, 'Relation de binôme introuvable');
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const seq = await bumpSeq(trx);
    if ((await deleteRelation(trx, id)) && rel.status === 'accepted') {
      await noticeBuddyChange(trx, seq, rel.requester_id, rel.addressee_id);
    }
  });
  return { ok: true };
}
