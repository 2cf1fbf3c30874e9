// The live safety outing: start, declaration to the server, end. The declaration is what makes
// the server alert the buddies, so it is retried (idempotent by client UUID) until it has an id;
// an end is likewise kept and retried until the server acknowledges it.
import type { Spot } from '../models/spot.ts';
import { Outing, phoneProblem, type OutingJson } from '../models/outing.ts';
import { platform } from '../platform/registry.ts';
import { toLocalIso } from '../utils/local_time.ts';
import { Api, ApiException } from './api.ts';
import { StoreKeys } from './store_keys.ts';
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
    phone: o.phone === '' ? null : o.phone,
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
  phone = '',
): Promise<void> {
  if (state.outing !== null) throw new Error('Une sortie est déjà en cours : termine-la d’abord.');
  const info = rescueInfo.trim();
  if (info.length > RESCUE_INFO_MAX)
    throw new Error(`Infos pour les secours : ${RESCUE_INFO_MAX} caractères au plus.`);
  const number = phone.trim();
  const wrong = phoneProblem(number);
  if (wrong !== null) throw new Error(wrong);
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
    phone: number,
  });
  state.outing = outing;
  await writeOuting(outing);
  // The diver's own number is the same next time: the planner offers it again.
  if (number === '') await platform.secureStore.delete(StoreKeys.outingPhone).catch(() => {});
  else await platform.secureStore.write(StoreKeys.outingPhone, number).catch(() => {});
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

/** How often the running outing's position goes to the server (kept for the buddies' alert). */
const POSITION_EVERY_MS = 5 * 60_000;
let lastPositionAt = 0;

/**
 * Sends the phone's position for the running, declared outing, at most every 5 minutes and
 * only when the diver has already allowed location: nothing is asked from here.
 */
export async function sharePosition(state: AppState, now = Date.now()): Promise<void> {
  const o = state.outing;
  if (o?.serverId === undefined || now - lastPositionAt < POSITION_EVERY_MS) return;
  if ((await platform.location.permission().catch(() => 'prompt')) !== 'granted') return;
  lastPositionAt = now;
  try {
    const p = await platform.location.currentPosition({ timeoutMs: 20_000, highAccuracy: true });
    await Api.post(`/outings/${o.serverId}/position`, { lat: p.lat, lng: p.lng });
  } catch {
    // No fix or no network: the next round tries again.
    lastPositionAt = 0;
  }
}

/** Whatever is owed to the server is sent now, when connectivity returns, and every 30 s. */
export function installOutingRetry(state: AppState): () => void {
  const retry = () => {
    void declare(state)
      .then(() => flushEnds(state))
      .then(() => sharePosition(state));
  };
  retry();
  // A notification's button may have ended or moved the outing on the server (the lock screen),
  // while the app showed any tab or was closed: the banner and the live page must follow.
  if (state.outing?.serverId !== undefined) void refreshOuting(state);
  const stopChange = platform.launchChannel.onOutingChange(() => void refreshOuting(state));
  const stop = platform.connectivity.onChange((kinds) => {
    if (!kinds.includes('none')) retry();
  });
  const timer = setInterval(retry, RETRY_MS);
  return () => {
    stop();
    stopChange();
    clearInterval(timer);
  };
}

/** A stage of the running outing's alert as the server reports it. */
export interface OutingStage {
  kind: 'reminded' | 'alerted' | 'acked' | 'urgent' | 'cleared';
  pseudo: string;
  at: Date;
}

function readStages(list: unknown): OutingStage[] {
  if (!Array.isArray(list)) return [];
  const out: OutingStage[] = [];
  for (const item of list as unknown[]) {
    const m = item as { kind?: unknown; pseudo?: unknown; at?: unknown };
    if (typeof m.kind === 'string' && typeof m.pseudo === 'string' && typeof m.at === 'number')
      out.push({ kind: m.kind as OutingStage['kind'], pseudo: m.pseudo, at: new Date(m.at) });
  }
  return out;
}

/** Takes the server's word on the running outing: its alert time, its stages, its end. */
function applyStatus(state: AppState, o: Outing, reply: Record<string, unknown>): void {
  if (state.outing?.uuid !== o.uuid) return;
  if (reply.ended === true) {
    // Ended on the server (the lock screen's "Je suis rentré"): nothing more is owed.
    state.outing = null;
    state.outingStages = [];
    void platform.secureStore.delete(OUTING_KEY);
    state.notifyListeners();
    return;
  }
  if (typeof reply.alert_at === 'number') {
    const returnAt = new Date(reply.alert_at - o.alertDelayMin * 60_000);
    if (returnAt.getTime() !== o.returnAt.getTime()) {
      o.returnAt = returnAt;
      void writeOuting(o);
    }
  }
  state.outingStages = readStages(reply.stages);
  state.notifyListeners();
}

/** Reads the running outing's stages from the server; silent when offline. */
export async function refreshOuting(state: AppState): Promise<void> {
  const o = state.outing;
  if (o?.serverId === undefined) return;
  try {
    applyStatus(state, o, await Api.get(`/outings/${o.serverId}`));
  } catch {
    // Offline or the server away: the last stages stay shown.
  }
}

/**
 * Pushes the return back by `minutes` from the planned return (from now when late), or to a
 * given time. A declared outing moves only once the server has moved its alert: the page must
 * never show an alert time the buddies' server does not hold.
 */
export async function extendOuting(
  state: AppState,
  to: { minutes: number } | { at: Date },
): Promise<void> {
  const o = state.outing;
  if (o === null) return;
  const now = new Date();
  const target =
    'at' in to
      ? to.at
      : new Date(Math.max(o.returnAt.getTime(), now.getTime()) + to.minutes * 60_000);
  if (target.getTime() <= now.getTime()) throw new Error('L’heure de retour est déjà passée.');
  if (o.serverId === undefined) {
    o.returnAt = target;
    await writeOuting(o);
    state.notifyListeners();
    return;
  }
  const body =
    'at' in to
      ? { return_at: toLocalIso(to.at), utc_offset_min: -to.at.getTimezoneOffset() || 0 }
      : { minutes: to.minutes };
  let reply: Record<string, unknown>;
  try {
    reply = await Api.post(`/outings/${o.serverId}/extend`, body);
  } catch (e) {
    if (e instanceof ApiException && e.statusCode >= 400 && e.statusCode < 500) throw e;
    throw new Error('Pas de réseau : le retour n’a pas été repoussé.', { cause: e });
  }
  applyStatus(state, o, reply);
}

/** The phone number the diver gave the last outing, "" when none. */
export async function lastOutingPhone(): Promise<string> {
  return (await platform.secureStore.read(StoreKeys.outingPhone).catch(() => null)) ?? '';
}
