// The local edits of `AppState`: each is written to the local database first, then shown in the
// loaded lists, then sent by a background pass.
import { FishingSession, SessionCatch } from '../models/session.ts';
import { Spot } from '../models/spot.ts';
import type { DbRow } from '../models/db_row.ts';
import { sameLocalDay, toLocalIso } from '../utils/local_time.ts';
import type { AppState } from './app_state.ts';
import { LocalDb } from './local_db.ts';
import { NotificationService } from './notification_service.ts';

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
// every row again; the lists then hold what a full reload would (see `reloadSpots`): records in
// table order, which an INSERT OR REPLACE ends with the saved row, sessions then stably sorted
// by date. A full reload that runs across a save may have read before it: the saves made while
// reloads run are kept and patched again on top of their result.

type ListPatch = { table: 'spots'; row: DbRow } | { table: 'sessions'; row: DbRow };

interface ListUpkeep {
  reloads: number;
  patches: ListPatch[];
}

const upkeep = new WeakMap<AppState, ListUpkeep>();

function upkeepOf(state: AppState): ListUpkeep {
  let u = upkeep.get(state);
  if (u === undefined) {
    u = { reloads: 0, patches: [] };
    upkeep.set(state, u);
  }
  return u;
}

function applyPatch(state: AppState, p: ListPatch): void {
  if (p.table === 'spots') {
    const spot = Spot.fromDb(p.row);
    const list = state.spots.filter((s) => s.uuidClient !== spot.uuidClient);
    if (!spot.deleted) list.push(spot);
    state.spots = list;
    return;
  }
  const session = FishingSession.fromDb(p.row);
  const list = state.sessions.filter((s) => s.uuidClient !== session.uuidClient);
  if (!session.deleted) {
    // After every session of the same time or earlier: the saved row is the table's last.
    const t = session.sessionAt.getTime();
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]!.sessionAt.getTime() <= t) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, session);
  }
  state.sessions = list;
}

/**
 * Shows a record just saved locally: patched into the lists and told at once; the pending count
 * follows when read again (a second notice, if it changed).
 */
async function showSaved(state: AppState, p: ListPatch): Promise<void> {
  const u = upkeepOf(state);
  if (u.reloads > 0) u.patches.push(p);
  applyPatch(state, p);
  state.notifyListeners();
  const pending = await LocalDb.pendingCount();
  const refused = await LocalDb.refusedCount();
  if (pending !== state.pendingCount || refused !== state.refusedCount) {
    state.pendingCount = pending;
    state.refusedCount = refused;
    state.notifyListeners();
  }
}

export async function reloadSpots(state: AppState): Promise<void> {
  await openDiverDb(state);
  const u = upkeepOf(state);
  u.reloads++;
  const from = u.patches.length;
  try {
    const spots = await LocalDb.loadSpots();
    const sessions = await LocalDb.loadSessions();
    let pending = await LocalDb.pendingCount();
    sessions.sort((a, b) => a.sessionAt.getTime() - b.sessionAt.getTime());
    const later = u.patches.slice(from);
    if (later.length > 0) pending = await LocalDb.pendingCount();
    const refused = await LocalDb.refusedCount();
    state.spots = spots;
    state.sessions = sessions;
    state.pendingCount = pending;
    state.refusedCount = refused;
    for (const p of later) applyPatch(state, p);
  } finally {
    if (--u.reloads === 0) u.patches.length = 0;
  }
  state.notifyListeners();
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
  await showSaved(state, { table: 'spots', row: spot.toDb() });
  startSync(state);
}

export async function saveSession(state: AppState, session: FishingSession): Promise<void> {
  session.dirty = true;
  session.updatedAt = editStamp();
  session.refusal = undefined;
  await openDiverDb(state);
  session.photos = await LocalDb.withUploadedNames(session.photos);
  session.rev = await LocalDb.saveEdit('sessions', session.toDb());
  await showSaved(state, { table: 'sessions', row: session.toDb() });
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
  await showSaved(state, { table: 'sessions', row: session.toDb() });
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
  if (!line) {
    next.catches.push(
      new SessionCatch({
        speciesId: c.speciesId,
        qty: c.qty,
        sizeCm: c.sizeCm,
        weightKg: c.weightKg,
        depthM: c.depthM,
      }),
    );
    return next;
  }
  line.qty += c.qty;
  if (line.sizeCm === undefined || (c.sizeCm !== undefined && c.sizeCm > line.sizeCm)) {
    line.sizeCm = c.sizeCm;
    if (c.weightKg !== undefined) line.weightKg = c.weightKg;
    line.depthM = c.depthM;
  }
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
