// The sea conditions of a finished session's time, written into it after its save: at once when
// the forecast answers, otherwise by the next pass with network. The sessions still waiting are
// listed in the local database, so a restart at sea forgets none.
import type { FishingSession } from '../models/session.ts';
import { toLocalIso } from '../utils/local_time.ts';
import type { AppState } from './app_state.ts';
import { LocalDb } from './local_db.ts';
import {
  dayCoefficients,
  nearestHour,
  SeaConditionsService,
  type SeaConditions,
} from './sea_conditions.ts';

/** "meta" key of the sessions whose conditions could not be asked yet (their client ids). */
const WAITING_KEY = 'conditions_waiting';

/**
 * Writes into `session` the coefficients of its day and the forecast of the nearest hour under 4
 * hours; what the conditions do not give is left as it was. True when something changed.
 */
export function applyConditions(session: FishingSession, conditions: SeaConditions): boolean {
  const before = [session.coef, session.windKn, session.gustKn, session.waveM, session.waterTempC];
  const coef = dayCoefficients(conditions, toLocalIso(session.sessionAt).slice(0, 10));
  if (coef !== null) session.coef = coef;
  const hour = nearestHour(conditions.hourly, session.sessionAt);
  if (hour !== null) {
    session.windKn = hour.windKn;
    session.gustKn = hour.gustKn;
    session.waveM = hour.waveM;
    session.waterTempC = hour.waterTemp;
  }
  const after = [session.coef, session.windKn, session.gustKn, session.waveM, session.waterTempC];
  return before.some((v, i) => v !== after[i]);
}

/** The client ids of the sessions still waiting for their conditions. */
export async function waitingForConditions(): Promise<string[]> {
  const text = await LocalDb.getMeta(WAITING_KEY);
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    // An unreadable list is started afresh: at worst some sessions keep no conditions.
    return [];
  }
}

async function setWaiting(uuid: string, waiting: boolean): Promise<void> {
  const list = await waitingForConditions();
  if (list.includes(uuid) === waiting) return;
  const next = waiting ? [...list, uuid] : list.filter((u) => u !== uuid);
  await LocalDb.setMeta(WAITING_KEY, JSON.stringify(next));
}

/**
 * Asks the conditions of the session's time at its spot and saves them into the latest stored
 * copy, which carries whatever the diver or a sync pass wrote meanwhile: only the condition
 * fields change. A failed request leaves the session waiting for the next pass; an answer from
 * the network ends its wait whether or not it covered the session's time. The conditions written,
 * or null.
 */
export async function fillConditions(
  state: AppState,
  uuidClient: string,
): Promise<SeaConditions | null> {
  const session = state.sessions.find((s) => s.uuidClient === uuidClient);
  const spot = state.spotByUuid(session?.spotUuid);
  if (session === undefined || session.deleted || session.status !== 'done' || spot === null) {
    await setWaiting(uuidClient, false);
    return null;
  }
  // Noted before the network is asked: a request cut by a killed app is asked again.
  await setWaiting(uuidClient, true);
  let conditions: SeaConditions;
  try {
    conditions = await SeaConditionsService.fetch(spot.uuidClient, spot.lat, spot.lng);
  } catch {
    return null;
  }
  // A sync pass may have stored the server id and uploaded photos meanwhile: edit the stored
  // copy, or the photos would go up twice.
  const current = await state.storedSession(uuidClient);
  // Deleted, or moved to another spot meanwhile: that spot's conditions are asked at the next
  // pass.
  if (current === null || current.deleted || current.spotUuid !== spot.uuidClient) return null;
  const changed = applyConditions(current, conditions);
  if (changed) await state.saveSession(current);
  if (changed || !conditions.cached) await setWaiting(uuidClient, false);
  return changed ? conditions : null;
}

/** The filling running for each state: one at a time. */
const filling = new WeakMap<AppState, Promise<void>>();

/**
 * After a pass that reached the server: the conditions of every session still waiting. Asked
 * while a filling runs, it is that one.
 */
export function fillWaitingConditions(state: AppState): Promise<void> {
  let run = filling.get(state);
  if (run === undefined) {
    run = (async () => {
      try {
        for (const uuid of await waitingForConditions()) await fillConditions(state, uuid);
      } finally {
        filling.delete(state);
      }
    })();
    filling.set(state, run);
  }
  return run;
}

/** The filling running for `state`, if any: it may save, and so start one more pass. */
export function conditionsFilling(state: AppState): Promise<void> | undefined {
  return filling.get(state);
}
