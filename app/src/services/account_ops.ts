// The account and community operations of `AppState`: sign-in and its siblings, the group and
// its users, buddies, the leaderboard, the profile and the end of onboarding. Each builds a JSON
// body, calls one endpoint, keeps what the reply says and notifies.
import { Participant } from '../models/session.ts';
import { Buddy } from '../models/buddy.ts';
import { LeaderRow } from '../models/leader_row.ts';
import { platform } from '../platform/registry.ts';
import { NotificationService } from './notification_service.ts';
import { Api, ApiException, type JsonMap } from './api.ts';
import type { AppState } from './app_state.ts';
import { StoreKeys } from './store_keys.ts';
import { LocalDb } from './local_db.ts';
import { matchesVerifier, passwordVerifier } from './lock_password.ts';

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Starts the background work that follows a sign-in; the screen does not wait for it. */
function afterSignIn(state: AppState): void {
  state.sync().catch(() => {});
  state.loadGroup().catch(() => {});
}

/**
 * Keeps the identity of a sign-in reply. A reply without a text token, or without a user object
 * carrying an integer id, fails before anything is written.
 */
export async function storeSession(state: AppState, reply: unknown): Promise<void> {
  const r = isMap(reply) ? reply : {};
  const token = r.token;
  const user = r.user;
  if (typeof token !== 'string') throw new TypeError('Réponse de connexion sans jeton');
  if (!isMap(user)) throw new TypeError('Réponse de connexion sans utilisateur');
  const id = user.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new TypeError('Réponse de connexion sans identifiant');
  }
  const pseudo = user.pseudo;
  Api.setToken(token);
  state.userId = id;
  state.pseudo = typeof pseudo === 'string' ? pseudo : '';
  state.sessionExpired = false;
  await platform.secureStore.write(StoreKeys.token, token);
  await platform.secureStore.write(StoreKeys.user, JSON.stringify(user));
  // A diver who chose his coast on another device has been through onboarding already.
  if (typeof user.coast === 'string' && user.coast !== '') {
    state.onboarded = true;
    await platform.secureStore.write(StoreKeys.onboarded, '1');
  }
  try {
    // Each diver keeps his own local database: the lists shown are now his.
    await LocalDb.setDiver(id);
    await state.reloadSpots();
    await state.reloadVisiReports();
  } catch {
    // The identity is kept; a database that cannot open shows the previous lists.
    state.notifyListeners();
  }
}

/** Keeps the lock's offline check of `password`; a failure only leaves the lock online-only. */
async function keepPasswordCheck(verifier: Promise<string>): Promise<void> {
  try {
    await platform.secureStore.write(StoreKeys.lockPassword, await verifier);
  } catch {
    // Without it the lock's password check needs the server.
  }
}

/** Hash of the password typed at registration, until the mailed code signs the diver in. */
let registeredPassword: { email: string; verifier: Promise<string> } | null = null;

export async function login(state: AppState, email: string, password: string): Promise<void> {
  const reply = await Api.post('/auth/login', { email, password });
  await state._storeSession(reply);
  await keepPasswordCheck(passwordVerifier(password));
  afterSignIn(state);
}

export async function register(
  state: AppState,
  email: string,
  password: string,
  pseudo: string,
  groupCode: string,
): Promise<boolean> {
  const body: JsonMap = { email, password, pseudo };
  if (groupCode !== '') body.group_code = groupCode;
  const reply = await Api.post('/auth/register', body);
  const verifier = passwordVerifier(password);
  verifier.catch(() => {});
  if (reply.pending === true) {
    registeredPassword = { email, verifier };
    return true;
  }
  await state._storeSession(reply);
  await keepPasswordCheck(verifier);
  afterSignIn(state);
  return false;
}

/** `password` is the one typed at registration or sign-in: the code confirms that registration. */
export async function verifyEmail(
  state: AppState,
  email: string,
  code: string,
  password: string,
): Promise<void> {
  const body: JsonMap = { email, code };
  if (password !== '') body.password = password;
  const reply = await Api.post('/auth/verify', body);
  await state._storeSession(reply);
  const kept = registeredPassword;
  registeredPassword = null;
  if (kept !== null && kept.email === email) await keepPasswordCheck(kept.verifier);
  afterSignIn(state);
}

export async function resendCode(email: string): Promise<void> {
  await Api.post('/auth/resend', { email });
}

export async function forgotPassword(email: string): Promise<void> {
  await Api.post('/auth/forgot', { email });
}

export async function resetPassword(
  state: AppState,
  email: string,
  code: string,
  password: string,
): Promise<void> {
  const reply = await Api.post('/auth/reset', { email, code, password });
  await state._storeSession(reply);
  await keepPasswordCheck(passwordVerifier(password));
  afterSignIn(state);
}

/**
 * The lock's way in when the device's own check fails or is refused: the account password,
 * checked by the server when it answers (a fresh token comes back), otherwise against the hash
 * kept at sign-in. Null when it opened, else the French reason it did not.
 */
export async function unlockWithPassword(
  state: AppState,
  password: string,
): Promise<string | null> {
  if (password === '') return 'Saisis ton mot de passe';
  let email: string | null = null;
  try {
    const user = JSON.parse((await platform.secureStore.read(StoreKeys.user)) ?? '{}') as unknown;
    if (isMap(user) && typeof user.email === 'string') email = user.email;
  } catch {
    // No readable e-mail: only the kept hash can check the password.
  }
  if (email !== null) {
    try {
      const reply = await Api.post('/auth/login', { email, password });
      await state._storeSession(reply);
      await keepPasswordCheck(passwordVerifier(password));
      state.unlock();
      return null;
    } catch (e) {
      if (e instanceof ApiException) {
        return e.statusCode === 401 || e.statusCode === 400 ? 'Mot de passe incorrect' : e.message;
      }
      // Out of reach: the kept hash decides.
    }
  }
  const verifier = await platform.secureStore.read(StoreKeys.lockPassword);
  if (verifier === null)
    return 'Serveur injoignable et mot de passe jamais vérifié sur cet appareil : réessaie en ligne, ou déconnecte-toi.';
  if (!(await matchesVerifier(password, verifier))) return 'Mot de passe incorrect';
  state.unlock();
  return null;
}

/**
 * Signs out at once, offline too; the local database stays on disk. The server is asked to end
 * the token on the way, but nothing waits for that request nor fails with it.
 */
export async function logout(state: AppState): Promise<void> {
  // The request takes the token with it when it starts, before the token is dropped below.
  const endpoint = NotificationService.takeDeviceEndpoint();
  if (Api.token !== null && !state.sessionExpired)
    Api.post('/auth/logout', endpoint === null ? {} : { endpoint }).catch(() => {});
  Api.setToken(null);
  state.userId = null;
  state.pseudo = '';
  state.sessionExpired = false;
  await platform.secureStore.deleteAll();
  state.notifyListeners();
}

/**
 * The server answered 401 to the signed-in diver's token (ended by a password reset elsewhere,
 * or revoked): the passes stop and the diver is asked to sign in again. Nothing local is touched,
 * so what waits to be sent goes up after the next sign-in.
 */
export function sessionExpired(state: AppState): void {
  if (state.userId === null || state.sessionExpired) return;
  state.sessionExpired = true;
  state.notifyListeners();
}

function listOf<T>(reply: JsonMap, key: string, read: (m: unknown) => T, required: boolean): T[] {
  const list = reply[key];
  if (list === undefined || list === null) {
    if (required) throw new TypeError(`Réponse sans « ${key} »`);
    return [];
  }
  if (!Array.isArray(list)) throw new TypeError(`« ${key} » n'est pas une liste`);
  return list.map(read);
}

export async function loadUsers(state: AppState): Promise<Participant[]> {
  try {
    const reply = await Api.get('/users');
    state.users = listOf(reply, 'users', Participant.fromJson, true);
    state.notifyListeners();
  } catch {
    // Background load: the previous list stays.
  }
  return state.users;
}

// The club and the buddies as last received, in the diver's own database: a start without
// network shows them instead of "Rejoindre un club" and an empty list.
const CACHED = { group: 'me:group', buddies: 'me:buddies' } as const;

function keep(key: string, value: unknown): void {
  LocalDb.setCache(key, JSON.stringify(value)).catch(() => {});
}

/** The club and buddies last received, until the server answers. */
export async function restoreCachedCommunity(state: AppState): Promise<void> {
  const [group, buddies] = await Promise.all([
    LocalDb.getCache(CACHED.group),
    LocalDb.getCache(CACHED.buddies),
  ]);
  try {
    if (group !== undefined && state.group === null) {
      const g: unknown = JSON.parse(group.json);
      state.group = isMap(g) ? g : null;
    }
    if (buddies !== undefined && state.buddies.length === 0) {
      const b: unknown = JSON.parse(buddies.json);
      state.buddies = listOf({ buddies: b }, 'buddies', Buddy.fromJson, false);
    }
  } catch {
    // An unreadable copy waits for the server's.
  }
  state.notifyListeners();
}

export async function loadGroup(state: AppState): Promise<void> {
  try {
    const reply = await Api.get('/groups/me');
    const group = reply.group;
    state.group = isMap(group) ? group : null;
    keep(CACHED.group, state.group);
    state.notifyListeners();
  } catch {
    // Background load: the previous group stays.
  }
}

/**
 * Joins the club whose code the diver typed (a diver who registered without one). The club's
 * records become visible: a sync and the club's users follow, without being awaited.
 */
export async function joinGroup(state: AppState, code: string): Promise<void> {
  const reply = await Api.post('/groups/join', { code: code.trim() });
  state.group = isMap(reply.group) ? reply.group : null;
  keep(CACHED.group, state.group);
  state.notifyListeners();
  state.sync().catch(() => {});
  state.loadUsers().catch(() => {});
}

export async function loadBuddies(state: AppState): Promise<void> {
  try {
    const reply = await Api.get('/buddies');
    state.buddies = listOf(reply, 'buddies', Buddy.fromJson, false);
    keep(CACHED.buddies, reply.buddies);
    state.notifyListeners();
  } catch {
    // Background load: the previous list stays.
  }
}

export async function inviteBuddy(state: AppState, who: string): Promise<void> {
  await Api.post('/buddies', { who });
  await state.loadBuddies();
}

export async function acceptBuddy(state: AppState, buddy: Buddy): Promise<void> {
  await Api.post(`/buddies/${buddy.id}/accept`, {});
  await state.loadBuddies();
}

export interface BlockedDiver {
  userId: number;
  pseudo: string;
}

/** The divers whose invitations this diver refuses. */
export async function loadBlocked(): Promise<BlockedDiver[]> {
  const reply = await Api.get('/buddies/blocked');
  const list = Array.isArray(reply.blocked) ? (reply.blocked as unknown[]) : [];
  return list.flatMap((b) =>
    isMap(b) && typeof b.user_id === 'number' && typeof b.pseudo === 'string'
      ? [{ userId: b.user_id, pseudo: b.pseudo }]
      : [],
  );
}

export async function unblockDiver(userId: number): Promise<void> {
  await Api.delete(`/buddies/blocked/${userId}`);
}

/** Ends the relation and refuses the other diver's invitations from then on. */
export async function blockBuddy(state: AppState, buddy: Buddy): Promise<void> {
  await Api.post(`/buddies/${buddy.id}/block`, {});
  await state.loadBuddies();
}

export async function removeBuddy(state: AppState, buddy: Buddy): Promise<void> {
  await Api.delete(`/buddies/${buddy.id}`);
  await state.loadBuddies();
}

export async function loadLeaderboard(period: string): Promise<LeaderRow[]> {
  const reply = await Api.get(`/leaderboard?period=${encodeURIComponent(period)}`);
  return listOf(reply, 'rows', LeaderRow.fromJson, false);
}

export async function updateProfile(
  state: AppState,
  color: string | null,
  pseudo: string,
): Promise<void> {
  const reply = await Api.put('/me', { pseudo, color });
  const user = isMap(reply.user) ? reply.user : {};
  if (typeof user.pseudo === 'string') state.pseudo = user.pseudo;
  const email = typeof user.email === 'string' ? user.email : null;
  await platform.secureStore.write(
    StoreKeys.user,
    JSON.stringify({ id: state.userId, email, pseudo: state.pseudo }),
  );
  await state.loadUsers();
  state.notifyListeners();
}

/**
 * Sends the coast and the first buddy's invitation, then marks the diver onboarded. Only a
 * refusal of the coast keeps the diver on the onboarding; an invitation that fails is returned
 * as a message to show, and without network the diver goes on all the same, nothing sent.
 */
export async function completeOnboarding(
  state: AppState,
  buddy: string | null,
  coast: string,
): Promise<string | null> {
  let online = true;
  try {
    await Api.put('/me/onboarding', { coast });
  } catch (e) {
    if (e instanceof ApiException) throw e;
    // Offline or timed out: the coast and the invitation are not sent and not retried.
    online = false;
  }
  let inviteFailure: string | null = null;
  const who = (buddy ?? '').trim();
  if (who !== '' && online) {
    try {
      await state.inviteBuddy(who);
    } catch (e) {
      // A buddy who cannot be invited never keeps the diver out: he is told, and can invite
      // from the buddies page later.
      inviteFailure =
        e instanceof ApiException
          ? `Invitation non envoyée : ${e.message}`
          : 'Invitation non envoyée : réseau indisponible. Tu pourras la refaire depuis Binômes.';
    }
  }
  state.onboarded = true;
  // Kept on the phone: the legal warnings of the catch entry work offline.
  state.coast = coast;
  await platform.secureStore.write(StoreKeys.coast, coast);
  await platform.secureStore.write(StoreKeys.onboarded, '1');
  state.notifyListeners();
  return inviteFailure;
}
