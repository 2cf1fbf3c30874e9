// What the alert's links do, with no sign-in: the link itself names its one purpose, its outing
// and its holder (alerts/links.ts).
import { alertFacts } from '../alerts/facts.ts';
import { verifyLink, type LinkClaim } from '../alerts/links.ts';
import type { SheetState } from '../alerts/sheet_page.ts';
import type { AlertFacts } from '../alerts/messages.ts';
import type { AppContext } from '../context.ts';
import { eventsOf } from '../db/outing_stages.ts';
import { outingById } from '../db/outings.ts';
import { num } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { pushRuntime } from '../push/runtime.ts';
import { acknowledge, endOuting, extendOuting, type OutingStatus } from './outings.ts';

/**
 * Shared gate for the three link handlers: each passes the purpose it serves, so a token made for
 * 'ack' cannot end or extend an outing, and a 'diver' token cannot open the sheet.
 */
function claimOf(ctx: AppContext, token: string, purpose: LinkClaim['purpose']): LinkClaim {
  const claim = verifyLink(pushRuntime(ctx).keys, token, purpose, Date.now());
  if (!claim) throw notFound('Lien invalide ou expiré');
  return claim;
}

/** The trip sheet behind a buddy's link; 404 unless the alert reached its holder. */
export async function sheetOf(
  ctx: AppContext,
  token: string,
): Promise<{ facts: AlertFacts; state: SheetState }> {
  const claim = claimOf(ctx, token, 'ack');
  const outing = await outingById(ctx.db, claim.outingId);
  if (!outing) throw notFound('Lien invalide ou expiré');
  const events = await eventsOf(ctx.db, outing.id);
  // A valid token is not enough: the outing's events must hold an 'alerted' or 'urgent' one for
  // this same holder. The 404 repeats the bad-token wording, so the reply doesn't reveal which
  // check failed.
  const reached = events.some(
    (e) => e.userId === claim.userId && (e.kind === 'alerted' || e.kind === 'urgent'),
  );
  if (!reached) throw notFound('Lien invalide ou expiré');
  const facts = await alertFacts(ctx, outing);
  const acker = events.find((e) => e.kind === 'acked');
  // Ended wins over acked: an outing acknowledged and then closed shows 'ended', without the name
  // of who answered. Otherwise the first 'acked' event in the list gives the name, and `mine`
  // tells the holder whether it was their own.
  const state: SheetState =
    num(outing.ended_at) !== null
      ? { kind: 'ended' }
      : acker
        ? { kind: 'acked', by: acker.pseudo, mine: acker.userId === claim.userId }
        : { kind: 'open' };
  return { facts, state };
}

/**
 * Takes the same 'ack' token as the sheet, but leaves the check that the holder was alerted to
 * `acknowledge`, whose 'not_alerted' becomes the usual 404.
 */
export async function acknowledgeByLink(ctx: AppContext, token: string) {
  const claim = claimOf(ctx, token, 'ack');
  const outcome = await acknowledge(ctx, claim.outingId, claim.userId);
  if (outcome.state === 'not_alerted') throw notFound('Lien invalide ou expiré');
  return outcome;
}

/** The diver's answers to "Tu es rentré ?" from the lock screen. */
export async function diverAction(
  ctx: AppContext,
  token: string,
  action: 'end' | 'extend',
): Promise<{ ok: true } | OutingStatus> {
  const claim = claimOf(ctx, token, 'diver');
  // Both calls take the user id before the outing id, the reverse of `acknowledge`. The extension
  // is fixed here at 30 minutes; the link's caller cannot choose another length.
  return action === 'end'
    ? endOuting(ctx, claim.userId, claim.outingId)
    : extendOuting(ctx, claim.userId, claim.outingId, { minutes: 30 });
}
