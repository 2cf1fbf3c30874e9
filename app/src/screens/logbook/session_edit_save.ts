// The session editor's save: the edits into the session, saved at once, then the sea
// conditions of its time and the caught species of its spot.
import type { DiveSummary } from '../../models/dive_summary.ts';
import type { FishingSession, Participant, SessionCatch } from '../../models/session.ts';
import type { Spot } from '../../models/spot.ts';
import type { AppState } from '../../services/app_state.ts';
import { applyConditions, fillConditions } from '../../services/session_conditions.ts';
import { copyCatches, missingSpecies, parseVisibility } from './session_edit_logic.ts';

export interface Edits {
  title: string;
  notes: string;
  status: 'planned' | 'done';
  spotUuid: string | undefined;
  spot: Spot | null;
  sessionAt: Date;
  lat: number | undefined;
  lng: number | undefined;
  visi: string;
  catches: SessionCatch[];
  participants: Participant[];
  photos: string[];
  /** The dives imported from a watch, when any. */
  dives: DiveSummary | undefined;
}

/** The editor's values into the session; the lists are copies, never shared with the editor. */
function writeBack(session: FishingSession, e: Edits): void {
  session.title = e.title.trim();
  session.notes = e.notes.trim();
  session.status = e.status;
  session.spotUuid = e.spotUuid;
  session.spotName = e.spot?.name ?? '';
  session.sessionAt = e.sessionAt;
  session.lat = e.lat;
  session.lng = e.lng;
  session.visibilityM = parseVisibility(e.visi);
  session.catches = copyCatches(e.catches);
  session.participants = [...e.participants];
  session.photos = [...e.photos];
  session.dives = e.dives;
}

/**
 * The caught species of the spot, then the conditions of the session's time. The session was
 * saved before: it is saved again only when conditions came; offline, the next pass with network
 * asks them.
 */
export async function fillAndUpdateSpot(
  state: AppState,
  session: FishingSession,
  spot: Spot,
  catches: SessionCatch[],
): Promise<void> {
  const liveSpot = state.spotByUuid(spot.uuidClient) ?? spot;
  const added = missingSpecies(liveSpot, catches);
  if (added.length > 0) {
    liveSpot.speciesIds = [...liveSpot.speciesIds, ...added];
    // Another member's spot gets the species only in memory.
    if (liveSpot.userId === state.userId) await state.saveSpot(liveSpot);
  }
  const filled = await fillConditions(state, session.uuidClient);
  if (filled !== null) {
    // The editor's own copy shows them too, when it is not the stored one.
    applyConditions(session, filled);
    pushAfterRunningPass(state);
  }
}

/**
 * Writes the edits into `session` and saves it; for a trip report with a known spot, then fills
 * its conditions and the spot's species. The first save comes before the network is asked: at
 * sea the forecast may take half a minute, and a killed app must not lose the edits.
 */
export async function saveEdits(state: AppState, session: FishingSession, e: Edits): Promise<void> {
  writeBack(session, e);
  await state.saveSession(session);
  if (e.status === 'done' && e.spot !== null)
    await fillAndUpdateSpot(state, session, e.spot, e.catches);
}

/**
 * A save made while a sync pass runs stays dirty until the next pass, which may be long at sea
 * (the next edit or the network coming back): the conditions are pushed once the pass ends.
 */
function pushAfterRunningPass(state: AppState): void {
  if (!state.syncing) return;
  const stop = state.subscribe(() => {
    if (state.syncing) return;
    stop();
    state.sync().catch(() => {});
  });
}
