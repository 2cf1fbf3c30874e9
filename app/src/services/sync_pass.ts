// The sync pass: push what is dirty (with its photos), then pull what the group changed since the
// last pass. Background work: a pass never shows an error and never loses a local edit.
import { FishingSession } from '../models/session.ts';
import { Recipe } from '../models/recipe.ts';
import { Spot } from '../models/spot.ts';
import { pathSegments } from '../platform/files.ts';
import { platform } from '../platform/registry.ts';
import { nowLocalIso, toLocalIso, tryParseLocalIso } from '../utils/local_time.ts';
import { Api, ApiException, type JsonMap } from './api.ts';
import type { AppState } from './app_state.ts';
import type { DbRow } from '../models/db_row.ts';
import { LocalDb, type PulledRecord, type RecordTable } from './local_db.ts';
import { refusalFromDb, refusalToDb, type RecordRefusal } from '../models/refusal.ts';
import { NotificationService } from './notification_service.ts';
import { openDiverDb, patchLists, refreshCounts, startSync } from './local_edits.ts';
import { rescheduleAfterPull } from './reminder_sync.ts';
import { conditionsFilling, fillWaitingConditions } from './session_conditions.ts';
import { plural } from '../utils/french.ts';
import { syncVisiReports } from './visi_reports.ts';

/** "meta" keys of the pull marks, one per kind. */
export const MetaKeys = {
  spots: 'last_sync',
  sessions: 'last_sync_sessions',
  recipes: 'last_sync_recipes',
  /** The records the server refused (403/422), kept for the diver and for support. */
  refusals: 'sync_refusals',
  /** "1" while a first pull of the sessions (the whole history) is under way. */
  firstSessionsPull: 'first_pull_sessions',
  /** Local time of the end of the last complete pass, for the screens after a restart. */
  lastPass: 'last_pass_at',
} as const;

const MAX_REFUSALS = 100;
const MAX_NOTICES = 3;

export interface SyncTimings {
  /** Pause after each pushed spot, to spare the server's photo handling. */
  spotPauseMs: number;
  sleep: (ms: number) => Promise<void>;
  /** Records asked for per page of a pull. */
  pullPageSize: number;
}

const defaultTimings: SyncTimings = {
  spotPauseMs: 350,
  // The server's largest page: a first pull makes half the round trips and list rebuilds.
  pullPageSize: 1000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let timings: SyncTimings = { ...defaultTimings };

/** For tests and benchmarks: shorter pauses; call without argument to restore the defaults. */
export function setSyncTimings(next?: Partial<SyncTimings>): void {
  timings = { ...defaultTimings, ...next };
}

export type RecordKind = 'spot' | 'session' | 'recipe';

/** A push the server refused for good (403 or 422): the record is not sent again. */
export interface SyncRefusal {
  kind: RecordKind;
  uuid_client: string;
  status: number;
  message: string;
  /** Local time of the refusal, ISO-8601. */
  at: string;
  /** The refused field as the server names it, "" when it names none. */
  field?: string;
}

/** What one pass did. */
export interface SyncOutcome {
  /** Records accepted by the server (posted or deleted) and marked clean. */
  pushed: number;
  /** Records refused with 403/422, marked clean and logged. */
  refused: number;
  /** Pushes older than the server's version: the server's copy was taken instead. */
  stale: number;
  /** Records left dirty for the next pass (another server error, or edited during the push). */
  kept: number;
  /** Pulled records written locally. */
  pulled: number;
  /** Pulled records that could not be read and were skipped. */
  skipped: number;
  /** The pass ran to its end and the pull marks advanced. */
  completed: boolean;
  /** The error that ended the pass early, if any. */
  error: unknown;
}

const outcomes = new WeakMap<AppState, SyncOutcome>();

/** The outcome of the last pass that ran on this state, if any. */
export function lastSyncOutcome(state: AppState): SyncOutcome | undefined {
  return outcomes.get(state);
}

/** The pass was started for one diver and another has signed in since. */
class DiverChangedError extends Error {
  constructor() {
    super('Changement de plongeur pendant la synchronisation');
    this.name = 'DiverChangedError';
  }
}

interface PassContext {
  state: AppState;
  me: number;
  outcome: SyncOutcome;
  /**
   * Records the pushes rewrote (their flag, server id, photos, version), read again at the end
   * of the pass for the lists: true when the row kept its place in the table, false when it was
   * written anew (the server's copy taken), which puts it last.
   */
  pushed: Record<'spots' | 'sessions', Map<string, boolean>>;
}

function notePushed(ctx: PassContext, table: RecordTable, uuid: string, inPlace = true): void {
  if (table === 'recipes') return;
  const seen = ctx.pushed[table];
  seen.set(uuid, inPlace && (seen.get(uuid) ?? true));
}

/** Fails the pass when another diver took over the app since it started. */
function check(ctx: PassContext): void {
  if (ctx.state.userId !== ctx.me || LocalDb.diver() !== ctx.me) throw new DiverChangedError();
}

function readId(reply: JsonMap): number {
  const id = reply.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new TypeError('Réponse du serveur sans identifiant');
  }
  return id;
}

function readFilename(reply: JsonMap): string {
  const name = reply.filename;
  if (typeof name !== 'string' || name === '') {
    throw new TypeError('Réponse du serveur sans nom de fichier');
  }
  return name;
}

const isRefusal = (e: unknown): e is ApiException =>
  e instanceof ApiException && (e.statusCode === 403 || e.statusCode === 422);

async function logRefusal(ctx: PassContext, kind: RecordKind, uuid: string, e: ApiException) {
  check(ctx);
  const text = await LocalDb.getMeta(MetaKeys.refusals);
  let list: SyncRefusal[] = [];
  if (text !== undefined) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) list = parsed as SyncRefusal[];
    } catch {
      // An unreadable log starts afresh rather than stopping the sync.
    }
  }
  list.push({
    kind,
    uuid_client: uuid,
    status: e.statusCode,
    message: e.message,
    at: nowLocalIso(),
  });
  check(ctx);
  await LocalDb.setMeta(MetaKeys.refusals, JSON.stringify(list.slice(-MAX_REFUSALS)));
}

const KIND_OF: Record<RecordTable, RecordKind> = {
  spots: 'spot',
  sessions: 'session',
  recipes: 'recipe',
};

/**
 * The records the server still refuses, oldest refusal first: a record accepted since, or
 * changed by the diver (and so asked again), is no longer one.
 */
export async function syncRefusals(): Promise<SyncRefusal[]> {
  const rows = await LocalDb.refusedRecords();
  return rows
    .map((r) => {
      const refusal = refusalFromDb({ refusal: r.refusal })!;
      return {
        kind: KIND_OF[r.table],
        uuid_client: r.uuidClient,
        status: refusal.status,
        message: refusal.message,
        at: refusal.at,
        field: refusal.field,
      };
    })
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

interface Pushable {
  uuidClient: string;
  rev: number;
  serverId: number | undefined;
  userId: number;
  updatedAt: string;
  deleted: boolean;
  toPush(): Record<string, unknown>;
}

interface KindOps<T extends Pushable> {
  kind: RecordKind;
  table: RecordTable;
  fromServer: (json: unknown) => T & { toDb(): DbRow };
  /** Path of the collection under the API root ("/spots"). */
  path: string;
  dirty: () => Promise<T[]>;
  photos?: (r: T) => string[];
  pauseAfterPush: boolean;
}

function isFilePath(path: string): boolean {
  try {
    pathSegments(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Uploads the "local:" photos of a pushed record; missing files are dropped. Each upload is
 * noted in the record at once, so a save made meanwhile or a pass cut short never sends the
 * same photo twice.
 */
async function uploadPhotos(
  ctx: PassContext,
  record: { table: 'spots' | 'sessions'; uuid: string },
  path: string,
  photos: string[],
): Promise<string[]> {
  const out: string[] = [];
  for (const p of await LocalDb.withUploadedNames(photos)) {
    if (!p.startsWith('local:')) {
      out.push(p);
      continue;
    }
    const file = p.slice('local:'.length);
    // A reference that cannot name a file of ours has no file: dropped like a missing one.
    if (!isFilePath(file) || !(await platform.files.exists(file))) continue;
    check(ctx);
    const filename = readFilename(await Api.uploadPhoto(path, file));
    check(ctx);
    await LocalDb.notePhotoUploaded(record.table, record.uuid, p, filename);
    notePushed(ctx, record.table, record.uuid);
    out.push(filename);
  }
  return out;
}

async function pushOne<T extends Pushable>(ctx: PassContext, ops: KindOps<T>, r: T) {
  notePushed(ctx, ops.table, r.uuidClient);
  let serverId = r.serverId;
  const keepServerId = async (id: number): Promise<void> => {
    serverId = id;
    check(ctx);
    // Kept at once, the row staying dirty: a deletion made before the pass ends can reach the
    // server even if the rest of this push fails.
    await LocalDb.markPushed(ops.table, r.uuidClient, r.updatedAt, { serverId: id, dirty: true });
  };
  try {
    if (r.deleted) {
      if (serverId === undefined) {
        // The server may know it from a push whose reply was lost: make sure, then delete.
        check(ctx);
        await keepServerId(readId(await Api.post(ops.path, r.toPush())));
      }
      check(ctx);
      try {
        await Api.delete(`${ops.path}/${serverId}`);
      } catch (e) {
        // Already gone on the server: the deletion is done.
        if (!(e instanceof ApiException && e.statusCode === 404)) throw e;
      }
    } else {
      check(ctx);
      const reply = await Api.post(ops.path, r.toPush());
      const id = readId(reply);
      const uploads = ops.photos?.(r).some((p) => p.startsWith('local:')) ?? false;
      // With uploads still to come, the id is worth keeping before them.
      if (id !== serverId && uploads) await keepServerId(id);
      if (reply.stale === true) {
        await adoptNewer(ctx, ops, r, id, reply.record);
        return;
      }
      let photos: string[] | undefined;
      if (ops.photos)
        photos = await uploadPhotos(
          ctx,
          photoTarget(ops, r),
          `${ops.path}/${id}/photos`,
          ops.photos(r),
        );
      check(ctx);
      const done = await LocalDb.markPushed(ops.table, r.uuidClient, r.updatedAt, {
        serverId: id,
        ...(photos ? { photos } : {}),
        ...(typeof reply.rev === 'number' ? { rev: reply.rev } : {}),
        refusal: null,
        dirty: false,
      });
      if (done) ctx.outcome.pushed++;
      else ctx.outcome.kept++;
      return;
    }
    check(ctx);
    const done = await LocalDb.markPushed(ops.table, r.uuidClient, r.updatedAt, {
      ...(serverId !== undefined ? { serverId } : {}),
      refusal: null,
      dirty: false,
    });
    if (done) ctx.outcome.pushed++;
    else ctx.outcome.kept++;
  } catch (e) {
    if (isRefusal(e)) {
      check(ctx);
      // Given up: not sent again until the diver changes it; the refusal stays on the record
      // (badge, field) and in the log. An edit made meanwhile stays dirty.
      const field = typeof e.body?.field === 'string' ? e.body.field : '';
      const refusal: RecordRefusal = {
        field,
        message: e.message,
        status: e.statusCode,
        at: nowLocalIso(),
      };
      await LocalDb.markPushed(ops.table, r.uuidClient, r.updatedAt, {
        ...(serverId !== undefined ? { serverId } : {}),
        refusal: refusalToDb(refusal),
        dirty: false,
      });
      await logRefusal(ctx, ops.kind, r.uuidClient, e);
      ctx.outcome.refused++;
    } else if (e instanceof ApiException && e.statusCode !== 401) {
      ctx.outcome.kept++;
      // A 401 ends the pass instead: with the token gone every later record would fail alike.
    } else {
      throw e;
    }
  }
}

function photoTarget<T extends Pushable>(ops: KindOps<T>, r: T) {
  if (ops.table === 'recipes') throw new Error('Une recette n’a pas de photos');
  return { table: ops.table, uuid: r.uuidClient };
}

/**
 * The server holds a newer version than the one pushed (another phone's edit, or this phone's
 * own later one when an older push arrives late): its copy replaces the pushed row, unless the
 * diver saved the record meanwhile — that edit stays dirty, numbered after the server's. Local
 * photos still go up first: the server adds them to whatever version it holds.
 */
async function adoptNewer<T extends Pushable>(
  ctx: PassContext,
  ops: KindOps<T>,
  r: T,
  id: number,
  record: unknown,
): Promise<void> {
  const newer = ops.fromServer(record);
  const uploaded =
    ops.photos && !newer.deleted
      ? (
          await uploadPhotos(ctx, photoTarget(ops, r), `${ops.path}/${id}/photos`, ops.photos(r))
        ).filter((p) => !ops.photos!(newer).includes(p))
      : [];
  const row = newer.toDb();
  if (uploaded.length > 0) {
    row.photos_json = JSON.stringify([
      ...ops.photos!(newer),
      ...uploaded.filter((p) => !p.startsWith('local:')),
    ]);
  }
  check(ctx);
  notePushed(ctx, ops.table, r.uuidClient, false);
  if (await LocalDb.adoptServerCopy(ops.table, r.updatedAt, row)) ctx.outcome.stale++;
  else ctx.outcome.kept++;
}

async function pushKind<T extends Pushable>(ctx: PassContext, ops: KindOps<T>): Promise<void> {
  check(ctx);
  const dirty = await ops.dirty();
  for (const r of dirty) {
    // Rows of another diver (an older shared database) are not this diver's to send.
    if (r.userId !== ctx.me) continue;
    await pushOne(ctx, ops, r);
    if (ops.pauseAfterPush && !r.deleted) await timings.sleep(timings.spotPauseMs);
  }
}

interface PullOps<T extends PulledRecord> {
  table: RecordTable;
  /** Path of the collection under the API root ("/spots"). */
  path: string;
  /** The reply's list key ("spots"). */
  key: string;
  markKey: string;
  /** Meta key set to "1" while a first pull is under way, when the pass needs to know. */
  firstKey?: string;
  fromServer: (m: unknown) => T;
  /** Told of each page once it is written, before the lists show it. */
  written?: (page: T[]) => void;
  /**
   * Puts the records written into the loaded lists, as they are: the same objects a reload
   * would read back from their rows. Absent for the kinds the lists do not hold.
   */
  show?: (written: T[]) => void;
}

interface Pulled<T> {
  records: T[];
  /** The pull brought the whole history (no mark, or one left by an unfinished first pull). */
  first: boolean;
}

/**
 * Pulls one kind page by page until the server has nothing more. Each page lands in its own
 * transaction together with the mark to resume from: a pass cut between two pages goes on from
 * there next time, without asking again for what it kept.
 */
async function pullKind<T extends PulledRecord>(
  ctx: PassContext,
  ops: PullOps<T>,
): Promise<Pulled<T>> {
  check(ctx);
  const mark = await LocalDb.getMeta(ops.markKey);
  const first =
    mark === undefined ||
    (ops.firstKey !== undefined && (await LocalDb.getMeta(ops.firstKey)) === '1');
  const records: T[] = [];
  const ask = (since: string | undefined): Promise<JsonMap> => {
    const query = new URLSearchParams({ limit: String(timings.pullPageSize) });
    if (since !== undefined) query.set('since', since);
    check(ctx);
    const reply = Api.get(`${ops.path}?${query.toString()}`);
    // Awaited below, unless writing the page before fails first.
    reply.catch(() => undefined);
    return reply;
  };
  let since = mark;
  let next = ask(since);
  for (;;) {
    const reply = await next;
    const list = reply[ops.key];
    const serverTime = reply.server_time;
    if (!Array.isArray(list)) throw new TypeError(`Réponse du serveur sans « ${ops.key} »`);
    if (typeof serverTime !== 'string')
      throw new TypeError('Réponse du serveur sans « server_time »');
    const more = reply.more === true;
    // A server that answers "more" without moving on would keep the pass here for ever.
    if (more && serverTime === since) throw new TypeError('Pagination du serveur bloquée');
    // The server prepares the next page while this one is written.
    if (more) next = ask(serverTime);
    since = serverTime;
    const page: T[] = [];
    for (const m of list) {
      try {
        page.push(ops.fromServer(m));
      } catch {
        // One unreadable record must not block every later pull: skip it, keep the others.
        ctx.outcome.skipped++;
      }
    }
    const meta: Record<string, string> = { [ops.markKey]: serverTime };
    if (ops.firstKey !== undefined && first) meta[ops.firstKey] = more ? '1' : '0';
    check(ctx);
    const written = await LocalDb.applyPulledPage(ops.table, page, meta);
    // Another diver's lists are read afresh at the end instead.
    check(ctx);
    ops.written?.(page);
    // Shown at once, as a local save is: nothing else reaches the database in between.
    if (ops.show && written.length > 0) {
      ops.show(written);
      ctx.state.notifyListeners();
    }
    ctx.outcome.pulled += written.length;
    for (const r of page) records.push(r);
    if (!more) return { records, first };
  }
}

/** The end of the last complete pass kept in the diver's database, if any. */
export async function storedLastPass(): Promise<Date | null> {
  const text = await LocalDb.getMeta(MetaKeys.lastPass);
  return text === undefined ? null : tryParseLocalIso(text);
}

/** A stable notification id for a session: a 31-multiplier string hash, low 27 bits. */
export function noticeId(uuidClient: string): number {
  let h = 0;
  for (let i = 0; i < uuidClient.length; i++) h = (Math.imul(h, 31) + uuidClient.charCodeAt(i)) | 0;
  return h & 0x7ffffff;
}

function communityNotices(ctx: PassContext, sessions: FishingSession[]): void {
  let shown = 0;
  for (const s of sessions) {
    if (shown >= MAX_NOTICES) break;
    if (s.status !== 'done' || s.deleted || s.userId === ctx.me) continue;
    shown++;
    const parts: string[] = [];
    if (s.spotName !== '') parts.push(s.spotName);
    if (s.catches.length > 0) {
      const fish = s.catches.reduce((n, c) => n + c.qty, 0);
      parts.push(plural(fish, 'prise'));
    }
    NotificationService.showNow(
      noticeId(s.uuidClient),
      `🎣 ${s.creator} a publié un retour de pêche`,
      parts.join(' · '),
    ).catch(() => {});
  }
}

async function runPass(ctx: PassContext): Promise<void> {
  await pushKind<Spot>(ctx, {
    kind: 'spot',
    table: 'spots',
    path: '/spots',
    fromServer: Spot.fromServer,
    dirty: () => LocalDb.dirtySpots(),
    photos: (s) => s.photos,
    pauseAfterPush: true,
  });
  await pushKind<FishingSession>(ctx, {
    kind: 'session',
    table: 'sessions',
    path: '/sessions',
    fromServer: FishingSession.fromServer,
    dirty: () => LocalDb.dirtySessions(),
    photos: (s) => s.photos,
    pauseAfterPush: false,
  });
  await pushKind<Recipe>(ctx, {
    kind: 'recipe',
    table: 'recipes',
    path: '/recipes',
    fromServer: Recipe.fromServer,
    dirty: () => LocalDb.dirtyRecipes(),
    pauseAfterPush: false,
  });

  const spots = await pullKind(ctx, {
    table: 'spots',
    path: '/spots',
    key: 'spots',
    markKey: MetaKeys.spots,
    fromServer: Spot.fromServer,
    show: (records) => patchLists(ctx.state, { table: 'spots', records, inPlace: true }),
  });
  const sessions = await pullKind(ctx, {
    table: 'sessions',
    path: '/sessions',
    key: 'sessions',
    markKey: MetaKeys.sessions,
    firstKey: MetaKeys.firstSessionsPull,
    fromServer: FishingSession.fromServer,
    // Against the lists as they were before the page.
    written: (page) => rescheduleAfterPull(ctx.state, page, spots.records),
    show: (records) => patchLists(ctx.state, { table: 'sessions', records }),
  });
  // The first pull brings the whole history: no notices for that one.
  if (!sessions.first) communityNotices(ctx, sessions.records);
  await pullKind(ctx, {
    table: 'recipes',
    path: '/recipes',
    key: 'recipes',
    markKey: MetaKeys.recipes,
    fromServer: Recipe.fromServer,
  });

  // Buddy requests accepted since and club changes reach the planner and the profile; the
  // week's visibility reports the spot cards. Those reports never fail a pass.
  await Promise.all([
    ctx.state.loadBuddies(),
    ctx.state.loadGroup(),
    syncVisiReports().catch(() => {}),
  ]);
  await ctx.state.reloadVisiReports().catch(() => {});
  check(ctx);
  const end = new Date();
  await LocalDb.setMeta(MetaKeys.lastPass, toLocalIso(end));
  ctx.state.lastSync = end;
  ctx.outcome.completed = true;
}

// A pass asked for while one runs: one more follows it, so a save or a network return that
// came too late for the running pass is not left for some later trigger.
const again = new WeakSet<AppState>();

/** The running pass of each state, its closing reload included. */
const running = new WeakMap<AppState, Promise<void>>();

/**
 * Resolves once no pass runs: the running ones, followers included, ended and reloaded, and the
 * conditions their end went on to fill in.
 */
export async function syncIdle(state: AppState): Promise<void> {
  for (;;) {
    const busy = running.get(state) ?? conditionsFilling(state);
    if (busy === undefined) return;
    await busy.catch(() => {});
  }
}

/**
 * One sync pass; returns at once when nobody is signed in, and when one is running (which is
 * then followed by one more).
 */
export function sync(state: AppState): Promise<void> {
  const me = state.userId;
  // An ended session sends nothing until the diver signs in again; the records keep waiting.
  if (me === null || state.sessionExpired) return Promise.resolve();
  if (state.syncing) {
    again.add(state);
    return Promise.resolve();
  }
  const pass = runSync(state, me);
  running.set(state, pass);
  const clear = () => {
    if (running.get(state) === pass) running.delete(state);
  };
  pass.then(clear, clear);
  return pass;
}

async function runSync(state: AppState, me: number): Promise<void> {
  state.syncing = true;
  state.notifyListeners();
  const ctx: PassContext = {
    state,
    me,
    outcome: {
      pushed: 0,
      refused: 0,
      stale: 0,
      kept: 0,
      pulled: 0,
      skipped: 0,
      completed: false,
      error: null,
    },
    pushed: { spots: new Map(), sessions: new Map() },
  };
  try {
    await openDiverDb(state);
    await runPass(ctx);
  } catch (e) {
    // Background work: the pass ends silently; what was pushed stays pushed.
    ctx.outcome.error = e;
  } finally {
    state.syncing = false;
    outcomes.set(state, ctx.outcome);
    try {
      await closePass(ctx);
    } catch {
      state.notifyListeners();
    }
  }
  // The network is back: the conditions that could not be asked at sea.
  if (ctx.outcome.completed) fillWaitingConditions(state).catch(() => {});
  if (again.delete(state) && !state.syncing) startSync(state);
}

/**
 * Shows what the pushes rewrote (the pulled pages are in the lists already) and the counts;
 * the lists are read again in full only when another diver took over the app meanwhile.
 */
async function closePass(ctx: PassContext): Promise<void> {
  const { state } = ctx;
  const otherDiver = () => state.userId !== ctx.me || LocalDb.diver() !== ctx.me;
  if (otherDiver()) {
    await state.reloadSpots();
    return;
  }
  for (const table of ['spots', 'sessions'] as const) {
    const seen = ctx.pushed[table];
    if (seen.size === 0) continue;
    const rows = await LocalDb.loadRows(table, [...seen.keys()]);
    if (otherDiver()) {
      await state.reloadSpots();
      return;
    }
    // Read in the database's order of calls: a save after this read patches after this patch.
    if (table === 'sessions') {
      patchLists(state, { table, records: rows.map(FishingSession.fromDb) });
    } else {
      const spots = rows.map(Spot.fromDb);
      const moved = spots.filter((r) => seen.get(r.uuidClient) === false);
      patchLists(state, { table, records: spots.filter((r) => !moved.includes(r)), inPlace: true });
      patchLists(state, { table, records: moved, inPlace: false });
    }
  }
  await refreshCounts(state);
  state.notifyListeners();
}

/**
 * A pass whenever connectivity returns and whenever the app comes back to the foreground, while
 * a diver is signed in.
 */
export function installConnectivityTrigger(state: AppState): () => void {
  const stopNetwork = platform.connectivity.onChange((kinds) => {
    if (state.userId !== null && !kinds.includes('none')) startSync(state);
  });
  const stopResume = platform.lifecycle.onResumed(() => {
    if (state.userId !== null) startSync(state);
  });
  return () => {
    stopNetwork();
    stopResume();
  };
}
