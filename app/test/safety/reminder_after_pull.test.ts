// A planned outing edited on another phone: the pull brings it, and this phone's reminder follows.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installAdapters } from '../../src/platform/registry.ts';
import { Api } from '../../src/services/api.ts';
import { NotificationService } from '../../src/services/notification_service.ts';
import { setSyncTimings } from '../../src/services/sync_pass.ts';
import { FakeNotifications } from '../fakes/notifications.ts';
import { Device, TestServer, newSession, type Account } from '../sync/harness.ts';

let srv: TestServer;
let diver: Account;
/**
 * Reminders of both devices are read from this one fake, so its records are emptied before the
 * test looks at what the second phone did.
 */
const notifications = new FakeNotifications();

beforeAll(async () => {
  srv = await TestServer.start();
  const club = await srv.createClub('Club de Granville');
  diver = await srv.account(`r-${Date.now()}@exemple.fr`, 'Tanguy', club);
  setSyncTimings({ spotPauseMs: 0 });
  Api.setTimings({ requestMs: 500, sleep: () => Promise.resolve() });
  notifications.state = 'granted';
  installAdapters({ notifications });
  NotificationService._configure({
    reset: true,
    fetcher: () => Promise.reject(new Error('pas de prévisions')),
  });
});

afterAll(async () => {
  setSyncTimings();
  Api.setTimings();
  NotificationService._configure({ reset: true });
  // srv is still undefined if the server failed to start, hence the optional call.
  await srv?.stop();
});

/**
 * Polls every 5 ms for up to about 5 s, because the reminder may change after sync() has resolved.
 * The condition is tested before the deadline, so one that already holds returns at once; on
 * timeout the error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`toujours pas : ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

it('schedules the reminder of a pulled planned session, and cancels it once it is done', async () => {
  const phoneA = new Device();
  const phoneB = new Device();
  try {
    await phoneA.signInAs(diver);
    await phoneA.idle();
    await phoneB.signInAs(diver);
    await phoneB.idle();

    await phoneA.use();
    // 72 hours ahead leaves 19:00 on the eve still to come.
    const session = newSession(diver, 'Chasse du matin', {
      status: 'planned',
      sessionAt: new Date(Date.now() + 3 * 86_400_000),
    });
    await phoneA.state.saveSession(session);
    await phoneA.idle();
    await phoneA.state.sync();
    const id = NotificationService._idFor(session);
    // The id comes from the session, not the phone, so an entry left by phone A would satisfy the
    // wait below.
    notifications.scheduled.clear();

    await phoneB.use();
    await phoneB.state.sync();
    await until(() => notifications.scheduled.has(id), 'rappel programmé sur le second');
    expect(notifications.scheduled.get(id)!.body).toMatch(/^\d\dh\d\d \(Chasse du matin\)$/);

    await phoneA.use();
    // Phone A edits the copy held in its own state, found by the client uuid that both phones
    // share.
    const mine = phoneA.state.sessions.find((s) => s.uuidClient === session.uuidClient)!;
    mine.status = 'done';
    await phoneA.state.saveSession(mine);
    await phoneA.idle();
    await phoneA.state.sync();
    // Drops cancellations recorded while phone A saved, so the id found below comes from phone B's
    // pull.
    notifications.cancelled.length = 0;

    await phoneB.use();
    await phoneB.state.sync();
    await until(() => notifications.cancelled.includes(id), 'rappel annulé sur le second');
    expect(notifications.scheduled.has(id)).toBe(false);
  } finally {
    phoneA.dispose();
    phoneB.dispose();
  }
});
