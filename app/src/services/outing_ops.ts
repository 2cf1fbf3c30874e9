// The live safety outing: start, declaration to the server, end. The declaration is what makes
// the server alert the buddies, so it is retried (idempotent by client UUID) until it has an id;
// an end is likewise kept and retried until the server acknowledges it.
import type { Spot } from '../models/spot.ts';
import { Outing, type OutingJson } from '../models/outing.ts';
import { platform } from '../platform/registry.ts';
import { toLocalIso } from '../utils/local_time.ts';
import { Api, ApiException } from './api.ts';
import type { AppState } from './app_state.ts';

/** Secure-store key of the outings ended on the device whose end the server has not confirmed. */
export const OUTING_END_KEY = 'outing_end';
export const OUTING_KEY = 'outing';
export const RESCUE_INFO_MAX = 500;
/** Retry period while something is owed to the server (the network may be up, the server not). */
const RETRY_MS = 30_000;

const declaring = new WeakMap<AppState, Promise<void>>();
const flushing = new WeakMap<AppState, Promise<void>>();
/** A retry asked for while an attempt was in flight: that attempt may fail, so run once more. */
const declareAgain = new WeakSet<AppState>();
const flushAgain = new WeakSet<AppState>();
/** Outings whose declaration was sent at least once: the server may know them. */
const sent = new Set<string>();

/** The body of POST /outings. */
export function declarationBody(o: Outing): Record<string, unknown> {
  return {
    uuid_client: o.uuid,
    spot_uuid: o.spotUuid ?? null,
    spot_name: o.spotName,
    started_at: toLocalIso(o.startedAt),
    return_at: toLocalIso(o.returnAt),
    alert_delay_min: o.alertDelayMin,
    // The times are wall-clock texts; the offset fixes the instant the server alerts at.
    utc_offset_min: -o.returnAt.getTimezoneOffset() || 0,
    rescue_info: o.rescueInfo === '' ? null : o.rescueInfo,
  };
}

async function postDeclaration(o: Outing): Promise<number> {
  sent.add(o.uuid);
  const reply = await Api.post('/outings', declarationBody(o));
  const id = reply.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('Réponse sans id');
  return id;
}

async function writeOuting(o: Outing): Promise<void> {
  await platform.secureStore.write(OUTING_KEY, JSON.stringify(o.toJson()));
}

async function readPendingEnds(): Promise<OutingJson[]> {
  try {
    const text = await platform.secureStore.read(OUTING_END_KEY);
    const list: unknown = text === null ? [] : JSON.parse(text);
    return Array.isArray(list) ? (list as OutingJson[]) : [];
  } catch {
    return [];
  }
}

async function writePendingEnds(list: OutingJson[]): Promise<void> {
  if (list.length === 0) await platform.secureStore.delete(OUTING_END_KEY);
  else await platform.secureStore.write(OUTING_END_KEY, JSON.stringify(list));
}

export async function startOuting(
  state: AppState,
  returnAt: Date,
  spot: Spot | null,
  rescueInfo = '',
): Promise<void> {
  if (state.outing !== null) throw new Error('Une sortie est déjà en cours : termine-la d’abord.');
  const info = rescueInfo.trim();
  if (info.length > RESCUE_INFO_MAX)
    throw new Error(`Infos pour les secours : ${RESCUE_INFO_MAX} caractères au plus.`);
  const now = new Date();
  // An alert in the past would go out at once: the planner gives the next occurrence instead.
  if (!(returnAt.getTime() > now.getTime())) throw new Error('L’heure de retour est déjà passée.');
  const outing = new Outing({
    uuid: crypto.randomUUID(),
    spotUuid: spot?.uuidClient ?? null,
    spotName: spot?.name ?? '',
    startedAt: now,
    returnAt,
    alertDelayMin: 30,
    rescueInfo: info,
  });
  state.outing = outing;
  await writeOuting(outing);
  state.notifyListeners();
  // Not awaited: the live page shows at once, and reads "non déclarée" until the id comes.
  void declare(state);
}

/** Declares the running outing unless it already has its server id; one request at a time. */
export function declare(state: AppState): Promise<void> {
  const running = declaring.get(state);
  if (running) {
    declareAgain.add(state);
    return running;
  }
  const o = state.outing;
  if (o === null || o.serverId !== undefined) return Promise.resolve();
  const p = (async () => {
    const id = await postDeclaration(o);
    // Ended meanwhile: the kept end declares again (same UUID, same id) and ends it.
    if (state.outing?.uuid !== o.uuid) return;
    o.serverId = id;
    await writeOuting(o);
    state.notifyListeners();
  })()
    .catch(() => {})
    .finally(() => {
      declaring.delete(state);
      if (declareAgain.delete(state)) void declare(state);
    });
  declaring.set(state, p);
  return p;
}

export async function endOuting(state: AppState): Promise<void> {
  const o = state.outing;
  if (o === null) return;
  const inFlight = declaring.get(state);
  state.outing = null;
  await platform.secureStore.delete(OUTING_KEY);
  // Never sent: the server knows nothing of it and nothing is owed.
  if (o.serverId !== undefined || sent.has(o.uuid) || inFlight) {
    const pending = await readPendingEnds();
    pending.push(o.toJson());
    await writePendingEnds(pending);
  }
  state.notifyListeners();
  void (inFlight ?? Promise.resolve()).then(() => flushEnds(state));
}

/** Sends the kept ends, in order; stops at the first failure and keeps the rest for later. */
export function flushEnds(state: AppState): Promise<void> {
  const running = flushing.get(state);
  if (running) {
    flushAgain.add(state);
    return running;
  }
  const p = (async () => {
    for (;;) {
      const pending = await readPendingEnds();
      const first = pending[0];
      if (first === undefined) return;
      let o: Outing;
      try {
        o = Outing.fromJson(first);
      } catch {
        // An unreadable entry would block every later end: drop it.
        await writePendingEnds(pending.slice(1));
        continue;
      }
      try {
        const id = o.serverId ?? (await postDeclaration(o));
        await Api.post(`/outings/${id}/end`, {});
      } catch (e) {
        // A refusal that no retry can change (unknown outing, another diver's): give it up so
        // it does not block the ends behind it. Anything else is tried again later.
        if (!(e instanceof ApiException && [400, 403, 404, 422].includes(e.statusCode))) return;
      }
      const now = await readPendingEnds();
      await writePendingEnds(now.filter((j) => j.uuid !== first.uuid));
    }
  })()
    .catch(() => {})
    .finally(() => {
      flushing.delete(state);
      if (flushAgain.delete(state)) void flushEnds(state);
    });
  flushing.set(state, p);
  return p;
}

/** Whatever is owed to the server is sent now, when connectivity returns, and every 30 s. */
export function installOutingRetry(state: AppState): () => void {
  const retry = () => {
    void declare(state).then(() => flushEnds(state));
  };
  retry();
  const stop = platform.connectivity.onChange((kinds) => {
    if (!kinds.includes('none')) retry();
  });
  const timer = setInterval(retry, RETRY_MS);
  return () => {
    stop();
    clearInterval(timer);
  };
}
