import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dueText } from '../src/alerts/messages.ts';
import { AlertScheduler } from '../src/alerts/scheduler.ts';
import { buildApp } from '../src/app.ts';
import type { AppContext } from '../src/context.ts';
import { openDatabase } from '../src/db/database.ts';
import { claimDueJobs } from '../src/db/jobs.ts';
import { createMailer } from '../src/mail/mailer.ts';
import { defaultPushSettings } from '../src/push/push_settings.ts';
import { pushRuntime } from '../src/push/runtime.ts';
import type { Settings } from '../src/settings.ts';
import { localNow } from '../src/time.ts';
import {
  api,
  backends,
  createVerifiedUser,
  makeBuddies,
  readOutbox,
  testSettings,
  useTestApp,
  type TestApp,
  type TestUser,
} from './helpers.ts';
import { PushStandin } from '../../testing/standins/push_standin.ts';

const MIN = 60_000;
const pushSettings = {
  ...defaultPushSettings,
  allowHttpEndpoints: true,
  allowLocalEndpoints: true,
  pollMs: 0,
};

/** The zone-less text of an instant as UTC wall time, sent with utc_offset_min 0. */
const wall = (ms: number): string => new Date(ms).toISOString().slice(0, -1);

/**
 * Takes the alert instant, not the return time, and works backwards. For an alert at 15:00 UTC the
 * return is 14:30 and the start 12:00; the delay of 30 minutes brings it back to 15:00. Overriding
 * return_at or the delay alone breaks that match.
 */
function outingBody(alertAt: number, over: Record<string, unknown> = {}) {
  return {
    uuid_client: randomUUID(),
    spot_uuid: null,
    spot_name: 'Pointe du Grouin',
    started_at: wall(alertAt - 3 * 3600_000),
    return_at: wall(alertAt - 30 * MIN),
    alert_delay_min: 30,
    utc_offset_min: 0,
    ...over,
  };
}

/**
 * Inserts the row directly, visible to buddies unless told otherwise, and returns the client uuid
 * that an outing refers to.
 */
async function addSpot(
  t: TestApp,
  userId: number,
  name: string,
  lat: number,
  lng: number,
  visibility: 'private' | 'buddies' | 'club' | 'community' = 'buddies',
) {
  const uuid = randomUUID();
  const now = localNow(t.settings.tz);
  await t.ctx.db.kysely
    .insertInto('spots')
    .values({
      uuid_client: uuid,
      user_id: userId,
      deleted: 0,
      seq: 0,
      created_at: now,
      updated_at: now,
      name,
      description: '',
      type: 'roche',
      lat,
      lng,
      max_depth_m: null,
      level: null,
      webcam_url: null,
      visibility,
      points_json: '[]',
      species_json: '[]',
      photos_json: '[]',
    })
    .execute();
  return uuid;
}

describe.each(backends)('outing alerts (%s)', (backend) => {
  // Gives back a function, not the app, because the app is created in a hook. It has to be called
  // as t() inside tests and helpers.
  const t = useTestApp(backend, { push: pushSettings });
  const standin = new PushStandin();
  beforeAll(async () => {
    await standin.start();
  });
  afterAll(async () => {
    await standin.stop();
  });

  // Shared by the tests of this suite and read each time a scheduler asks for the time, so a test
  // has to set it before running one. A scheduler works on the whole database, which is why checks
  // go by device name or mailbox.
  let clock = Date.now();
  const scheduler = () =>
    new AlertScheduler(t().ctx, pushRuntime(t().ctx).keys, {
      pollMs: 0,
      leaseMs: MIN,
      now: () => clock,
    });

  async function device(u: TestUser, name: string) {
    const res = await api(t(), u.token).post('/push/subscribe', standin.subscribe(name));
    expect(res.status).toBe(200);
  }
  const payloads = (name: string) =>
    standin.for(name).map((d) => JSON.parse(d.payload) as { title: string; body: string });

  it('alerts every accepted buddy once, by push on each device and by e-mail', async () => {
    const diver = await createVerifiedUser(t(), { pseudo: 'Maëlle' });
    const bob = await createVerifiedUser(t());
    const dave = await createVerifiedUser(t());
    const pending = await createVerifiedUser(t());
    await makeBuddies(t(), diver.id, bob.id);
    await makeBuddies(t(), dave.id, diver.id);
    // This request is sent but not accepted, so the user has a device and an address and must
    // still receive nothing.
    await api(t(), diver.token).post('/buddies', { who: pending.pseudo });
    await device(bob, 'bob-phone');
    await device(bob, 'bob-tablet');
    await device(pending, 'pending-phone');
    const spot = await addSpot(t(), diver.id, 'Les Moines', 48.63871, -1.84213);

    const alertAt = Date.now() + 10 * MIN;
    const b = outingBody(alertAt, { spot_uuid: spot, spot_name: 'Les Moines' });
    const id = (await api(t(), diver.token).post('/outings', b)).body.id as number;

    clock = alertAt - 1000;
    await scheduler().runUntilIdle();
    expect(standin.for('bob-phone')).toHaveLength(0);

    clock = alertAt + 1000;
    // Two schedulers run at once and a third follows, so a job claimed twice or left open after
    // sending would put a second payload on a device.
    await Promise.all([scheduler().runUntilIdle(), scheduler().runUntilIdle()]);
    await scheduler().runUntilIdle();
    for (const d of ['bob-phone', 'bob-tablet']) {
      const [p, ...more] = payloads(d);
      expect(more).toEqual([]);
      expect(p!.title).toContain('Maëlle');
      expect(p!.body).toContain('Les Moines');
      expect(p!.body).toContain('48.63871, -1.84213');
      // The return time is compared through the same formatter the messages use, so the check does
      // not depend on its exact wording.
      expect(p!.body).toContain(dueText(b.return_at));
      expect(p!.body).toContain('196');
    }
    expect(standin.for('pending-phone')).toHaveLength(0);
    const bobMails = await readOutbox(t(), bob.email);
    const daveMails = await readOutbox(t(), dave.email);
    expect(bobMails).toHaveLength(1);
    expect(daveMails).toHaveLength(1);
    expect(daveMails[0]!.text).toContain('CROSS au 196');
    expect(daveMails[0]!.text).toContain('48.63871');
    expect(await readOutbox(t(), pending.email)).toHaveLength(0);

    // Ending it now sends the all-clear to the same buddies.
    await api(t(), diver.token).post(`/outings/${id}/end`, {});
    // The clock still stands one second past the alert, and the all-clear is due at once. The
    // repeated run must not send it again.
    await scheduler().runUntilIdle();
    await scheduler().runUntilIdle();
    expect(payloads('bob-phone').map((p) => p.title)).toEqual([
      expect.stringContaining('pas pointé'),
      expect.stringContaining('rentré'),
    ]);
    expect((await readOutbox(t(), dave.email)).map((m) => m.subject)).toEqual([
      expect.stringContaining('Alerte'),
      expect.stringContaining('Fin d’alerte'),
    ]);
  });

  it('does not reveal the position of a private spot of another diver', async () => {
    const diver = await createVerifiedUser(t());
    const buddy = await createVerifiedUser(t());
    const stranger = await createVerifiedUser(t());
    await makeBuddies(t(), diver.id, buddy.id);
    await device(buddy, 'private-spot');
    // The spot belongs to neither the diver nor the buddy. The outing may name its uuid, but the
    // alert then carries the typed name without the coordinates; otherwise knowing a uuid would be
    // enough to learn a position.
    const secret = await addSpot(t(), stranger.id, 'Le coin secret', 47.12345, -3.54321, 'private');
    const alertAt = Date.now() + 15 * MIN;
    const b = outingBody(alertAt, { spot_uuid: secret, spot_name: 'Là-bas' });
    await api(t(), diver.token).post('/outings', b);
    clock = alertAt + 1000;
    await scheduler().runUntilIdle();
    const [p] = payloads('private-spot');
    expect(p!.body).toContain('Là-bas');
    expect(p!.body).not.toContain('47.12345');
  });

  it('sends nothing for an outing ended before its alert time', async () => {
    const diver = await createVerifiedUser(t());
    const buddy = await createVerifiedUser(t());
    await makeBuddies(t(), diver.id, buddy.id);
    await device(buddy, 'ended-buddy');
    const alertAt = Date.now() + 20 * MIN;
    const id = (await api(t(), diver.token).post('/outings', outingBody(alertAt))).body
      .id as number;
    expect((await api(t(), diver.token).post(`/outings/${id}/end`, {})).status).toBe(200);
    // Five minutes past the alert time, so silence here comes from the outing having ended and not
    // from the job being early.
    clock = alertAt + 5 * MIN;
    await scheduler().runUntilIdle();
    expect(standin.for('ended-buddy')).toHaveLength(0);
    expect(await readOutbox(t(), buddy.email)).toHaveLength(0);
  });

  it('takes over an alert whose claiming process died, and sends it once', async () => {
    const diver = await createVerifiedUser(t());
    const buddy = await createVerifiedUser(t());
    await makeBuddies(t(), diver.id, buddy.id);
    await device(buddy, 'takeover');
    const alertAt = Date.now() + 30 * MIN;
    await api(t(), diver.token).post('/outings', outingBody(alertAt));
    // A process claims it, then dies before sending.
    const claimed = await claimDueJobs(t().ctx.db, alertAt + 1000, MIN, 100);
    // Confirms that the alert itself was claimed. Without this, the quiet run that follows could
    // simply mean that there was nothing to send.
    expect(claimed.map((j) => j.kind)).toContain('outing_alert');
    // The claim was made at alertAt + 1 s for 60 s, so it holds until alertAt + 61 s. At 30 s
    // another scheduler has to leave the job alone.
    clock = alertAt + 30_000;
    await scheduler().runUntilIdle();
    expect(standin.for('takeover')).toHaveLength(0);
    // One millisecond after the lease has run out. The job is free again, the first run sends it
    // and the second finds it done.
    clock = alertAt + 1000 + MIN + 1;
    await scheduler().runUntilIdle();
    await scheduler().runUntilIdle();
    expect(standin.for('takeover')).toHaveLength(1);
  });

  it('sends each alert once with two schedulers racing on separate connections', async () => {
    // A database handle of its own, so the two schedulers meet in the database and not on a shared
    // connection. The test opened it and closes it in finally.
    const extra = openDatabase(t().settings);
    const ctx2: AppContext = {
      db: extra,
      settings: t().settings,
      mailer: createMailer(t().settings),
      background: t().ctx.background,
    };
    try {
      const alertAt = Date.now() + 40 * MIN;
      const names: string[] = [];
      for (let i = 0; i < 30; i++) {
        const diver = await createVerifiedUser(t());
        const buddy = await createVerifiedUser(t());
        await makeBuddies(t(), diver.id, buddy.id);
        names.push(`race-${i}`);
        await device(buddy, `race-${i}`);
        // Alerts are spaced 100 ms apart, the last at alertAt + 2.9 s, so at alertAt + 10 s the
        // whole set is due.
        await api(t(), diver.token).post('/outings', outingBody(alertAt + i * 100));
      }
      clock = alertAt + 10_000;
      const keys = pushRuntime(t().ctx).keys;
      // Batches of 4 are small against 30 alerts, so the work is spread over many rounds in which
      // the schedulers can get in each other's way.
      const opts = { pollMs: 0, leaseMs: MIN, batch: 4, concurrency: 2, now: () => clock };
      const a = new AlertScheduler(t().ctx, keys, opts);
      const b = new AlertScheduler(ctx2, keys, opts);
      // Each scheduler is started twice without waiting, so runs overlap within one instance as
      // well as between the two.
      const counts = await Promise.all([
        a.runUntilIdle(),
        b.runUntilIdle(),
        a.runUntilIdle(),
        b.runUntilIdle(),
      ]);
      // The returned counts must add up to 30, one per outing; a job handled twice would raise the
      // sum. The loop below compares name and count together so that a failure shows which device
      // was wrong.
      expect(counts.reduce((x, y) => x + y, 0)).toBe(30);
      for (const n of names) expect([n, standin.for(n).length]).toEqual([n, 1]);
    } finally {
      await extra.close();
    }
  });
});

describe.each(backends)('outing alerts across a restart (%s)', (backend) => {
  let settings: Settings;
  let cleanup: () => Promise<void>;
  const standin = new PushStandin();
  beforeAll(async () => {
    await standin.start();
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block and not as an assignment to the two variables.
    ({ settings, cleanup } = await testSettings(backend, { push: pushSettings }));
  });
  afterAll(async () => {
    await standin.stop();
    await cleanup();
  });

  it('fires an alert whose time passed while the server was down', async () => {
    const first = await buildApp(settings);
    const t1: TestApp = {
      app: first,
      ctx: first.ctx,
      settings,
      backend,
      close: () => first.close(),
    };
    const diver = await createVerifiedUser(t1);
    const buddy = await createVerifiedUser(t1);
    await makeBuddies(t1, diver.id, buddy.id);
    await api(t1, buddy.token).post('/push/subscribe', standin.subscribe('after-restart'));
    // Real time, 1.5 s ahead. The first app does not poll and is closed at once, and the 2 s pause
    // then carries the clock past the alert with no server running.
    const alertAt = Date.now() + 1500;
    expect((await api(t1, diver.token).post('/outings', outingBody(alertAt))).status).toBe(200);
    await first.close();

    await new Promise((r) => setTimeout(r, 2000));
    // The same database and data folder (same VAPID keys), with the polling loop on.
    const second = await buildApp({ ...settings, push: { ...pushSettings, pollMs: 200 } });
    try {
      await standin.waitFor(1, 10_000);
      const d = standin.for('after-restart');
      expect(d).toHaveLength(1);
      expect(d[0]!.receivedAt).toBeGreaterThanOrEqual(alertAt);
      // A push subscription is bound to the key it was made with, so the second server must sign
      // with the same one for existing devices to stay reachable.
      expect(d[0]!.vapidKey).toBe(pushRuntime(second.ctx).keys.publicKey);
      // Three more polling rounds of 200 ms, enough for a repeated send to show.
      await new Promise((r) => setTimeout(r, 600));
      expect(standin.for('after-restart')).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});
