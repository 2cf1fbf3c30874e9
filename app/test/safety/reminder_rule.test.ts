/*
 * Checks the evening-before reminder at two levels: the pure rule that computes its time and text,
 * and the service that hands it to the phone. The rule is driven through reminderFor with a fixed
 * "now" and a stub forecast source, so each case depends only on its own inputs. The ids are
 * pinned separately, because the service uses them to replace or cancel a reminder already
 * scheduled. The service tests then run against fake notifications and a fake store, rebuilt
 * before each test, with a frozen clock that has to be put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FishingSession } from '../../src/models/session.ts';
import { installAdapters } from '../../src/platform/registry.ts';
import { Api } from '../../src/services/api.ts';
import { NOTIF_ASKED_KEY, NotificationService } from '../../src/services/notification_service.ts';
import { reminderFor, reminderId } from '../../src/services/reminder_rule.ts';
import type { HourlyWeather, SeaConditions } from '../../src/services/sea_conditions.ts';
import { FakeNotifications } from '../fakes/notifications.ts';
import { FakeSecureStore } from '../fakes/secure_store.ts';

/**
 * Local time in July 2026 (month index 6), so at(5, 18) is 5 July at 18:00.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 6, d, h, m);

/**
 * Overrides are assigned after construction, so a case can replace a field such as deleted that
 * the constructor call here doesn't pass. By default the outing is planned for 6 July at 08:00,
 * and its reminder is due on 5 July at 19:00.
 */
function session(over: Partial<FishingSession> = {}): FishingSession {
  return Object.assign(
    new FishingSession({
      uuidClient: '6f1c2d7e-0b4a-4c59-9d3e-2a7b8c9d0e1f',
      userId: 1,
      creator: 'Lou',
      spotUuid: null,
      spotName: 'Pointe du Grouin',
      title: 'Chasse du matin',
      status: 'planned',
      sessionAt: at(6, 8),
    }),
    over,
  );
}

/**
 * The defaults need rounding to show: 12.4 reads "12 kn" and 1.23 reads "1.2 m". An override of
 * undefined replaces the default too, which is how the missing-wind and missing-waves cases are
 * built.
 */
const hour = (d: number, h: number, over: Partial<HourlyWeather> = {}): HourlyWeather => ({
  time: at(d, h),
  windKn: 12.4,
  waveM: 1.23,
  ...over,
});

/** A forecast source answering the given hours, and noting what it was asked for. */
function source(hours: HourlyWeather[] | 'fail') {
  const asked: string[] = [];
  const fetcher = (id: string): Promise<SeaConditions> => {
    // Recorded before the outcome is chosen, so a failing request counts as asked as well.
    asked.push(id);
    if (hours === 'fail') return Promise.reject(new Error('hors ligne'));
    return Promise.resolve({ tides: new Map(), hourly: hours });
  };
  return { fetcher, asked };
}

describe('the reminder the evening before', () => {
  // Most rows save on 5 July at 18:00, an hour before the reminder is due; at 19:30 that moment
  // has passed and the result is null. The forecast is a bonus: when it fails, is too far off or
  // has no hour near the outing, the text simply ends after the place and title.
  it.each([
    [
      'tomorrow 08:00 saved today at 18:00: today 19:00 with the forecast',
      {},
      at(5, 18),
      [hour(6, 8)],
      {
        at: at(5, 19),
        body: '08h00 — Pointe du Grouin (Chasse du matin) · vent 12 kn, houle 1.2 m',
      },
    ],
    ['saved at 19:30: none', {}, at(5, 19, 30), [hour(6, 8)], null],
    [
      'in five days: four days later at 19:00, without forecast',
      { sessionAt: at(10, 8) },
      at(5, 18),
      [hour(10, 8)],
      { at: at(9, 19), body: '08h00 — Pointe du Grouin (Chasse du matin)' },
    ],
    [
      'no spot and no title: the time and the forecast',
      { spotName: '', title: '', sessionAt: at(6, 6, 5) },
      at(5, 18),
      [hour(6, 6, { windKn: 8 })],
      { at: at(5, 19), body: '06h05 · vent 8 kn, houle 1.2 m' },
    ],
    [
      '12.5 kn shows 13, 0.96 m shows 1.0',
      {},
      at(5, 18),
      [hour(6, 8, { windKn: 12.5, waveM: 0.96 })],
      {
        at: at(5, 19),
        body: '08h00 — Pointe du Grouin (Chasse du matin) · vent 13 kn, houle 1.0 m',
      },
    ],
    [
      'missing waves drop the swell',
      {},
      at(5, 18),
      [hour(6, 8, { waveM: undefined })],
      { at: at(5, 19), body: '08h00 — Pointe du Grouin (Chasse du matin) · vent 12 kn' },
    ],
    [
      'missing wind shows a question mark',
      {},
      at(5, 18),
      [hour(6, 8, { windKn: undefined })],
      {
        at: at(5, 19),
        body: '08h00 — Pointe du Grouin (Chasse du matin) · vent ? kn, houle 1.2 m',
      },
    ],
    [
      'the nearest hour 4 h away: no forecast',
      {},
      at(5, 18),
      [hour(6, 4), hour(6, 12)],
      { at: at(5, 19), body: '08h00 — Pointe du Grouin (Chasse du matin)' },
    ],
    [
      'of two equally near hours the earlier wins',
      { sessionAt: at(6, 8, 30) },
      at(5, 18),
      [hour(6, 8, { windKn: 5 }), hour(6, 9, { windKn: 20 })],
      {
        at: at(5, 19),
        body: '08h30 — Pointe du Grouin (Chasse du matin) · vent 5 kn, houle 1.2 m',
      },
    ],
    [
      'the forecast failing: the reminder without it',
      {},
      at(5, 18),
      'fail',
      { at: at(5, 19), body: '08h00 — Pointe du Grouin (Chasse du matin)' },
    ],
    ['set to done: none', { status: 'done' }, at(5, 18), [hour(6, 8)], null],
    ['deleted: none', { deleted: true }, at(5, 18), [hour(6, 8)], null],
  ] as const)('%s', async (_name, over, now, hours, expected) => {
    // The table is readonly through "as const", so the hours are copied into a mutable array that
    // source() accepts.
    const { fetcher } = source(hours === 'fail' ? 'fail' : [...hours]);
    const r = await reminderFor(session(over), 48.7, -1.8, now, fetcher);
    // Only the time and body are compared here; the title is the same for each reminder and is
    // checked on the next line.
    expect(r === null ? null : { at: r.at, body: r.body }).toEqual(expected);
    if (r) expect(r.title).toBe('🎣 Pêche demain !');
  });

  // The lead is counted from now to the outing in whole hours. From 5 July 18:00 to 7 July 09:59
  // is 39 h 59 min, which counts as 39 and is asked; one minute later it is 40 and is not. The
  // "notif_" prefix keeps the request apart from an entry stored under the bare uuid.
  it('asks the forecast only with a position and under 40 whole hours, under its own cache id', async () => {
    const s = session({ sessionAt: at(7, 9, 59) });
    const near = source([]);
    await reminderFor(s, 48.7, -1.8, at(5, 18), near.fetcher); // 39 h 59
    expect(near.asked).toEqual(['notif_6f1c2d7e-0b4a-4c59-9d3e-2a7b8c9d0e1f']);
    const far = source([]);
    await reminderFor(session({ sessionAt: at(7, 10) }), 48.7, -1.8, at(5, 18), far.fetcher);
    // One missing coordinate is enough to skip the request, even with a longitude and a close
    // date.
    const noPlace = source([]);
    await reminderFor(s, null, -1.8, at(5, 18), noPlace.fetcher);
    expect([far.asked, noPlace.asked]).toEqual([[], []]);
  });
});

describe('reminder ids', () => {
  // Written down once (Java's String.hashCode, computed apart): a reminder scheduled by one
  // release is replaced by the next.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96_354],
    ['6f1c2d7e-0b4a-4c59-9d3e-2a7b8c9d0e1f', 2_120_038_867],
    ['00000000-0000-4000-8000-000000000000', 1_955_736_260],
    ['ffffffff-ffff-4fff-bfff-ffffffffffff', 919_649_070],
  ])('%j gives %i', (text, id) => {
    // The hash multiplies by 31 and adds each character code: "abc" is 97 × 961 + 98 × 31 + 99 =
    // 96354. Changing the formula would leave reminders scheduled under the old ids impossible to
    // replace or cancel.
    expect(reminderId(text)).toBe(id);
    expect(id).toBeGreaterThanOrEqual(0);
    // The id has to fit a non-negative signed 32-bit integer, though a plain String.hashCode can
    // be negative.
    expect(id).toBeLessThan(2 ** 31);
  });
});

describe('NotificationService on a phone that schedules locally', () => {
  let notifications: FakeNotifications;
  let store: FakeSecureStore;
  // NotificationService is shared by all the tests here, so each one starts with new fakes and a
  // reset service. The clock stands at 5 July 18:00, one hour before the default outing's
  // reminder, and the forecast covers its 08:00 hour.
  beforeEach(() => {
    notifications = new FakeNotifications();
    store = new FakeSecureStore();
    installAdapters({ notifications, secureStore: store });
    Api.setToken(null);
    NotificationService._configure({
      reset: true,
      clock: () => at(5, 18),
      fetcher: () => Promise.resolve({ tides: new Map(), hourly: [hour(6, 8)] }),
    });
  });
  afterEach(() => {
    // Without a real clock put back, the frozen July evening would outlast this group.
    NotificationService._configure({ reset: true, clock: () => new Date() });
  });

  // Three calls to ask() follow, but only two prompts: the first is left unanswered, so the second
  // may prompt again; that one is refused, and the third returns the refusal without prompting.
  it('never prompts on its own; asks from a gesture and notes "asked" only after a real answer', async () => {
    await NotificationService.init();
    await NotificationService.scheduleForSession(session(), 48.7, -1.8);
    expect(notifications.prompts).toBe(0);
    expect(await store.read(NOTIF_ASKED_KEY)).toBeNull();
    // A prompt the browser leaves unanswered (still "prompt") is not noted as asked.
    notifications.answer = 'prompt';
    expect(await NotificationService.ask()).toBe('prompt');
    expect(await store.read(NOTIF_ASKED_KEY)).toBeNull();
    notifications.answer = 'denied';
    expect(await NotificationService.ask()).toBe('denied');
    expect(await store.read(NOTIF_ASKED_KEY)).toBe('1');
    // Answered: a later gesture does not prompt again.
    expect(await NotificationService.ask()).toBe('denied');
    expect(notifications.prompts).toBe(2);
  });

  it('schedules, replaces and cancels by the session id; done cancels', async () => {
    const s = session();
    await NotificationService.scheduleForSession(s, 48.7, -1.8);
    const id = NotificationService._idFor(s);
    expect(notifications.scheduled.get(id)).toMatchObject({
      channel: 'sorties',
      at: at(5, 19),
      title: '🎣 Pêche demain !',
      body: '08h00 — Pointe du Grouin (Chasse du matin) · vent 12 kn, houle 1.2 m',
    });
    // The same object keeps its uuid and so its id, which lets scheduling a finished outing remove
    // the earlier reminder. The exact list [id] also shows that the first scheduling cancelled
    // nothing.
    s.status = 'done';
    await NotificationService.scheduleForSession(s, 48.7, -1.8);
    expect(notifications.scheduled.size).toBe(0);
    expect(notifications.cancelled).toEqual([id]);
  });

  it('shows community notices on their channel; nothing when refused, without failing', async () => {
    notifications.state = 'granted';
    await NotificationService.showNow(7, 'Lou', 'a pêché 2 bars');
    expect(notifications.shown).toEqual([
      { channel: 'communaute', tag: 'communaute-7', title: 'Lou', body: 'a pêché 2 bars' },
    ]);
    // A refusal must resolve quietly: the list still holds just the notice shown before.
    notifications.state = 'denied';
    await NotificationService.showNow(8, 'Lou', 'encore');
    expect(notifications.shown).toHaveLength(1);
  });
});
