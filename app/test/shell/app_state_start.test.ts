/*
 * Covers a start with a stored identity, where init() also reads the local database and re-arms
 * reminders. Unlike a purely in-memory test, sessions and spots are saved through LocalDb first,
 * and a spy on NotificationService shows which of them were picked up. The last test swaps in a
 * database that refuses to open, to show that the start still completes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FishingSession } from '../../src/models/session.ts';
import { Spot } from '../../src/models/spot.ts';
import { installAdapters } from '../../src/platform/registry.ts';
import { Api } from '../../src/services/api.ts';
import { AppState } from '../../src/services/app_state.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { NotificationService } from '../../src/services/notification_service.ts';
import { FakeAssets } from '../fakes/assets.ts';
import { FakeConnectivity } from '../fakes/connectivity.ts';
import { FakeLifecycle } from '../fakes/lifecycle.ts';
import { FakeLaunchChannel } from '../fakes/launch_channel.ts';
import { FakeSecureStore } from '../fakes/secure_store.ts';
import { createNodeDbFactory } from '../support/db_factory_node.ts';

/**
 * The diver in the stored user and the owner of the rows below; sessions owned by another id must
 * be left alone.
 */
const DIVER = 7;

beforeEach(async () => {
  await LocalDb.useFactory(createNodeDbFactory(mkdtempSync(join(tmpdir(), 'ondalo-start-'))));
  installAdapters({
    secureStore: new FakeSecureStore({
      token: 't',
      user: JSON.stringify({ id: DIVER, pseudo: 'Lou' }),
    }),
    assets: new FakeAssets(),
    launchChannel: new FakeLaunchChannel(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
  });
  // Nobody answers on the network: the background loads of a signed-in start fail quietly.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('réseau coupé'));
});
afterEach(async () => {
  // Gives back the real fetch and the real scheduleForSession, both replaced on shared objects.
  vi.restoreAllMocks();
  await LocalDb.useFactory(null);
  Api.setToken(null);
});

/**
 * By default an outing that qualifies for a reminder: planned, owned by DIVER and 86,400,000 ms
 * (24 hours) ahead. Each case overrides one field, so a wrong result points to one condition. The
 * uuid doubles as the title.
 */
function session(uuid: string, init: Partial<ConstructorParameters<typeof FishingSession>[0]>) {
  return new FishingSession({
    uuidClient: uuid,
    userId: DIVER,
    creator: 'Lou',
    spotUuid: undefined,
    spotName: '',
    title: uuid,
    status: 'planned',
    sessionAt: new Date(Date.now() + 86_400_000),
    ...init,
  });
}

it('a signed-in start re-arms the reminders of the diver’s future planned outings only', async () => {
  await LocalDb.setDiver(DIVER);
  await LocalDb.saveSpot(
    new Spot({
      uuidClient: 'spot-1',
      userId: DIVER,
      creator: 'Lou',
      name: 'Tombant',
      lat: 47.8,
      lng: -4.28,
    }),
  );
  for (const s of [
    session('avec-spot', { spotUuid: 'spot-1' }),
    session('spot-inconnu', { spotUuid: 'spot-absent' }),
    session('sans-spot', {}),
    session('passee', { sessionAt: new Date(Date.now() - 86_400_000) }),
    session('faite', { status: 'done' }),
    session('autre-plongeur', { userId: 8 }),
  ])
    await LocalDb.saveSession(s);
  // Placed before init(), which does the scheduling. The spy records the calls and still runs the
  // real method.
  const schedule = vi.spyOn(NotificationService, 'scheduleForSession');

  const state = new AppState();
  await state.init();

  expect(state.userId).toBe(DIVER);
  expect(state.spots.map((s) => s.uuidClient)).toEqual(['spot-1']);
  expect(state.spotByUuid('spot-1')?.name).toBe('Tombant');
  // Sorted because the order of scheduling is not part of the rule. A missing or unknown spot does
  // not cost the reminder; it is only scheduled with null coordinates.
  expect(schedule.mock.calls.map(([s, lat, lng]) => [s.uuidClient, lat, lng]).sort()).toEqual([
    ['avec-spot', 47.8, -4.28],
    ['sans-spot', null, null],
    ['spot-inconnu', null, null],
  ]);
});

it('a local database that cannot be opened leaves its French message for the first screen', async () => {
  // Takes the place of the working factory from beforeEach, before init() needs the database.
  await LocalDb.useFactory({
    open: () => Promise.reject(new Error('La base locale est inaccessible.')),
  });
  const state = new AppState();
  await state.init();
  expect(state.startupError).toBe('La base locale est inaccessible.');
  // The identity comes from the secure store, so it survives the failure of the database.
  expect(state.userId).toBe(DIVER);
});
