import type { CatchFish, FishingSession, Participant } from '../models/session.ts';
import type { Spot } from '../models/spot.ts';
import { Species, foldAccents } from '../models/species.ts';
import type { Buddy } from '../models/buddy.ts';
import type { LeaderRow } from '../models/leader_row.ts';
import { Outing } from '../models/outing.ts';
import { platform } from '../platform/registry.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';
import * as AccountDataOps from './account_data_ops.ts';
import * as AccountOps from './account_ops.ts';
import { Api } from './api.ts';
import { LaunchActionService } from './launch_action.ts';
import { LocalDb } from './local_db.ts';
import { LogbookIndex } from './logbook_index.ts';
import { NotificationService } from './notification_service.ts';
import * as OutingOps from './outing_ops.ts';
import * as LocalEdits from './local_edits.ts';
import * as SyncPass from './sync_pass.ts';
import { SpotForecasts } from './spot_forecasts.ts';
import type { SpotForecast } from '../utils/verdicts.ts';
import { StoreKeys } from './store_keys.ts';
import { fetchServerVersion, type ServerVersion } from './server_version.ts';
import { VisiReport, type VisiRefusal, type VisiStep } from '../models/visi_report.ts';
import * as VisiReports from './visi_reports.ts';

export const DEFAULT_WAVE_MAX = 1.0;
export const DEFAULT_WIND_MAX = 15.0;

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A stored threshold as a real, or `fallback` when the text is absent or not a finite number. */
export function parseThreshold(text: string | null, fallback: number): number {
  if (text === null || !NUMBER_TEXT.test(text)) return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** The shortest decimal text that reads back to `value`, whole numbers with one decimal ("20.0"). */
export function formatThreshold(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

function flag(on: boolean): string {
  return on ? '1' : '0';
}

export class AppState extends ChangeNotifier {
  userId: number | null = null;
  pseudo = '';
  species: Species[] = [];
  spots: Spot[] = [];
  /** Sorted by `compareSessions`; replaced, never changed in place. */
  sessions: FishingSession[] = [];
  users: Participant[] = [];
  pendingCount = 0;
  syncing = false;
  /** Records the server refused, kept until the diver mends them (logbook badge). */
  refusedCount = 0;
  lockEnabled = true;
  unlocked = false;
  lastSync: Date | null = null;
  themeMode = 'system';
  waveMax = DEFAULT_WAVE_MAX;
  windMax = DEFAULT_WIND_MAX;
  sosNotifEnabled = true;
  group: Record<string, unknown> | null = null;
  seaMode = false;
  onboarded = false;
  /** The coast chosen at the onboarding (its key), null when none was. */
  coast: string | null = null;
  /** What the server said of the app versions it supports; null until it answered. */
  serverVersion: ServerVersion | null = null;
  buddies: Buddy[] = [];
  outing: Outing | null = null;
  /** Stages of the running outing's alert, as the server last reported them. */
  outingStages: OutingOps.OutingStage[] = [];
  /** A French message when the local database could not be opened at start-up. */
  startupError: string | null = null;
  /** The server refused the diver's token: passes stop until the diver signs in again. */
  sessionExpired = false;
  /** The spots' forecasts by spot client id; verdicts are derived from them, never stored. */
  forecasts: ReadonlyMap<string, SpotForecast> = new Map();
  /** The week's visibility reports of the club and the diver's own, as last synced. */
  visiReports: readonly VisiReport[] = [];
  /** The diver's reports the server refused, oldest first, until the diver dismisses them. */
  visiRefusals: readonly VisiRefusal[] = [];
  private _forecastRun: Promise<void> | null = null;
  private _forecastAgain = false;

  private _logbook = LogbookIndex.build([], null);
  private _logbookFor: readonly FishingSession[] = this.sessions;

  /**
   * The diver's own sessions indexed for the logbook home and the profile. The local edits keep
   * it with the list they patch; a list or diver set any other way gets it built anew.
   */
  get logbook(): LogbookIndex {
    if (this._logbookFor !== this.sessions || this._logbook.userId !== this.userId) {
      this._logbook = LogbookIndex.build(this.sessions, this.userId);
      this._logbookFor = this.sessions;
    }
    return this._logbook;
  }

  /** The index of the current `sessions` list, set right after the list. */
  set logbook(index: LogbookIndex) {
    this._logbook = index;
    this._logbookFor = this.sessions;
  }

  get signedIn(): boolean {
    return this.userId !== null;
  }

  /** Where the local database lives on this device ("opfs", "idb"), null before it opened. */
  get dbStorage(): string | null {
    return LocalDb.storage();
  }

  // ---- Start-up ----

  async init(): Promise<void> {
    Api.onSessionExpired(() => AccountOps.sessionExpired(this));
    // Every setting in one round: each read is a sealed entry of its own to open.
    const keys = [
      StoreKeys.lockEnabled,
      StoreKeys.sosNotif,
      StoreKeys.themeMode,
      StoreKeys.seaMode,
      StoreKeys.onboarded,
      StoreKeys.coast,
      StoreKeys.outing,
      StoreKeys.waveMax,
      StoreKeys.windMax,
      StoreKeys.token,
      StoreKeys.user,
    ] as const;
    const [, ...values] = await Promise.all([
      this._loadSpecies(),
      ...keys.map((k) => this._read(k)),
    ]);
    const stored = (key: (typeof keys)[number]) => values[keys.indexOf(key)] ?? null;

    this.lockEnabled = stored(StoreKeys.lockEnabled) !== '0';
    this.sosNotifEnabled = stored(StoreKeys.sosNotif) !== '0';
    if (this.sosNotifEnabled) {
      NotificationService.init()
        .then(() => LaunchActionService.setSosNotification(true))
        .catch(() => {});
    }

    this.themeMode = stored(StoreKeys.themeMode) ?? 'system';

    this.seaMode = stored(StoreKeys.seaMode) === '1';
    this.onboarded = stored(StoreKeys.onboarded) === '1';
    this.coast = stored(StoreKeys.coast);
    this.outing = this._decodeOuting(stored(StoreKeys.outing));

    this.waveMax = parseThreshold(stored(StoreKeys.waveMax), DEFAULT_WAVE_MAX);
    this.windMax = parseThreshold(stored(StoreKeys.windMax), DEFAULT_WIND_MAX);

    const token = stored(StoreKeys.token);
    Api.setToken(token);
    const user = stored(StoreKeys.user);
    if (token !== null && user !== null) this._restoreUser(user);

    try {
      await this.reloadSpots();
      if (this.signedIn) {
        await this.reloadVisiReports();
        // What the screens show until the first pass and the server answer (none offline).
        this.lastSync = await SyncPass.storedLastPass();
        await AccountOps.restoreCachedCommunity(this);
      }
    } catch (e) {
      this.startupError = e instanceof Error ? e.message : String(e);
    }

    if (this.signedIn) {
      this.sync().catch(() => {});
      this.loadUsers().catch(() => {});
      this.loadGroup().catch(() => {});
      this.loadBuddies().catch(() => {});
    }

    this._installConnectivityTrigger();

    if (this.signedIn) this._rearmReminders();
  }

  private async _loadSpecies(): Promise<void> {
    const text = await platform.assets.loadText('assets/data/species.json').catch(() => null);
    if (text === null) return;
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('Référentiel des espèces illisible');
    const species = list.map((m) => Species.fromJson(m as Record<string, unknown>));
    const key = (s: Species) => foldAccents(s.commonName).toLowerCase();
    species.sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    });
    this.species = species;
  }

  // A store that cannot be read at all (a platform failure) starts the app signed out with defaults.
  private async _read(key: string): Promise<string | null> {
    try {
      return await platform.secureStore.read(key);
    } catch {
      return null;
    }
  }

  private _decodeOuting(text: string | null): Outing | null {
    if (text === null) return null;
    try {
      return Outing.fromJson(JSON.parse(text) as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  private _restoreUser(text: string): void {
    try {
      const user: unknown = JSON.parse(text);
      if (typeof user !== 'object' || user === null) return;
      const { id, pseudo } = user as Record<string, unknown>;
      if (typeof id !== 'number' || !Number.isInteger(id)) return;
      this.userId = id;
      this.pseudo = typeof pseudo === 'string' ? pseudo : '';
    } catch {
      // An unreadable identity leaves the diver signed out.
    }
  }

  private _installConnectivityTrigger(): void {
    SyncPass.installConnectivityTrigger(this);
    OutingOps.installOutingRetry(this);
  }

  private _rearmReminders(): void {
    NotificationService.registerDevice().catch(() => {});
    const now = Date.now();
    for (const session of this.sessions) {
      if (session.userId !== this.userId || session.status !== 'planned') continue;
      if (!(session.sessionAt.getTime() > now)) continue;
      const spot = this.spotByUuid(session.spotUuid);
      NotificationService.scheduleForSession(session, spot?.lat ?? null, spot?.lng ?? null).catch(
        () => {},
      );
    }
  }

  // ---- Settings ----

  async setSeaMode(on: boolean): Promise<void> {
    this.seaMode = on;
    await platform.secureStore.write(StoreKeys.seaMode, flag(on));
    this.notifyListeners();
  }

  async setSosNotifEnabled(on: boolean): Promise<void> {
    this.sosNotifEnabled = on;
    await platform.secureStore.write(StoreKeys.sosNotif, flag(on));
    try {
      if (on) await NotificationService.init({ userAction: true });
      await LaunchActionService.setSosNotification(on);
    } catch {
      // The notification is a convenience: the setting is stored and the switch must redraw.
    }
    this.notifyListeners();
  }

  async setLockEnabled(on: boolean): Promise<void> {
    this.lockEnabled = on;
    await platform.secureStore.write(StoreKeys.lockEnabled, flag(on));
    this.notifyListeners();
  }

  async setThemeMode(mode: string): Promise<void> {
    this.themeMode = mode;
    await platform.secureStore.write(StoreKeys.themeMode, mode);
    this.notifyListeners();
  }

  async setThresholds(wave: number, wind: number): Promise<void> {
    this.waveMax = wave;
    this.windMax = wind;
    await platform.secureStore.write(StoreKeys.waveMax, formatThreshold(wave));
    await platform.secureStore.write(StoreKeys.windMax, formatThreshold(wind));
    this.notifyListeners();
  }

  unlock(): void {
    this.unlocked = true;
    this.notifyListeners();
  }

  unlockWithPassword(password: string): Promise<string | null> {
    return AccountOps.unlockWithPassword(this, password);
  }

  async refreshSosNotification(): Promise<void> {
    if (this.sosNotifEnabled) await LaunchActionService.setSosNotification(true);
  }

  /**
   * Brings the spots' forecasts up to date (each asked again after 3 hours); never fails. A call
   * during a run makes it run once more, for spots that arrived meanwhile.
   */
  refreshForecasts(): Promise<void> {
    if (this._forecastRun) {
      this._forecastAgain = true;
      return this._forecastRun;
    }
    const run = async () => {
      do {
        this._forecastAgain = false;
        try {
          this.forecasts = await SpotForecasts.refresh(this.spots.filter((s) => !s.deleted));
          this.notifyListeners();
        } catch {
          // the previous forecasts stay
        }
      } while (this._forecastAgain);
    };
    this._forecastRun = run().finally(() => {
      this._forecastRun = null;
    });
    return this._forecastRun;
  }

  // ---- Lookups ----

  speciesById(id: number): Species | null {
    return this.species.find((s) => s.id === id) ?? null;
  }

  spotByUuid(id: string | null | undefined): Spot | null {
    if (id === null || id === undefined) return null;
    return this.spots.find((s) => s.uuidClient === id) ?? null;
  }

  // ---- Local edits and sync ----

  reloadSpots(): Promise<void> {
    return LocalEdits.reloadSpots(this);
  }

  /** The session as the local database holds it now (a pass may be writing to it). */
  storedSession(uuidClient: string): Promise<FishingSession | null> {
    return LocalEdits.storedSession(this, uuidClient);
  }

  /** The visibility reports this device holds, into `visiReports`. */
  async reloadVisiReports(): Promise<void> {
    const [reports, refusals] = await Promise.all([
      VisiReports.loadVisiReports(),
      VisiReports.visiRefusals(),
    ]);
    this.visiReports = reports;
    this.visiRefusals = refusals;
    this.notifyListeners();
  }

  /** Forgets the notice of a refused visibility report. */
  async dismissVisiRefusal(uuidClient: string): Promise<void> {
    await VisiReports.dismissVisiRefusal(uuidClient);
    await this.reloadVisiReports();
  }

  /** Saves the diver's report of today's visibility at a spot; the next pass sends it. */
  async reportVisibility(spotUuid: string, step: VisiStep, spotName?: string): Promise<void> {
    const report = new VisiReport(
      crypto.randomUUID(),
      spotUuid,
      step,
      new Date(),
      this.userId ?? 0,
      this.pseudo,
    );
    const name = spotName ?? this.spots.find((s) => s.uuidClient === spotUuid)?.name ?? '';
    await VisiReports.addVisiReport(report, name);
    await this.reloadVisiReports();
    this.sync().catch(() => {});
  }

  saveSpot(spot: Spot): Promise<void> {
    return LocalEdits.saveSpot(this, spot);
  }

  saveSession(session: FishingSession): Promise<void> {
    return LocalEdits.saveSession(this, session);
  }

  deleteSession(session: FishingSession): Promise<void> {
    return LocalEdits.deleteSession(this, session);
  }

  addCatch(
    speciesId: number,
    weightKg: number | null,
    depthM: number,
    sizeCm: number,
  ): Promise<FishingSession> {
    return LocalEdits.addCatch(this, speciesId, weightKg, depthM, sizeCm);
  }

  placeQuickCatch(
    uuidClient: string,
    fix: { lat: number; lng: number; spotUuid: string | null },
  ): Promise<FishingSession | null> {
    return LocalEdits.placeQuickCatch(this, uuidClient, fix);
  }

  editFish(
    uuidClient: string,
    speciesId: number,
    index: number,
    edit: { fish: CatchFish } | 'remove',
  ): Promise<FishingSession | null> {
    return LocalEdits.editFish(this, uuidClient, speciesId, index, edit);
  }

  /** Asks the server which app versions it supports; an unreadable answer keeps the last one. */
  async loadServerVersion(): Promise<ServerVersion | null> {
    const found = await fetchServerVersion();
    if (found !== null) {
      this.serverVersion = found;
      this.notifyListeners();
    }
    return this.serverVersion;
  }

  sync(): Promise<void> {
    return SyncPass.sync(this);
  }

  /** Resolves once no sync pass runs, its closing reload included. */
  syncIdle(): Promise<void> {
    return SyncPass.syncIdle(this);
  }

  // ---- Account and community ----

  login(email: string, password: string): Promise<void> {
    return AccountOps.login(this, email, password);
  }

  register(email: string, password: string, pseudo: string, groupCode: string): Promise<boolean> {
    return AccountOps.register(this, email, password, pseudo, groupCode);
  }

  verifyEmail(email: string, code: string, password: string): Promise<void> {
    return AccountOps.verifyEmail(this, email, code, password);
  }

  resendCode(email: string): Promise<void> {
    return AccountOps.resendCode(email);
  }

  forgotPassword(email: string): Promise<void> {
    return AccountOps.forgotPassword(email);
  }

  resetPassword(email: string, code: string, password: string): Promise<void> {
    return AccountOps.resetPassword(this, email, code, password);
  }

  _storeSession(reply: unknown): Promise<void> {
    return AccountOps.storeSession(this, reply);
  }

  logout(): Promise<void> {
    return AccountOps.logout(this);
  }

  /** Offers the zip of everything the server holds for the diver; false if not handed over. */
  downloadMyData(): Promise<boolean> {
    return AccountDataOps.downloadMyData();
  }

  /** Mails the code confirming the account's deletion; false when today's codes are spent. */
  requestErasureCode(): Promise<boolean> {
    return AccountDataOps.requestErasureCode();
  }

  /** Deletes the account on the server (password or mailed code), then signs out here. */
  deleteAccount(proof: AccountDataOps.ErasureProof): Promise<void> {
    return AccountDataOps.deleteAccount(this, proof);
  }

  loadUsers(): Promise<Participant[]> {
    return AccountOps.loadUsers(this);
  }

  loadGroup(): Promise<void> {
    return AccountOps.loadGroup(this);
  }

  loadBuddies(): Promise<void> {
    return AccountOps.loadBuddies(this);
  }

  joinGroup(code: string): Promise<void> {
    return AccountOps.joinGroup(this, code);
  }

  inviteBuddy(who: string): Promise<void> {
    return AccountOps.inviteBuddy(this, who);
  }

  acceptBuddy(buddy: Buddy): Promise<void> {
    return AccountOps.acceptBuddy(this, buddy);
  }

  removeBuddy(buddy: Buddy): Promise<void> {
    return AccountOps.removeBuddy(this, buddy);
  }

  blockBuddy(buddy: Buddy): Promise<void> {
    return AccountOps.blockBuddy(this, buddy);
  }

  loadBlocked(): Promise<AccountOps.BlockedDiver[]> {
    return AccountOps.loadBlocked();
  }

  unblockDiver(userId: number): Promise<void> {
    return AccountOps.unblockDiver(userId);
  }

  loadLeaderboard(period: string): Promise<LeaderRow[]> {
    return AccountOps.loadLeaderboard(period);
  }

  updateProfile(color: string | null, pseudo: string): Promise<void> {
    return AccountOps.updateProfile(this, color, pseudo);
  }

  completeOnboarding(buddy: string | null, coast: string): Promise<string | null> {
    return AccountOps.completeOnboarding(this, buddy, coast);
  }

  // ---- Live outing ----

  startOuting(
    returnAt: Date,
    spot: Spot | null = null,
    rescueInfo = '',
    phone = '',
  ): Promise<void> {
    return OutingOps.startOuting(this, returnAt, spot, rescueInfo, phone);
  }

  /** The phone number given to the last outing, offered again by the planner. */
  lastOutingPhone(): Promise<string> {
    return OutingOps.lastOutingPhone();
  }

  endOuting(): Promise<void> {
    this.outingStages = [];
    return OutingOps.endOuting(this);
  }

  /** Pushes the return back (and with it the buddies' alert). */
  extendOuting(to: { minutes: number } | { at: Date }): Promise<void> {
    return OutingOps.extendOuting(this, to);
  }

  /** Reads the running outing's alert stages from the server. */
  refreshOuting(): Promise<void> {
    return OutingOps.refreshOuting(this);
  }

  /** The notification permission, asked from the diver's gesture when still unanswered. */
  askNotifications(): Promise<'granted' | 'denied' | 'prompt'> {
    return NotificationService.ask();
  }

  notificationPermission(): Promise<'granted' | 'denied' | 'prompt'> {
    return NotificationService.permission();
  }
}
