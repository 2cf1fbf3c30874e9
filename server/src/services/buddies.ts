// Buddy relations: invite, accept, refuse / cancel / remove. Access rules live here:
// only the invited diver accepts; either side may delete the relation.
import type { AppContext } from '../context.ts';
import {
  acceptInvitation,
  barAgainst,
  blockedBy,
  deleteRelation,
  findUsersByLogin,
  insertInvitation,
  pendingSentCount,
  relationBetween,
  relationById,
  relationsOf,
  removeBlock,
  setBar,
} from '../db/buddies.ts';
import { groupById, groupIdOf } from '../db/groups.ts';
import {
  addMailInvitation,
  mailedSince,
  pruneMailInvitations,
  takeMailInvitations,
} from '../db/mail_invitations.ts';
import { takeDailyAllowance } from '../db/account_events.ts';
import { emailOf } from '../db/users.ts';
import { HttpError, conflict, forbidden, notFound, unprocessable } from '../errors.ts';
import { localNow } from '../time.ts';
import { normalizeEmail } from './users.ts';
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
    // An invitation sent by e-mail shows nothing until accepted: neither the pseudo behind the
    // address nor whether the address has an account.
    buddies: rows
      .filter(
        (r) => !(r.requester_id === userId && r.status === 'pending' && r.invited_as !== null),
      )
      .map((r) => ({
        id: r.id,
        user_id: r.other_id,
        pseudo: r.other_pseudo,
        status: r.status,
        outgoing: r.requester_id === userId,
      })),
  };
}

/** Invitations one diver may have waiting for an answer. */
export const MAX_PENDING_INVITATIONS = 20;
/** After a refusal or a removal, the other side may not invite again before this. */
export const BUDDY_PAUSE_MS = 7 * 24 * 3600_000;
const FOREVER = 8_640_000_000_000_000;

/** Invitations by e-mail one diver may send a day, to members or not. */
export const EMAIL_INVITATIONS_PER_DAY = 10;
/** An address without an account is mailed one invitation in this time, whoever sends it. */
export const NEWCOMER_MAIL_PAUSE_MS = 7 * 24 * 3600_000;
/** How long an invitation waits for its address to open an account. */
export const NEWCOMER_INVITATION_MS = 30 * 24 * 3600_000;

function newcomerMail(
  from: string,
  publicUrl: string,
  club: { name: string; code: string } | null,
) {
  const join =
    club === null
      ? `Crée ton compte avec cette adresse : ${publicUrl}/\n`
      : `Crée ton compte avec cette adresse pour rejoindre le club « ${club.name} » :\n` +
        `${publicUrl}/?club=${encodeURIComponent(club.code)}\n` +
        `(ou saisis le code du club, ${club.code}, à l’inscription).\n`;
  return {
    subject: `Ondalo — ${from} t’invite comme binôme`,
    text:
      `Bonjour,\n\n${from} t’invite comme binôme sur Ondalo, le carnet des chasseurs ` +
      `sous-marins : un binôme est prévenu quand l’autre ne rentre pas à l’heure dite.\n\n` +
      join +
      `\nUne fois ton adresse confirmée, sa demande t’attendra dans l’appli, onglet des binômes.\n\n` +
      `Tu ne connais pas ${from} ? Ignore ce message : cette adresse ne recevra pas d’autre ` +
      `invitation avant une semaine.\n`,
  };
}

function invitationMail(from: string) {
  return {
    subject: `Ondalo — ${from} t’invite comme binôme`,
    text:
      `Bonjour,\n\n${from} t’invite comme binôme sur Ondalo. Ouvre l’appli, onglet des ` +
      `binômes, pour accepter ou refuser. Tu peux aussi y bloquer ses demandes.\n`,
  };
}

export async function inviteBuddy(
  ctx: AppContext,
  user: { id: number; pseudo: string },
  who: string,
): Promise<{ id: number } | { ok: true }> {
  const userId = user.id;
  const text = who.trim();
  if (text === '') throw unprocessable('Indique le pseudo ou l’e-mail de ton binôme');
  if ((await pendingSentCount(ctx.db.kysely, userId)) >= MAX_PENDING_INVITATIONS) {
    throw new HttpError(
      429,
      `${MAX_PENDING_INVITATIONS} invitations au plus en attente de réponse : ` +
        'annule-en une ou attends les réponses',
    );
  }
  const found = (await findUsersByLogin(ctx.db, text)).filter((u) => u.verified === 1);
  if (text.includes('@')) return inviteByEmail(ctx, user, text, found[0]);
  if (found.length === 0) throw notFound('Aucun plongeur inscrit avec ce pseudo');
  if (found.length > 1) {
    throw conflict('Plusieurs plongeurs portent ce pseudo : invite ton binôme par son e-mail');
  }
  const other = found[0]!;
  if (other.id === userId) throw unprocessable('Tu ne peux pas t’inviter toi-même');
  const bar = await barAgainst(ctx.db.kysely, other.id, userId, Date.now());
  if (bar !== undefined) {
    // A block reads as a pause that does not end: the blocked diver learns no more.
    throw new HttpError(
      429,
      bar.kind === 'pause'
        ? `Tu pourras réinviter ${other.pseudo} à partir du ${frenchDate(bar.until, ctx)}`
        : `Tu ne peux pas inviter ${other.pseudo} pour le moment`,
    );
  }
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

/**
 * An invitation by e-mail answers the same whatever the address: known or not, barred, already
 * a buddy. Only the address's owner hears of it, by mail, and sees it in the app.
 */
async function inviteByEmail(
  ctx: AppContext,
  user: { id: number; pseudo: string },
  email: string,
  other: { id: number; pseudo: string } | undefined,
): Promise<{ ok: true }> {
  const db = ctx.db.kysely;
  // Counted whatever the address, so the cap tells nothing of who has an account.
  if (!(await takeDailyAllowance(db, user.id, 'invite', EMAIL_INVITATIONS_PER_DAY))) {
    throw new HttpError(
      429,
      `${EMAIL_INVITATIONS_PER_DAY} invitations par e-mail au plus par jour : réessaie demain`,
    );
  }
  if (other === undefined) {
    await inviteNewcomer(ctx, user, email);
    return { ok: true };
  }
  if (other.id === user.id) return { ok: true };
  if ((await barAgainst(db, other.id, user.id, Date.now())) !== undefined) return { ok: true };
  if ((await relationBetween(ctx.db, user.id, other.id)) !== undefined) return { ok: true };
  try {
    await insertInvitation(db, user.id, other.id, localNow(ctx.settings.tz), email.toLowerCase());
  } catch {
    return { ok: true };
  }
  const to = await emailOf(db, other.id);
  if (to !== undefined) {
    ctx.background.run(() => ctx.mailer.send({ to, ...invitationMail(user.pseudo) }));
  }
  return { ok: true };
}

/**
 * An address without an account: the invitation waits for it to open one, and the address is
 * mailed the way in, with the inviter's club to join, unless it was mailed one lately.
 */
async function inviteNewcomer(
  ctx: AppContext,
  user: { id: number; pseudo: string },
  typed: string,
): Promise<void> {
  const db = ctx.db.kysely;
  const email = normalizeEmail(typed);
  const now = Date.now();
  await pruneMailInvitations(db, now - NEWCOMER_INVITATION_MS);
  const mailedLately = await mailedSince(db, email, now - NEWCOMER_MAIL_PAUSE_MS);
  if (!(await addMailInvitation(db, user.id, email, now)) || mailedLately) return;
  const groupId = await groupIdOf(db, user.id);
  const group =
    groupId === null || groupId === undefined ? undefined : await groupById(db, groupId);
  const club = group === undefined ? null : { name: group.name, code: group.code };
  ctx.background.run(() =>
    ctx.mailer.send({ to: email, ...newcomerMail(user.pseudo, ctx.settings.publicUrl, club) }),
  );
}

/**
 * A newly confirmed account: the invitations mailed to its address become buddy requests
 * waiting for its answer.
 */
export async function welcomeInvitations(
  ctx: AppContext,
  userId: number,
  email: string,
): Promise<void> {
  const db = ctx.db.kysely;
  const inviters = await takeMailInvitations(
    db,
    normalizeEmail(email),
    Date.now() - NEWCOMER_INVITATION_MS,
  );
  for (const inviterId of inviters) {
    if (inviterId === userId || (await relationBetween(ctx.db, inviterId, userId)) !== undefined)
      continue;
    try {
      await insertInvitation(
        db,
        inviterId,
        userId,
        localNow(ctx.settings.tz),
        normalizeEmail(email),
      );
    } catch {
      // Invited meanwhile by the other side: the pair is unique.
    }
  }
}

function frenchDate(ms: number, ctx: AppContext): string {
  return new Date(ms).toLocaleDateString('fr-FR', {
    day: 'numeric',
    month: 'long',
    timeZone: ctx.settings.tz,
  });
}

/** Blocks the other side of a relation: it ends, and its invitations are refused from then on. */
export async function blockBuddy(
  ctx: AppContext,
  userId: number,
  id: number,
): Promise<{ ok: true }> {
  const rel = await ownRelation(ctx, userId, id, 'Relation de binôme introuvable');
  const other = rel.requester_id === userId ? rel.addressee_id : rel.requester_id;
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const seq = await bumpSeq(trx);
    await setBar(trx, userId, other, 'block', FOREVER);
    if ((await deleteRelation(trx, id)) && rel.status === 'accepted') {
      await noticeBuddyChange(trx, seq, rel.requester_id, rel.addressee_id);
    }
  });
  return { ok: true };
}

export async function listBlocked(ctx: AppContext, userId: number) {
  return { blocked: await blockedBy(ctx.db.kysely, userId) };
}

export async function unblock(ctx: AppContext, userId: number, otherId: number) {
  await removeBlock(ctx.db.kysely, userId, otherId);
  return { ok: true as const };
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
  // A refused request or an ended relation: the other side waits before asking again (a
  // request its own sender cancels leaves no pause).
  const other = rel.requester_id === userId ? rel.addressee_id : rel.requester_id;
  const pause = rel.status === 'accepted' || rel.addressee_id === userId;
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const seq = await bumpSeq(trx);
    const gone = await deleteRelation(trx, id);
    if (gone && pause) await setBar(trx, userId, other, 'pause', Date.now() + BUDDY_PAUSE_MS);
    if (gone && rel.status === 'accepted') {
      await noticeBuddyChange(trx, seq, rel.requester_id, rel.addressee_id);
    }
  });
  return { ok: true };
}
