// What every stage of an outing's alert tells, read from the database.
import type { AppContext } from '../context.ts';
import { alertSpot } from '../db/alert_spots.ts';
import { usersByIds } from '../db/outing_stages.ts';
import { num, type OutingRow } from '../db/schema.ts';
import { diverLocalText, localTextAt } from '../services/local_time.ts';
import { mayLocateSpot } from '../services/outing_position.ts';
import { clockText, type AlertFacts } from './messages.ts';

/**
 * The spot's position goes with the facts whatever the spot's visibility (declaring the outing
 * consents to it), provided the diver may see that spot: a client UUID alone must not reveal
 * somebody else's.
 */
export async function alertFacts(ctx: AppContext, outing: OutingRow): Promise<AlertFacts> {
  const db = ctx.db;
  const tz = ctx.settings.tz;
  const [diver] = await usersByIds(db, [outing.user_id]);
  const spot = outing.spot_uuid ? await alertSpot(db, outing.spot_uuid) : undefined;
  const located = spot && (await mayLocateSpot(db, spot, outing.user_id)) ? spot : undefined;
  const lastAt = num(outing.last_pos_at);
  return {
    outingId: outing.id,
    diver: diver?.pseudo.trim() || 'Ton binôme',
    spotName: outing.spot_name.trim() !== '' ? outing.spot_name : (located?.name ?? ''),
    position: located ? { lat: located.lat, lng: located.lng } : undefined,
    lastPosition:
      outing.last_lat !== null && outing.last_lng !== null && lastAt !== null
        ? {
            lat: outing.last_lat,
            lng: outing.last_lng,
            at: clockText(localTextAt(lastAt, tz, outing.utc_offset_min)),
          }
        : undefined,
    // The due return as the diver reads it, whatever zone the device wrote it in.
    returnAt: diverLocalText(outing.return_at, tz, outing.utc_offset_min),
    alertDelayMin: outing.alert_delay_min,
    rescueInfo: outing.rescue_info ?? '',
    ...(outing.phone ? { phone: outing.phone } : {}),
  };
}
