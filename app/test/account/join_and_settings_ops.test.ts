/*
 * Drives the app state of a harness device through joining a club and switching the SOS
 * notifications. One server is started for the whole file, while each test gets a new device put
 * in use beforehand. Accounts therefore pile up on the server between tests, and each one needs an
 * address of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../src/services/api.ts';
import { NotificationService } from '../../src/services/notification_service.ts';
import { setSyncTimings } from '../../src/services/sync_pass.ts';
import { Device, TestServer } from '../sync/harness.ts';

// Joining a club later, and the SOS setter, against the real server.
let srv: TestServer;
let device: Device;
let n = 0;
/**
 * The counter separates addresses made within the same millisecond, and the timestamp separates
 * successive runs.
 */
const email = () => `club${++n}-${Date.now()}@exemple.fr`;

beforeAll(async () => {
  srv = await TestServer.start();
  // This override lasts beyond a single test, so the matching call without arguments waits until
  // afterAll.
  setSyncTimings({ spotPauseMs: 0 });
});

afterAll(async () => {
  setSyncTimings();
  await srv.stop();
});

beforeEach(async () => {
  device = new Device();
  await device.use();
});

describe('joining a club from the profile', () => {
  it('a diver registered without a code joins with it, typed loosely, and sees the club', async () => {
    const code = await srv.createClub('Les Mérous de Sein');
    const mate = await srv.account(email(), 'Maël', code);
    const solo = await srv.account(email(), 'Solo', '');
    await device.signInAs(solo);
    const s = device.state;
    await s.loadGroup();
    expect(s.group).toBeNull();

    // Counting starts after loadGroup, so the notifications counted come from joining and what
    // follows it.
    let notified = 0;
    s.subscribe(() => notified++);
    // The code is lower-cased and padded with spaces, so joining works only if both are tolerated
    // on the way.
    await s.joinGroup(`  ${code.toLowerCase()} `);
    expect(s.group).toMatchObject({ name: 'Les Mérous de Sein' });
    expect(notified).toBeGreaterThan(0);
    // The club's users follow without being awaited.
    await expect.poll(() => s.users.map((u) => u.pseudo).sort()).toEqual(['Maël', 'Solo'].sort());
    expect(s.users.some((u) => u.id === mate.user.id)).toBe(true);
    await device.idle();
  });

  it('an unknown code fails with the server message and leaves the diver without a club', async () => {
    const solo = await srv.account(email(), 'Seul', '');
    await device.signInAs(solo);
    const s = device.state;
    // The catch turns the rejection into a value whose class and message can both be checked. If
    // joining succeeded, err would be undefined and the next line would fail.
    const err = await s.joinGroup('ZZZZ2222').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe('Code de club inconnu');
    expect(s.group).toBeNull();
    await device.idle();
  });
});

describe('the SOS notification setter', () => {
  it('stores the flag and notifies even when the notification side fails', async () => {
    const s = device.state;
    // No notification adapter yet: the service's own start-up is made to fail.
    const init = vi
      .spyOn(NotificationService, 'init')
      .mockRejectedValue(new Error('notifications refusées'));
    try {
      let notified = 0;
      s.subscribe(() => notified++);
      await s.setSosNotifEnabled(false);
      await s.setSosNotifEnabled(true);
      // Two calls give two notifications, and the last value, true, is the one kept in memory and
      // stored as '1'.
      expect([s.sosNotifEnabled, notified]).toEqual([true, 2]);
      expect(device.store.data.get('sos_notif')).toBe('1');
    } finally {
      // The spy sits on the shared service, so it is removed even when an expectation above
      // throws; otherwise later tests would meet the failing init.
      init.mockRestore();
    }
  });
});
