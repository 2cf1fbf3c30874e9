// The local edits of `AppState`: each is written to the local database first, then shown in the
// loaded lists, then sent by a background pass.
import { FishingSession, measures, SessionCatch, type CatchFish } from '../models/session.ts';
import { FISH_LIMITS } from '../../../server/src/record_limits.ts';
import type { Spot } from '../models/spot.ts';
import { sameLocalDay, toLocalIso } from '../utils/local_time.ts';
import type { AppState } from './app_state.ts';
import { LocalDb } from './local_db.ts';
import { NotificationService } from './notification_service.ts';
import { compareSessions, LogbookIndex, sessionSlot, type SessionChange } from './logbook_index.ts';

let lastStamp = 0;

/**
 * The local time of an edit, strictly later than any stamp given before in this run: the pass
 * tells an edit made during a push by a changed `updatedAt`, so two quick edits must differ.
 */
function editStamp(): string {
  const now = Date.now();
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return toLocalIso(new Date(lastStamp));
}

/** Opens the signed-in diver's own database before the lists are read. */
export async function openDiverDb(state: AppState): Promise<void> {
  if (state.userId !== null && LocalDb.diver() !== state.userId) {
    await LocalDb.setDiver(state.userId);
  }
}

// A local save patches the saved record into the loaded lists instead of reading and converting
// every row again, and so does a sync pass with what it wrote; the lists then hold what a full
// reload would (see `reloadSpots`): spots in table order — a save's INSERT OR REPLACE ends the
// table with the saved row, a pulled row or a pushed one keeps its place, a new one comes last —
// and sessions in `compareSessions` order. Each patch follows its write in the database's order
// of calls. A full reload that runs across patches may have read before them: the patches made
// while reloads run are kept and applied again, in order, on top of their result.

// A patch holds copies of its own, never the caller's objects: an editor may go on changing
// the record it saved.
export type ListPatch =
  | { table: 'spots'; records: readonly Spot[]; inPlace: boolean }
  | { table: 'sessions'; records: readonly FishingSession[] };

interface ListUpkeep {
  reloads: number;
  patches: ListPatch[];
  /** The sessions list the map below was built for, and its records by client id. */
  indexed: readonly FishingSession[] | null;
  byUuid: Map<string, FishingSession>;
}

const upkeep = new WeakMap<AppState, ListUpkeep>();

function upkeepOf(state: AppState): ListUpkeep {
  let u = upkeep.get(state);
  if (u === undefined) {
    u = { reloads: 0, patches: [], indexed: null, byUuid: new Map() };
    upkeep.set(state, u);
  }
  return u;
}

/** Sets the sessions list (sorted) with its index, built anew. */
function setSessions(state: AppState, sessions: FishingSession[]): void {
  const u = upkeepOf(state);
  state.sessions = sessions;
  state.logbook = LogbookIndex.build(sessions, state.userId);
  u.byUuid = new Map(sessions.map((s) => [s.uuidClient, s]));
  u.indexed = sessions;
}

/** The loaded copy of a session, found without going through the list. */
export function loadedSession(state: AppState, uuid: string): FishingSession | undefined {
  const u = upkeepOf(state);
  if (u.indexed !== state.sessions) {
    u.byUuid = new Map(state.sessions.map((s) => [s.uuidClient, s]));
    u.indexed = state.sessions;
  }
  return u.byUuid.get(uuid);
}

// Past this share of the list, a patch rebuilds the list and its index in one go.
const BULK_SHARE = 1 / 16;

function patchSessions(state: AppState, records: readonly FishingSession[]): void {
  const u = upkeepOf(state);
  if (u.indexed !== state.sessions || state.logbook.userId !== state.userId) {
    setSessions(state, [...state.sessions]);
  }
  const incoming = new Map<string, FishingSession>();
  for (const s of records) incoming.set(s.uuidClient, s);
  if (incoming.size > 8 && incoming.size > state.sessions.length * BULK_SHARE) {
    const kept = state.sessions.filter((s) => !incoming.has(s.uuidClient));
    const added = [...incoming.values()].filter((s) => !s.deleted).sort(compareSessions);
    const merged: FishingSession[] = [];
    let i = 0;
    let j = 0;
    while (i < kept.length || j < added.length) {
      if (j === added.length || (i < kept.length && compareSessions(kept[i]!, added[j]!) < 0))
        merged.push(kept[i++]!);
      else merged.push(added[j++]!);
    }
    setSessions(state, merged);
    return;
  }
  const list = state.sessions.slice();
  const changes: SessionChange[] = [];
  for (const next of incoming.values()) {
    const before = u.byUuid.get(next.uuidClient);
    if (before !== undefined) {
      const at = sessionSlot(list, before);
      // Found by its date unless a caller changed it on the listed copy.
      list.splice(list[at] === before ? at : list.indexOf(before), 1);
      u.byUuid.delete(next.uuidClient);
    }
    if (!next.deleted) {
      list.splice(sessionSlot(list, next), 0, next);
      u.byUuid.set(next.uuidClient, next);
    }
    changes.push([next.uuidClient, next.deleted ? undefined : next]);
  }
  // The index is read before the list is replaced: read after, it would be built anew.
  const index = state.logbook.patched(changes);
  state.sessions = list;
  u.indexed = list;
  state.logbook = index;
}

function patchSpots(state: AppState, records: readonly Spot[], inPlace: boolean): void {
  const list = state.spots.slice();
  for (const spot of records) {
    const at = list.findIndex((s) => s.uuidClient === spot.uuidClient);
    if (at >= 0 && inPlace) {
      if (spot.deleted) list.splice(at, 1);
      else list[at] = spot;
      continue;
    }
    if (at >= 0) list.splice(at, 1);
    if (!spot.deleted) list.push(spot);
  }
  state.spots = list;
}

function applyPatch(state: AppState, p: ListPatch): void {
  if (p.records.length === 0) return;
  if (p.table === 'spots') patchSpots(state, p.records, p.inPlace);
  else patchSessions(state, p.records);
}

/**
 * Patches records just written (by a save or a pass) into the loaded lists, without telling the
 * screens. To be called right after the write, before anything else is awaited.
 */
export function patchLists(state: AppState, p: ListPatch): void {
  const u = upkeepOf(state);
  if (u.reloads > 0) u.patches.push(p);
  applyPatch(state, p);
}

/** Reads the pending and refused counts again; true when either changed. */
export async function refreshCounts(state: AppState): Promise<boolean> {
  const pending = await LocalDb.pendingCount();
  const refused = await LocalDb.refusedCount();
  if (pending === state.pendingCount && refused === state.refusedCount) return false;
  state.pendingCount = pending;
  state.refusedCount = refused;
  return true;
}

/**
 * Shows a record just saved locally: patched into the lists and told at once; the pending count
 * follows when read again (a second notice, if it changed).
 */
async function showSaved(state: AppState, p: ListPatch): Promise<void> {
  patchLists(state, p);
  state.notifyListeners();
  if (await refreshCounts(state)) state.notifyListeners();
}

export async function reloadSpots(state: AppState): Promise<void> {
  await openDiverDb(state);
  const u = upkeepOf(state);
  u.reloads++;
  const from = u.patches.length;
  try {
    // Asked at once: the database answers them in turn, without a round trip between.
    const [spots, sessions, counted, refusedFirst] = await Promise.all([
      LocalDb.loadSpots(),
      LocalDb.loadSessions(),
      LocalDb.pendingCount(),
      LocalDb.refusedCount(),
    ]);
    let pending = counted;
    let refused = refusedFirst;
    sessions.sort(compareSessions);
    if (u.patches.length > from) {
      pending = await LocalDb.pendingCount();
      refused = await LocalDb.refusedCount();
    }
    state.spots = spots;
    setSessions(state, sessions);
    state.pendingCount = pending;
    state.refusedCount = refused;
    for (const p of u.patches.slice(from)) applyPatch(state, p);
  } finally {
    if (--u.reloads === 0) u.patches.length = 0;
  }
  state.notifyListeners();
}

export async function storedSession(
  state: AppState,
  uuidClient: string,
): Promise<FishingSession | null> {
  await openDiverDb(state);
  const [row] = await LocalDb.loadRows('sessions', [uuidClient]);
  return row === undefined ? null : FishingSession.fromDb(row);
}

/** Starts a pass in the background; its outcome is kept by the pass itself. */
export function startSync(state: AppState): void {
  state.sync().catch(() => {});
}

// Every save raises the record's edit counter above any version this device holds (ordered
// writes: the server keeps the newest), clears its refusal (the server is asked again) and puts
// back the server's names of photos already uploaded from an older copy.

export async function saveSpot(state: AppState, spot: Spot): Promise<void> {
  spot.dirty = true;
  spot.updatedAt = editStamp();
  spot.refusal = undefined;
  await openDiverDb(state);
  spot.photos = await LocalDb.withUploadedNames(spot.photos);
  spot.rev = await LocalDb.saveEdit('spots', spot.toDb());
  await showSaved(state, { table: 'spots', records: [spot.copy()], inPlace: false });
  startSync(state);
}

export async function saveSession(state: AppState, session: FishingSession): Promise<void> {
  session.dirty = true;
  session.updatedAt = editStamp();
  session.refusal = undefined;
  await openDiverDb(state);
  session.photos = await LocalDb.withUploadedNames(session.photos);
  session.rev = await LocalDb.saveEdit('sessions', session.toDb());
  await showSaved(state, { table: 'sessions', records: [session.copy()] });
  const spot = state.spotByUuid(session.spotUuid);
  NotificationService.scheduleForSession(session, spot?.lat ?? null, spot?.lng ?? null).catch(
    () => {},
  );
  startSync(state);
}

export async function deleteSession(state: AppState, session: FishingSession): Promise<void> {
  session.deleted = true;
  session.dirty = true;
  session.updatedAt = editStamp();
  session.refusal = undefined;
  await openDiverDb(state);
  session.rev = await LocalDb.saveEdit('sessions', session.toDb());
  await showSaved(state, { table: 'sessions', records: [session.copy()] });
  NotificationService.cancelForSession(session).catch(() => {});
  startSync(state);
}

/**
 * `session` with one more fish of `c.speciesId`: on the species' line (whose measures become the
 * new fish's when it is bigger; a missing weight keeps the old one) or on a new line. `session`
 * itself is left as it is.
 */
export function withCatch(session: FishingSession, c: SessionCatch): FishingSession {
  const next = session.copy();
  let line: SessionCatch | undefined;
  for (const l of next.catches) if (l.speciesId === c.speciesId) line = l;
  const added = measures(c.sizeCm, c.weightKg, c.depthM);
  if (!line) {
    const fresh = new SessionCatch({ speciesId: c.speciesId });
    fresh.setFish([added], c.qty);
    next.catches.push(fresh);
    return next;
  }
  // Each fish keeps its own measures, the line shows the biggest; past what the server keeps
  // apart, a fish only counts.
  const known = line.knownFish();
  if (known.length >= FISH_LIMITS.perLineMax) line.qty += c.qty;
  else line.setFish([...known, added], line.qty + c.qty);
  return next;
}

/**
 * The session with fish `index` of the `speciesId` line given new measures, or removed (the
 * line goes with its last fish). Fish counted without measures stay counted.
 */
export function withFishEdit(
  session: FishingSession,
  speciesId: number,
  index: number,
  edit: { fish: CatchFish } | 'remove',
): FishingSession {
  const next = session.copy();
  const at = next.catches.findIndex((l) => l.speciesId === speciesId);
  const line = next.catches[at];
  if (line === undefined) return next;
  const fish = line.knownFish();
  if (index < 0 || index >= fish.length) return next;
  if (edit === 'remove') {
    fish.splice(index, 1);
    if (line.qty <= 1) next.catches.splice(at, 1);
    else line.setFish(fish, line.qty - 1);
  } else {
    fish[index] = edit.fish;
    line.setFish(fish, line.qty);
  }
  return next;
}

/**
 * Edits or removes one fish of a line of the session, on its newest copy (nothing a sync pass
 * wrote meanwhile is undone); gives the session as written.
 */
export async function editFish(
  state: AppState,
  uuidClient: string,
  speciesId: number,
  index: number,
  edit: { fish: CatchFish } | 'remove',
): Promise<FishingSession | null> {
  const current = state.sessions.find((s) => s.uuidClient === uuidClient);
  if (current === undefined) return null;
  const next = withFishEdit(current, speciesId, index, edit);
  await state.saveSession(next);
  return next;
}

/**
 * Gives the quick catch's session the position of the fix (kept private with it, as the editor's
 * "my position" does) and, when it has none, the spot found near it. Nothing the diver set is
 * overwritten. The session as written, or null when nothing changed.
 */
export async function placeQuickCatch(
  state: AppState,
  uuidClient: string,
  fix: { lat: number; lng: number; spotUuid: string | null },
): Promise<FishingSession | null> {
  const current = state.sessions.find((s) => s.uuidClient === uuidClient);
  if (current === undefined) return null;
  const next = current.copy();
  let changed = false;
  if (next.lat === undefined || next.lng === undefined) {
    next.lat = fix.lat;
    next.lng = fix.lng;
    changed = true;
  }
  const spot = fix.spotUuid === null ? null : state.spotByUuid(fix.spotUuid);
  if ((next.spotUuid ?? null) === null && spot) {
    next.spotUuid = spot.uuidClient;
    next.spotName = spot.name;
    changed = true;
  }
  if (!changed) return null;
  await state.saveSession(next);
  return next;
}

/**
 * Notes one fish on today's finished session of the diver (a new one when there is none). The
 * session is computed apart and written before the state shows it: a failed write changes
 * nothing, so noting the fish again counts it once.
 */
export async function addCatch(
  state: AppState,
  speciesId: number,
  weightKg: number | null,
  depthM: number,
  sizeCm: number,
): Promise<FishingSession> {
  const userId = state.userId;
  if (userId === null) throw new Error('Connecte-toi pour noter une prise');
  const now = new Date();
  let today: FishingSession | undefined;
  for (const s of state.sessions) {
    if (s.userId === userId && !s.deleted && s.status === 'done' && sameLocalDay(s.sessionAt, now))
      today = s;
  }
  if (!today) {
    const outing = state.outing;
    today = new FishingSession({
      uuidClient: crypto.randomUUID(),
      userId,
      creator: state.pseudo,
      spotUuid: outing?.spotUuid ?? null,
      spotName: outing ? outing.spotName : '',
      title: `Sortie du ${now.getDate()}/${now.getMonth() + 1}`,
      status: 'done',
      sessionAt: now,
    });
  }
  const session = withCatch(
    today,
    new SessionCatch({ speciesId, qty: 1, sizeCm, weightKg, depthM }),
  );
  await state.saveSession(session);
  return session;
}
