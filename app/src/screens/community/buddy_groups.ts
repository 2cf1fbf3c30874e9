import { ApiException } from '../../services/api.ts';
import type { Buddy } from '../../models/buddy.ts';
import { userMessage } from '../../ui/user_message.ts';

export interface BuddyGroups {
  received: Buddy[];
  accepted: Buddy[];
  sent: Buddy[];
}

/** The three groups of the buddies screen, each in the order of the list. */
export function buddyGroups(buddies: readonly Buddy[]): BuddyGroups {
  const groups: BuddyGroups = { received: [], accepted: [], sent: [] };
  for (const b of buddies) {
    if (b.status === 'accepted') groups.accepted.push(b);
    else if (b.outgoing) groups.sent.push(b);
    else groups.received.push(b);
  }
  return groups;
}

/** The letter of a buddy's circle. */
export function buddyLetter(pseudo: string): string {
  return pseudo === '' ? '?' : Array.from(pseudo)[0]!.toUpperCase();
}

/** The error line of a failed buddy operation. */
export function buddyError(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  // The text form without its kind prefix ("Error: ", "Exception: ") that means nothing to a diver.
  return userMessage(e).replace('Exception: ', '');
}
