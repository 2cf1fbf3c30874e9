import type { FishingSession, Participant } from '../models/session.ts';
import type { Spot } from '../models/spot.ts';
import { Species, foldAccents } from '../models/species.ts';
import { Outing, type Buddy, type LeaderRow } from '../models/v2.ts';
import { platform } from '../platform/registry.ts';
import { ChangeNotifier } from '../ui/change_notifier.ts';
import { Api } from './api.ts';
import { LaunchActionService } from './launch_action.ts';
import { NotificationService } from './notification_service.ts';

/** Secure-store keys of the settings and the identity. */
export const StoreKeys = {
  lockEnabled: 'lock_enabled',
  sosNotif: 'sos_notif',
  themeMode: 'theme_mode',
  seaMode: 'sea_mode',
  onboarded: 'onboarded',
  waveMax: 'wave_max',
  windMax: 'wind_max',
  outing: 'outing',
  token: 'token',
  user: 'user',
} as const;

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

function notAvailable(): Error {
  return new Error('Fonction non disponible pour le moment');
}

export class AppState extends ChangeNotifier {
  userId: number | null = null;
  pseudo = '';
  species: Species[] = [];
  spots: Spot[] = [];
  sessions: FishingSession[] = [];
  users: Participant[] = [];
  pendingCount = 0;
  syncing = false;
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
  buddies: Buddy[] = [];
  outing: Outing | null = null;
  /** A French message when the local database could not be opened at start-up. */
  startupError: string | null = null;

  get signedIn(): boolean {
    return this.userId !== null;
  }

  // ---- Start-up ----

  async init(): Promise<void> {
    await this._loadSpecies();

    this.lockEnabled = (await this._read(StoreKeys.lockEnabled)) !== '0';
    this.sosNotifEnabled = (await this._read(StoreKeys.sosNotif)) !== '0';
    if (this.sosNotifEnabled) {
      NotificationService.init()
        .then(() => LaunchActionService.setSosNotification(true))
        .catch(() => {});
    }

    this.themeMode = (await this._read(StoreKeys.themeMode)) ?? 'system';

    this.seaMode = (await this._read(StoreKeys.seaMode)) === '1';
    this.onboarded = (await this._read(StoreKeys.onboarded)) === '1';
    this.outing = this._decodeOuting(await this._read(StoreKeys.outing));

    this.waveMax = parseThreshold(await this._read(StoreKeys.waveMax), DEFAULT_WAVE_MAX);
    this.windMax = parseThreshold(await this._read(StoreKeys.windMax), DEFAULT_WIND_MAX);

    const token = await this._read(StoreKeys.token);
    Api.setToken(token);
    const user = await this._read(StoreKeys.user);
    if (token !== null && user !== null) this._restoreUser(user);

    try {
      await this.reloadSpots();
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
    // TODO: a sync whenever connectivity returns, with the sync engine.
  }

  private _rearmReminders(): void {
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
    if (on) await NotificationService.init();
    await LaunchActionService.setSosNotification(on);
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

  async refreshSosNotification(): Promise<void> {
    if (this.sosNotifEnabled) await LaunchActionService.setSosNotification(true);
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

  async reloadSpots(): Promise<void> {
    // TODO: lists from LocalDb once it lands.
    await Promise.resolve();
    this.notifyListeners();
  }

  saveSpot(_spot: Spot): Promise<void> {
    return Promise.reject(notAvailable());
  }

  saveSession(_session: FishingSession): Promise<void> {
    return Promise.reject(notAvailable());
  }

  deleteSession(_session: FishingSession): Promise<void> {
    return Promise.reject(notAvailable());
  }

  addCatch(
    _speciesId: number,
    _weightKg: number | null,
    _depthM: number,
    _sizeCm: number,
  ): Promise<FishingSession> {
    return Promise.reject(notAvailable());
  }

  sync(): Promise<void> {
    return Promise.resolve();
  }

  // ---- Account and community ----

  login(_email: string, _password: string): Promise<void> {
    return Promise.reject(notAvailable());
  }

  register(
    _email: string,
    _password: string,
    _pseudo: string,
    _groupCode: string,
  ): Promise<boolean> {
    return Promise.reject(notAvailable());
  }

  verifyEmail(_email: string, _code: string): Promise<void> {
    return Promise.reject(notAvailable());
  }

  resendCode(_email: string): Promise<void> {
    return Promise.reject(notAvailable());
  }

  forgotPassword(_email: string): Promise<void> {
    return Promise.reject(notAvailable());
  }

  resetPassword(_email: string, _code: string, _password: string): Promise<void> {
    return Promise.reject(notAvailable());
  }

  async _storeSession(reply: unknown): Promise<void> {
    const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
    const token = r.token;
    const user = r.user;
    if (typeof token !== 'string') throw new TypeError('Réponse de connexion sans jeton');
    if (typeof user !== 'object' || user === null || Array.isArray(user))
      throw new TypeError('Réponse de connexion sans utilisateur');
    const { id, pseudo } = user as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new TypeError('Réponse de connexion sans identifiant');
    Api.setToken(token);
    this.userId = id;
    this.pseudo = typeof pseudo === 'string' ? pseudo : '';
    await platform.secureStore.write(StoreKeys.token, token);
    await platform.secureStore.write(StoreKeys.user, JSON.stringify(user));
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    Api.setToken(null);
    this.userId = null;
    this.pseudo = '';
    await platform.secureStore.deleteAll();
    this.notifyListeners();
  }

  loadUsers(): Promise<Participant[]> {
    return Promise.resolve(this.users);
  }

  loadGroup(): Promise<void> {
    return Promise.resolve();
  }

  loadBuddies(): Promise<void> {
    return Promise.resolve();
  }

  inviteBuddy(_who: string): Promise<void> {
    return Promise.reject(notAvailable());
  }

  acceptBuddy(_buddy: Buddy): Promise<void> {
    return Promise.reject(notAvailable());
  }

  removeBuddy(_buddy: Buddy): Promise<void> {
    return Promise.reject(notAvailable());
  }

  loadLeaderboard(_period: string): Promise<LeaderRow[]> {
    return Promise.reject(notAvailable());
  }

  updateProfile(_color: string | null, _pseudo: string): Promise<void> {
    return Promise.reject(notAvailable());
  }

  async completeOnboarding(_buddy: string | null, _coast: string): Promise<void> {
    this.onboarded = true;
    await platform.secureStore.write(StoreKeys.onboarded, '1');
    this.notifyListeners();
    // TODO: PUT "/me/onboarding" and the buddy invitation, with the account operations.
  }

  // ---- Live outing ----

  startOuting(_returnAt: Date, _spot: Spot | null = null): Promise<void> {
    return Promise.reject(notAvailable());
  }

  endOuting(): Promise<void> {
    return Promise.reject(notAvailable());
  }
}
