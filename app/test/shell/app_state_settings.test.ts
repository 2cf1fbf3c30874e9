/*
 * Checks how AppState turns the text values of the secure store into settings at start-up, and how
 * its setters write them back. The tests run against fakes put in the adapter registry by
 * install(), while the local database is a real SQLite one in a temporary folder. started() covers
 * the usual path of install, construct and init; tests that must act between those steps call
 * install() themselves. The tables fix which stored strings count as a value and which fall back
 * to the default, so a change in parsing shows up here first.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAdapters } from '../../src/platform/registry.ts';
import { Api } from '../../src/services/api.ts';
import { AppState, formatThreshold, parseThreshold } from '../../src/services/app_state.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { FakeAssets } from '../fakes/assets.ts';
import { FakeConnectivity } from '../fakes/connectivity.ts';
import { FakeLifecycle } from '../fakes/lifecycle.ts';
import { FakeLaunchChannel } from '../fakes/launch_channel.ts';
import { FakeSecureStore } from '../fakes/secure_store.ts';
import { createNodeDbFactory } from '../support/db_factory_node.ts';

/**
 * Both are replaced by each install(), so a test has to read them after its last install; a second
 * started() leaves the first state's fakes out of reach.
 */
let store: FakeSecureStore;
let channel: FakeLaunchChannel;

/**
 * The keys of `initial` are the store's raw keys, such as 'sea_mode', and those of `assets` are
 * asset paths.
 */
function install(initial: Record<string, string> = {}, assets: Record<string, string> = {}) {
  store = new FakeSecureStore(initial);
  channel = new FakeLaunchChannel();
  installAdapters({
    secureStore: store,
    assets: new FakeAssets(assets),
    launchChannel: channel,
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
  });
}

/**
 * Returns once init() has settled, so the settings can be read at once. Not usable where a
 * listener or a failing read has to be in place before init().
 */
async function started(initial: Record<string, string> = {}): Promise<AppState> {
  install(initial);
  const state = new AppState();
  await state.init();
  return state;
}

beforeEach(async () => {
  // mkdtempSync adds random characters to the prefix, so each test gets an empty folder and no
  // rows from the one before.
  await LocalDb.useFactory(createNodeDbFactory(mkdtempSync(join(tmpdir(), 'ondalo-shell-'))));
});
afterEach(async () => {
  // The token is held by Api itself and not by the state, so a token from a signed-in case would
  // otherwise carry over into the next test.
  await LocalDb.useFactory(null);
  Api.setToken(null);
});

describe('settings read at start-up', () => {
  it('an empty store gives the defaults, signed out', async () => {
    const s = await started();
    expect({
      lockEnabled: s.lockEnabled,
      sosNotifEnabled: s.sosNotifEnabled,
      themeMode: s.themeMode,
      waveMax: s.waveMax,
      windMax: s.windMax,
      seaMode: s.seaMode,
      onboarded: s.onboarded,
      outing: s.outing,
      userId: s.userId,
      pseudo: s.pseudo,
      unlocked: s.unlocked,
      startupError: s.startupError,
    }).toEqual({
      lockEnabled: true,
      sosNotifEnabled: true,
      themeMode: 'system',
      waveMax: 1.0,
      windMax: 15.0,
      seaMode: false,
      onboarded: false,
      outing: null,
      userId: null,
      pseudo: '',
      unlocked: false,
      startupError: null,
    });
  });

  type Field = 'lockEnabled' | 'sosNotifEnabled' | 'seaMode' | 'onboarded';
  // The default decides what odd text does. The two settings that are on by default go off only
  // for '0', so 'false' leaves the lock on; the two that are off by default go on only for '1', so
  // 'true' leaves sea mode off.
  it.each<[string, Field, string | null, boolean]>([
    ['lock_enabled', 'lockEnabled', null, true],
    ['lock_enabled', 'lockEnabled', '0', false],
    ['lock_enabled', 'lockEnabled', '1', true],
    ['lock_enabled', 'lockEnabled', 'false', true],
    ['lock_enabled', 'lockEnabled', '', true],
    ['sos_notif', 'sosNotifEnabled', null, true],
    ['sos_notif', 'sosNotifEnabled', '0', false],
    ['sos_notif', 'sosNotifEnabled', 'false', true],
    ['sea_mode', 'seaMode', null, false],
    ['sea_mode', 'seaMode', '1', true],
    ['sea_mode', 'seaMode', '0', false],
    ['sea_mode', 'seaMode', 'true', false],
    ['onboarded', 'onboarded', null, false],
    ['onboarded', 'onboarded', '1', true],
    ['onboarded', 'onboarded', 'yes', false],
  ])('%s stored as %j reads %s = %s', async (key, field, stored, expected) => {
    // null stands for a key that is absent, which is a different case from the stored empty
    // string.
    const s = await started(stored === null ? {} : { [key]: stored });
    expect(s[field]).toBe(expected);
  });

  // Only a finite decimal number is accepted. '' and '0x10' fall back although Number() would give
  // 0 and 16, and so does the decimal comma of '1,5'. Spaces around the number and an exponent are
  // fine: ' 2.5 ' reads 2.5 and '1e1' reads 10.
  it.each<[string | null, string | null, number, number]>([
    [null, null, 1.0, 15.0],
    ['1.5', '20', 1.5, 20],
    ['0.5', '12.0', 0.5, 12],
    ['abc', 'x12', 1.0, 15.0],
    ['', ' ', 1.0, 15.0],
    ['NaN', 'Infinity', 1.0, 15.0],
    ['1,5', '0x10', 1.0, 15.0],
    [' 2.5 ', '1e1', 2.5, 10],
  ])('thresholds stored as %j and %j read %s m and %s kn', async (wave, wind, waveMax, windMax) => {
    const initial: Record<string, string> = {};
    if (wave !== null) initial.wave_max = wave;
    if (wind !== null) initial.wind_max = wind;
    const s = await started(initial);
    expect([s.waveMax, s.windMax]).toEqual([waveMax, windMax]);
  });

  // The second started() installs a new, empty store, so 'dark' from the first cannot leak into
  // the check of the default.
  it('theme_mode is read as stored, "system" when absent', async () => {
    expect((await started({ theme_mode: 'dark' })).themeMode).toBe('dark');
    expect((await started({})).themeMode).toBe('system');
  });

  it('an outing is restored from its JSON and dropped when it does not decode', async () => {
    const json = JSON.stringify({
      uuid: '0d1c6a3e-2b7f-4c1d-9f55-3a2b1c0d9e8f',
      spot_name: 'Les Pierres Noires',
      started_at: '2026-07-05T09:00:00.000',
      return_at: '2026-07-05T12:00:00.000',
    });
    const s = await started({ outing: json });
    expect(s.outing?.spotName).toBe('Les Pierres Noires');
    // The JSON above holds no alert delay, so 30 is the value an outing gets when none is stored.
    expect(s.outing?.alertDelayMin).toBe(30);
    expect((await started({ outing: '{pas du json' })).outing).toBeNull();
    // Well-formed JSON is not enough: a uuid that is a number drops the outing as a whole.
    expect((await started({ outing: '{"uuid": 3}' })).outing).toBeNull();
  });

  // An identity needs a token and a user with a numeric id together; either one alone leaves the
  // state signed out. Only the pseudo may be missing, and it then reads as ''.
  it.each<[string, Record<string, string>, number | null, string]>([
    ['a token without a user', { token: 't' }, null, ''],
    ['a user without a token', { user: '{"id":7,"pseudo":"Lou"}' }, null, ''],
    ['both', { token: 't', user: '{"id":7,"pseudo":"Lou"}' }, 7, 'Lou'],
    ['a user without pseudo', { token: 't', user: '{"id":7}' }, 7, ''],
    ['a user whose id is a text', { token: 't', user: '{"id":"7"}' }, null, ''],
    ['a user that is not JSON', { token: 't', user: 'Lou' }, null, ''],
  ])('identity with %s', async (_name, initial, userId, pseudo) => {
    const s = await started(initial);
    expect([s.userId, s.pseudo]).toEqual([userId, pseudo]);
    // The token goes to the API client whether or not a user is stored.
    expect(Api.token).toBe(initial.token ?? null);
  });

  it('a store that cannot be read at all still starts, signed out with the defaults', async () => {
    install({ token: 't', user: '{"id":7}', lock_enabled: '0' });
    // Set after install(), which creates the store, and before init(), which reads it. The stored
    // lock_enabled '0' would give false, so the expected true shows that the default was used.
    store.failReads = true;
    const s = new AppState();
    await s.init();
    expect([s.userId, s.lockEnabled, s.themeMode, s.waveMax]).toEqual([null, true, 'system', 1]);
  });

  it('init notifies once, when the lists are loaded', async () => {
    install({ sea_mode: '1' });
    const s = new AppState();
    let notes = 0;
    // Subscribed before init(), since a listener added afterwards would miss the notification
    // being counted.
    s.subscribe(() => notes++);
    await s.init();
    expect(notes).toBe(1);
  });

  it('the species are loaded from the asset, sorted by folded lower-case name', async () => {
    // These names tell a folded sort from a plain one: by character code 'bar' would come after
    // 'Sar commun', and 'Éperlan' last of all.
    const species = [
      { id: 3, common_name: 'Sar commun', scientific_name: 'Diplodus sargus' },
      { id: 1, common_name: 'Éperlan', scientific_name: 'Osmerus eperlanus' },
      { id: 2, common_name: 'bar', scientific_name: 'Dicentrarchus labrax' },
      { id: 4, common_name: 'Daurade royale', scientific_name: 'Sparus aurata' },
    ];
    install({}, { 'assets/data/species.json': JSON.stringify(species) });
    const s = new AppState();
    await s.init();
    expect(s.species.map((x) => x.commonName)).toEqual([
      'bar',
      'Daurade royale',
      'Éperlan',
      'Sar commun',
    ]);
    expect(s.speciesById(4)?.commonName).toBe('Daurade royale');
    // Lookups that find nothing give null, not undefined, and a missing uuid may be passed in
    // without a check by the caller.
    expect(s.speciesById(99)).toBeNull();
    expect(s.spotByUuid(null)).toBeNull();
    expect(s.spotByUuid(undefined)).toBeNull();
    expect(s.spotByUuid('inconnu')).toBeNull();
  });
});

describe('settings setters', () => {
  it('setThresholds(1.5, 20) writes "1.5" then "20.0", and reads back the same', async () => {
    const s = await started();
    await s.setThresholds(1.5, 20);
    // The writes are not cleared after started(), so this exact list also requires that start-up
    // itself writes nothing.
    expect(store.writes).toEqual([
      ['wave_max', '1.5'],
      ['wind_max', '20.0'],
    ]);
    // A second state over the same store stands for the next launch; started() would replace the
    // store and lose what was written.
    const again = new AppState();
    await again.init();
    expect([again.waveMax, again.windMax]).toEqual([1.5, 20]);
  });

  // A whole number is written with '.0', and other values keep all their digits: 0.1 + 0.2 must
  // come back as exactly the same double, not as 0.3.
  it.each([
    [1, '1.0'],
    [15, '15.0'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
    [2.25, '2.25'],
  ])('the threshold %s is written as %j and reads back equal', (value, text) => {
    expect(formatThreshold(value)).toBe(text);
    // The fallback -1 is not among the expected values, so a failed parse cannot pass for a good
    // one.
    expect(parseThreshold(text, -1)).toBe(value);
  });

  // setSeaMode(false) asks for the value the state already has, and it must still be written.
  it.each([
    ['setSeaMode', (s: AppState) => s.setSeaMode(true), 'sea_mode', '1'],
    ['setSeaMode', (s: AppState) => s.setSeaMode(false), 'sea_mode', '0'],
    ['setLockEnabled', (s: AppState) => s.setLockEnabled(false), 'lock_enabled', '0'],
    ['setThemeMode', (s: AppState) => s.setThemeMode('dark'), 'theme_mode', 'dark'],
    ['setSosNotifEnabled', (s: AppState) => s.setSosNotifEnabled(false), 'sos_notif', '0'],
  ] as const)('%s writes %s = %j before it notifies', async (_name, run, key, value) => {
    const s = await started();
    let seen: string | undefined;
    // Reads the store at the moment of the notification. The store starts empty, so notifying
    // before the write would leave `seen` undefined.
    s.subscribe(() => (seen = store.data.get(key)));
    await run(s);
    expect(seen).toBe(value);
  });

  it('a failed store write is passed on: the field has changed, no notification', async () => {
    const s = await started();
    store.failWrites = true;
    let notes = 0;
    s.subscribe(() => notes++);
    // The setter changes the field, then writes, then notifies. A refused write stops it after the
    // first step, so memory holds true, listeners are not told, and the caller receives the
    // rejection.
    await expect(s.setSeaMode(true)).rejects.toThrow('écriture refusée');
    expect(s.seaMode).toBe(true);
    expect(notes).toBe(0);
  });

  it('the SOS setting shows or hides the notification; refresh never hides', async () => {
    const s = await started({ sos_notif: '0' });
    // Drops whatever start-up sent to the channel, so the lists below hold only the calls made by
    // this test.
    channel.calls.length = 0;
    await s.refreshSosNotification();
    // With the setting off, refresh makes no call at all; hiding is left to the setter.
    expect(channel.calls).toEqual([]);
    await s.setSosNotifEnabled(true);
    await s.setSosNotifEnabled(false);
    expect(channel.calls).toEqual(['showSosNotification', 'hideSosNotification']);
    channel.calls.length = 0;
    await s.setSosNotifEnabled(true);
    // Refresh shows the notification again even though the setter has just done so, hence two
    // identical calls.
    await s.refreshSosNotification();
    expect(channel.calls).toEqual(['showSosNotification', 'showSosNotification']);
  });

  it('unlock sets unlocked and notifies', async () => {
    const s = await started();
    let notes = 0;
    s.subscribe(() => notes++);
    // unlock() is synchronous: the flag and the notification are both in place when it returns.
    s.unlock();
    expect([s.unlocked, notes]).toEqual([true, 1]);
  });
});
