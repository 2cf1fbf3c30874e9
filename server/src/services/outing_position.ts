// Whether an outing's alert may carry its spot's position. Declaring the outing is the diver's
// consent to hand their spot to the alerted buddies whatever its visibility; but the spot must
// be one the diver may see, or naming another diver's private spot's UUID would reveal it.
import type { Db } from '../db/database.ts';
import { groupsOf, type AlertSpot } from '../db/alert_spots.ts';
import { canSeeSpot } from './spots.ts';
import { acceptedBuddyIds } from '../db/buddies.ts';

export async function mayLocateSpot(db: Db, spot: AlertSpot, diverId: number): Promise<boolean> {
  if (spot.user_id === diverId) return true;
  const groups = await groupsOf(db, [diverId]);
  return canSeeSpot(spot, {
    id: diverId,
    groupId: groups.get(diverId) ?? null,
    buddyIds: await acceptedBuddyIds(db.kysely, diverId),
  });
}
