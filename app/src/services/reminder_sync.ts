// After a pull: the diver's own sessions that came from the server (edited on another phone)
// get their reminder rescheduled or cancelled here, as a local save would have done.
import type { FishingSession } from '../models/session.ts';
import type { Spot } from '../models/spot.ts';
import type { AppState } from './app_state.ts';
import { loadedSession } from './local_edits.ts';
import { NotificationService } from './notification_service.ts';

export function rescheduleAfterPull(
  state: AppState,
  pulled: FishingSession[],
  pulledSpots: Spot[],
): void {
  const me = state.userId;
  if (me === null) return;
  NotificationService.registerDevice().catch(() => {});
  const now = Date.now();
  for (const s of pulled) {
    if (s.userId !== me) continue;
    const local = loadedSession(state, s.uuidClient);
    // A dirty local copy wins over the pulled one, and its own save scheduled its reminder.
    if (local?.dirty) continue;
    if (s.status === 'planned' && !s.deleted && s.sessionAt.getTime() > now) {
      const spot =
        pulledSpots.find((p) => p.uuidClient === s.spotUuid) ?? state.spotByUuid(s.spotUuid);
      NotificationService.scheduleForSession(s, spot?.lat ?? null, spot?.lng ?? null).catch(
        () => {},
      );
    } else if (local?.status === 'planned') {
      // Only a session that was planned here can have a reminder to take back (a first pull
      // brings the whole history, which must not cost one request per past outing).
      NotificationService.cancelForSession(s).catch(() => {});
    }
  }
}
