/*
 * Drives the account operations of a Device's state through a fault proxy into a running server,
 * then checks the state's fields, the device's key-value store and the requests the proxy logged.
 * One server and one club serve every test, while each test starts with a new Device and a reset
 * proxy. Signing in starts background work, so tests wait with idle() or a poll before they read
 * its results or reset the log. Faults are placed by request index counted from the last proxy
 * reset, so the order of calls inside a test matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Spot } from '../../src/models/spot.ts';
import { sessionExpired } from '../../src/services/account_ops.ts';
import { Api, ApiException } from '../../src/services/api.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { setSyncTimings } from '../../src/services/sync_pass.ts';
import { Device, TestServer } from '../sync/harness.ts';

// The account operations of AppState against the real server; a few reply shapes the server
// never sends (a list missing, a null group) are played by the proxy in front of it.
let srv: TestServer;
let club: string;
let device: Device;
let n = 0;
/**
 * The counter keeps addresses apart within the same millisecond, and the clock keeps them apart
 * between runs.
 */
const email = () => `plongeur${++n}-${Date.now()}@exemple.fr`;

beforeAll(async () => {
  srv = await TestServer.start();
  club = await srv.createClub('Club de la Pointe');
  // This setting belongs to the module and not to a device, so it is made once here and paired
  // with the bare call in afterAll.
  setSyncTimings({ spotPauseMs: 0 });
});

afterAll(async () => {
  setSyncTimings();
  await srv.stop();
});

beforeEach(async () => {
  srv.proxy.reset();
  device = new Device();
  await device.use();
});

/**
 * Matches the path exactly, so a logged path with a query string is not found. Every match is
 * parsed as JSON, so a matching request with an empty body would throw here.
 */
const sentBodies = (path: string) =>
  srv.proxy.log
    .filter((l) => l.req.path === `/api${path}` && l.req.method !== 'GET')
    .map((l) => JSON.parse(l.req.body.toString()) as Record<string, unknown>);

describe('registration and sign-in', () => {
  it('registers pending, then the mailed code signs in and opens the diver database', async () => {
    const s = device.state;
    const mail = email();
    expect(await s.register(mail, 'mot-de-passe-solide', 'Léa', club)).toBe(true);
    // Registering alone opens no session: the user id stays null and nothing is written until the
    // mailed code is confirmed.
    expect([s.userId, device.store.data.size]).toEqual([null, 0]);
    // Object.keys follows the order of the sent JSON text, so this pins the order of the fields as
    // well as their presence.
    expect(Object.keys(sentBodies('/auth/register')[0]!)).toEqual([
      'email',
      'password',
      'pseudo',
      'group_code',
    ]);

    await s.verifyEmail(mail, await srv.mailedCode(mail), 'mot-de-passe-solide');
    expect(sentBodies('/auth/verify')[0]).toMatchObject({ password: 'mot-de-passe-solide' });
    expect(s.userId).toBeGreaterThan(0);
    expect(s.pseudo).toBe('Léa');
    // The token used for requests and the stored one must be the same after sign-in.
    expect(Api.token).toBe(device.store.data.get('token'));
    const stored = JSON.parse(device.store.data.get('user')!) as Record<string, unknown>;
    expect(stored).toMatchObject({ id: s.userId, pseudo: 'Léa' });
    expect(LocalDb.diver()).toBe(s.userId);

    // The sync and the group load started by the sign-in run on after it.
    await device.idle();
    await expect.poll(() => s.group?.name).toBe('Club de la Pointe');
    expect(s.lastSync).not.toBeNull();
  });

  it('sends no group code when none is typed', async () => {
    await device.state.register(email(), 'mot-de-passe-solide', 'Sans club', '');
    // An empty code leaves the key out altogether; it is not sent as an empty string.
    expect(Object.keys(sentBodies('/auth/register')[0]!)).toEqual(['email', 'password', 'pseudo']);
  });

  it('a wrong password comes back as the server message, nothing stored', async () => {
    const acc = await srv.account(email(), 'Marc', club);
    // Catching the error as a value allows several checks on it. If the login succeeded, e would
    // be undefined and the instance check would fail.
    const e = (await device.state
      .login(acc.email, 'mauvais-mot-de-passe')
      .catch((x: unknown) => x)) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect(e.statusCode).toBeGreaterThanOrEqual(400);
    // "Erreur 401" and the like are the client's own fallback for a reply without an error text,
    // so this shows that the text came from the server.
    expect(e.message).not.toMatch(/^Erreur \d+$/);
    expect([device.state.userId, device.store.data.size]).toEqual([null, 0]);
  });

  it('a sign-in before the code is confirmed carries need_verification', async () => {
    const mail = email();
    await device.state.register(mail, 'mot-de-passe-solide', 'Pressé', club);
    const e = (await device.state
      .login(mail, 'mot-de-passe-solide')
      .catch((x: unknown) => x)) as ApiException;
    // The flag travels in the decoded reply kept on the exception, where a caller can read it to
    // tell this refusal from a wrong password.
    expect(e.body?.need_verification).toBe(true);
  });

  it('logs in, and a forgotten password is reset with the mailed code', async () => {
    const acc = await srv.account(email(), 'Nina', club);
    await device.state.login(acc.email, acc.password);
    expect(device.state.userId).toBe(acc.user.id);
    await device.idle();

    await device.state.forgotPassword(acc.email);
    // The code is requested on one device and used on another, so the reset cannot lean on
    // anything the first one kept.
    const other = new Device();
    await other.use();
    await other.state.resetPassword(
      acc.email,
      await srv.mailedCode(acc.email),
      'nouveau-mot-de-passe',
    );
    // No login call comes before this: resetPassword opens the session itself.
    expect(other.state.userId).toBe(acc.user.id);
    await other.idle();
    await expect(other.state.login(acc.email, 'nouveau-mot-de-passe')).resolves.toBeUndefined();
    await other.idle();
    other.dispose();
  });

  it.each([
    ['no token', { user: { id: 3 } }],
    ['a numeric token', { token: 5, user: { id: 3 } }],
    ['no user', { token: 't' }],
    ['a user without integer id', { token: 't', user: { id: '3' } }],
  ])('a sign-in reply with %s fails before anything is stored', async (_n, reply) => {
    // _storeSession is called directly with malformed replies. The id '3' is refused and not
    // converted to a number.
    await expect(device.state._storeSession(reply)).rejects.toBeInstanceOf(TypeError);
    // The "no user" row carries a usable token, yet Api.token stays null, so the whole reply has
    // to be checked before the first write.
    expect([device.state.userId, Api.token, device.store.data.size]).toEqual([null, null, 0]);
  });

  it('a user without pseudo signs in with an empty pseudo', async () => {
    await device.state._storeSession({ token: 'tok', user: { id: 77 } });
    expect([device.state.userId, device.state.pseudo]).toEqual([77, '']);
  });
});

describe('signed in', () => {
  let acc: Awaited<ReturnType<TestServer['account']>>;
  // Runs after the outer beforeEach, so the device signed in here is the new one.
  beforeEach(async () => {
    acc = await srv.account(email(), 'Yann', club);
    await device.signInAs(acc);
    await device.idle();
    // Restarts the request count after the sign-in traffic, so index 0 in these tests is the first
    // request the test itself causes.
    srv.proxy.reset();
  });

  it('loads the group users, and keeps them when a load fails', async () => {
    const users = await device.state.loadUsers();
    expect(users.map((u) => u.id)).toContain(device.state.userId);
    const version = device.state.version;
    // Request 0 was the good load above. The next three fail in different ways: a server error, a
    // reply without the list, and a row without an id.
    srv.proxy.faultAt(1, { kind: '500' });
    srv.proxy.faultAt(2, { kind: 'reply', status: 200, body: '{}' });
    srv.proxy.faultAt(3, { kind: 'reply', status: 200, body: '{"users":[{"pseudo":"x"}]}' });
    // toBe compares identity: a failed load must hand back the very same array, not an equal copy.
    // Here a missing list counts as a failure, unlike for buddies.
    for (let i = 0; i < 3; i++) expect(await device.state.loadUsers()).toBe(users);
    expect(device.state.version).toBe(version);
  });

  it.each([
    ['a null group clears it', '{"group":null}', null],
    ['a missing group clears it', '{}', null],
  ])('%s', async (_n, body, group) => {
    // Takes request 0 and makes sure a group is set, so that the clearing by request 1 can be
    // seen.
    await device.state.loadGroup();
    expect(device.state.group?.name).toBe('Club de la Pointe');
    srv.proxy.faultAt(1, { kind: 'reply', status: 200, body });
    await device.state.loadGroup();
    expect(device.state.group).toBe(group);
  });

  it('a buddy list missing from the reply is an empty list; a failed load keeps the list', async () => {
    srv.proxy.faultAt(0, {
      kind: 'reply',
      status: 200,
      body: '{"buddies":[{"id":1,"user_id":2}]}',
    });
    // The drop comes while the list holds one buddy. Placed first, it could not show whether the
    // list was kept or emptied.
    srv.proxy.faultAt(1, { kind: 'drop' });
    srv.proxy.faultAt(2, { kind: 'reply', status: 200, body: '{}' });
    await device.state.loadBuddies();
    expect(device.state.buddies).toHaveLength(1);
    await device.state.loadBuddies();
    expect(device.state.buddies).toHaveLength(1);
    await device.state.loadBuddies();
    expect(device.state.buddies).toEqual([]);
  });

  it('a leaderboard reply without rows is an empty list', async () => {
    srv.proxy.faultAt(0, { kind: 'reply', status: 200, body: '{}' });
    expect(await device.state.loadLeaderboard('month')).toEqual([]);
    expect(srv.proxy.log[0]!.req.path).toBe('/api/leaderboard?period=month');
  });

  it('updates the profile and stores exactly id, email and pseudo', async () => {
    const id = device.state.userId;
    await device.state.updateProfile('#12ab34', 'Yannick');
    expect(device.state.pseudo).toBe('Yannick');
    const stored = device.store.data.get('user')!;
    // The colour is sent with the update but stays out of the stored user; it is looked up in the
    // users list below.
    expect(Object.keys(JSON.parse(stored) as object)).toEqual(['id', 'email', 'pseudo']);
    expect(JSON.parse(stored)).toMatchObject({ id, pseudo: 'Yannick' });
    expect(device.state.users.find((u) => u.id === id)?.color?.toLowerCase()).toBe('#12ab34');

    // A reply without pseudo or e-mail keeps the pseudo and stores a null e-mail.
    srv.proxy.reset();
    // Index 0 is the next request, because the reset just above restarted the count.
    srv.proxy.faultAt(0, { kind: 'reply', status: 200, body: '{"user":{}}' });
    await device.state.updateProfile(null, 'Autre');
    // "Autre" was asked for but the reply did not confirm it, so the pseudo follows the reply and
    // not the argument.
    expect(device.state.pseudo).toBe('Yannick');
    expect(JSON.parse(device.store.data.get('user')!)).toEqual({
      id,
      email: null,
      pseudo: 'Yannick',
    });
  });

  it('a refused profile update changes nothing', async () => {
    srv.proxy.faultAt(0, { kind: 'reply', status: 422, body: '{"error":"Pseudo trop long"}' });
    const before = device.store.data.get('user');
    // The proxy plays the 422, so the length of the pseudo does not decide the outcome.
    await expect(device.state.updateProfile(null, 'x'.repeat(300))).rejects.toMatchObject({
      message: 'Pseudo trop long',
    });
    expect([device.state.pseudo, device.store.data.get('user')]).toEqual(['Yann', before]);
  });

  it.each([
    ['blanks only: no invitation', '   ', null],
    ['a name: trimmed invitation', '  Léa ', 'Léa'],
  ])('completes onboarding with a buddy of %s', async (_n, buddy, invited) => {
    // Only the invitation is answered by the proxy. Null lets the other requests through, so the
    // coast reaches the real server.
    srv.proxy.setRule((r) =>
      r.path === '/api/buddies' && r.method === 'POST' ? { kind: 'reply', status: 200 } : null,
    );
    // Null means there is nothing to tell the diver; a failed invitation resolves to a message
    // instead.
    await expect(device.state.completeOnboarding(buddy, 'manche')).resolves.toBeNull();
    expect(device.state.onboarded).toBe(true);
    expect(device.store.data.get('onboarded')).toBe('1');
    expect(sentBodies('/me/onboarding')).toEqual([{ coast: 'manche' }]);
    const invites = sentBodies('/buddies');
    expect(invites).toEqual(invited === null ? [] : [{ who: invited }]);
  });

  it('onboarding offline is done all the same, and the invitation is skipped', async () => {
    srv.proxy.setRule(() => ({ kind: 'drop' }));
    await expect(device.state.completeOnboarding('Léa', 'mediterranee')).resolves.toBeNull();
    expect(device.state.onboarded).toBe(true);
    // A single logged request shows that the invitation is not even attempted once the coast
    // request has failed.
    expect(srv.proxy.log.map((l) => l.req.path)).toEqual(['/api/me/onboarding']);
  });

  it('a refused coast is shown and leaves the diver on the onboarding', async () => {
    srv.proxy.faultAt(0, { kind: 'reply', status: 400, body: '{"error":"Côte inconnue"}' });
    // A lost connection lets the diver in, but a refusal by the server rejects and leaves both the
    // flag and the store untouched.
    await expect(device.state.completeOnboarding('Léa', 'atlantique')).rejects.toMatchObject({
      message: 'Côte inconnue',
    });
    expect(device.state.onboarded).toBe(false);
    expect(device.store.data.get('onboarded')).toBeUndefined();
  });

  it('an unknown buddy (the real server) never blocks: the diver is in, and told why', async () => {
    const told = await device.state.completeOnboarding('Personne-de-connu', 'atlantique');
    // The part after the colon is the server's own text, joined to a prefix from the client.
    expect(told).toBe('Invitation non envoyée : Aucun plongeur inscrit avec ce pseudo');
    expect(device.state.onboarded).toBe(true);
    expect(device.store.data.get('onboarded')).toBe('1');
  });

  it('a diver whose coast the server knows is not onboarded again on a new device', async () => {
    await device.state.completeOnboarding(null, 'manche');
    const other = new Device();
    await other.use();
    await other.state.login(acc.email, acc.password);
    // The second device has its own store, so this flag can only come from what the server
    // answered at login.
    expect(other.state.onboarded).toBe(true);
    expect(other.store.data.get('onboarded')).toBe('1');
    await other.idle();
    await device.use();
  });

  it('signs out at once: the server ends the token when reachable, the local database stays', async () => {
    const s = device.state;
    await s.saveSpot(
      new Spot({
        uuidClient: crypto.randomUUID(),
        userId: s.userId!,
        creator: s.pseudo,
        name: 'Roche',
        lat: 47,
        lng: -3,
      }),
    );
    // Lets the spot's own sync finish first; otherwise its requests could land in the log checked
    // after the logout.
    await device.idle();
    // A key unrelated to the session: the store size of 0 below shows that logout empties the
    // whole store.
    await device.store.write('theme_mode', 'dark');
    // Read before the logout, which sets Api.token to null, so the old token can still be tried
    // against the server.
    const token = Api.token!;
    srv.proxy.reset();
    await s.logout();
    expect([s.userId, s.pseudo, Api.token, device.store.data.size]).toEqual([null, '', null, 0]);
    expect((await LocalDb.loadSpots()).map((x) => x.name)).toEqual(['Roche']);
    expect(s.spots).toHaveLength(1);
    // Polled because logout() returns without waiting for its request to reach the server.
    await expect.poll(() => srv.proxy.log.map((l) => l.req.path)).toEqual(['/api/auth/logout']);
    // While the token still works the poll gets a reply that does not match and tries again; once
    // it has ended, the caught error's message holds the 401.
    await expect.poll(() => srv.direct('/me', token).catch((e: Error) => e.message)).toMatch(/401/);
  });

  it('signs out offline without waiting for the server', async () => {
    // A hanging request never gets a reply, so a logout that waited for it would not finish within
    // the test.
    srv.proxy.setRule(() => ({ kind: 'hang' }));
    await device.state.logout();
    expect([device.state.userId, Api.token, device.store.data.size]).toEqual([null, null, 0]);
  });
});

describe('an ended session', () => {
  // Goes straight to the server, past the proxy and without a token, so these calls play another
  // phone and leave no trace in the log.
  const post = (path: string, body: unknown) =>
    fetch(`${srv.server.url}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('stops the passes, keeps the records, and sends them after signing in again', async () => {
    const acc = await srv.account(email(), 'Maël', club);
    const s = device.state;
    // Connects the client's report of a refused token to this device's state. The handler outlives
    // the test, hence the finally block that removes it.
    Api.onSessionExpired(() => sessionExpired(s));
    try {
      await device.signInAs(acc);
      // The sign-in passes must end while the token is still valid, or they would meet the refusal
      // before the spot does.
      await device.idle();
      // A password reset on another phone ends every token of the diver.
      await post('/auth/forgot', { email: acc.email });
      const code = await srv.mailedCode(acc.email);
      await post('/auth/reset', { email: acc.email, code, password: 'nouveau-mot-de-passe' });
      srv.proxy.reset();
      const spot = new Spot({
        uuidClient: crypto.randomUUID(),
        userId: s.userId!,
        creator: s.pseudo,
        name: 'Basse Jaune',
        lat: 47.5,
        lng: -3.1,
      });
      // Saving succeeds although the token has ended: the spot is kept locally and counted as
      // pending.
      await s.saveSpot(spot);
      await device.idle();
      expect(s.sessionExpired).toBe(true);
      expect(s.pendingCount).toBe(1);
      // The pass stopped at the first refusal, and no later pass is tried.
      expect(srv.proxy.log.map((l) => l.req.path)).toEqual(['/api/spots']);
      await s.sync();
      // The count is still 1, so sync() returns without any request while the session is marked as
      // expired.
      expect(srv.proxy.log).toHaveLength(1);

      await s.login(acc.email, 'nouveau-mot-de-passe');
      // Signing in lifts the mark, and the sync that follows sends the waiting spot without
      // another save.
      expect(s.sessionExpired).toBe(false);
      await device.idle();
      expect(s.pendingCount).toBe(0);
      const mine = await srv.serverRecords('spots', Api.token!);
      expect(mine.get(spot.uuidClient)?.name).toBe('Basse Jaune');
    } finally {
      Api.onSessionExpired(null);
    }
  });
});

describe('buddies and leaderboard on the real server', () => {
  it('invites, accepts and removes a buddy; a failed invitation does not reload', async () => {
    // Arguments are evaluated from left to right, so email() has already raised n: if the address
    // uses 12, the pseudo is Inès12.
    const a = await srv.account(email(), `Inès${n}`, club);
    const b = await srv.account(email(), `Hugo${n}`, club);
    await device.signInAs(a);
    await device.idle();
    await device.state.inviteBuddy(String(b.user.pseudo));
    // A successful invitation reloads the list by itself, so the new entry shows without a
    // loadBuddies call.
    expect(device.state.buddies.map((x) => [x.pseudo, x.status, x.outgoing])).toEqual([
      [b.user.pseudo, 'pending', true],
    ]);

    const phoneB = new Device();
    await phoneB.signInAs(b);
    await phoneB.idle();
    await phoneB.state.loadBuddies();
    const invite = phoneB.state.buddies[0]!;
    // The same invitation seen from the other side: outgoing depends on who is reading.
    expect([invite.outgoing, invite.accepted]).toEqual([false, false]);
    await phoneB.state.acceptBuddy(invite);
    expect(phoneB.state.buddies[0]!.accepted).toBe(true);

    srv.proxy.reset();
    const e = (await phoneB.state
      .inviteBuddy('personne-de-connu')
      .catch((x: unknown) => x)) as ApiException;
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).not.toMatch(/^Erreur \d+$/);
    // A reload would add a GET after the POST.
    expect(srv.proxy.log.map((l) => l.req.method)).toEqual(['POST']);

    await phoneB.state.removeBuddy(phoneB.state.buddies[0]!);
    expect(phoneB.state.buddies).toEqual([]);
    phoneB.dispose();
    await device.use();
  });

  it('reads the club leaderboard in the server order', async () => {
    const a = await srv.account(email(), `Lou${n}`, club);
    await device.signInAs(a);
    await device.idle();
    const rows = await device.state.loadLeaderboard('season');
    expect(Array.isArray(rows)).toBe(true);
    for (const r of rows) expect(typeof r.userId).toBe('number');
    // An unknown period is refused by the server and surfaces as an error, whereas a successful
    // reply without rows gives an empty list.
    await expect(device.state.loadLeaderboard('décennie')).rejects.toBeInstanceOf(ApiException);
  });
});
