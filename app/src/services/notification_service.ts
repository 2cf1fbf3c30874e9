// Notifications of the app: the reminder the evening before a planned outing, the community
// notices of the sync, and the push subscription through which the server reaches this device
// (buddy alerts, and on the web the reminders too: a web page cannot schedule a notification).
import type { FishingSession } from '../models/session.ts';
import type { Notice, NotifyChannel } from '../platform/notifications.ts';
import { platform } from '../platform/registry.ts';
import { toLocalIso } from '../utils/local_time.ts';
import { Api } from './api.ts';
import { reminderFor, reminderId, type ConditionsFetcher } from './reminder_rule.ts';
import { SeaConditionsService } from './sea_conditions.ts';

/** Secure-store key noting that the permission prompt was really shown on this device. */
export const NOTIF_ASKED_KEY = 'notif_asked';

/** Said before the prompt, where the diver taps to allow notifications. */
export const NOTIF_EXPLANATION =
  'Autorise les notifications : à l’heure du retour, Ondalo te demande « Tu es rentré ? » avant d’alerter ton binôme, et tu reçois les alertes de tes binômes.';

/** Said when the browser refuses them, with the way back. */
export const NOTIF_BLOCKED =
  'Notifications bloquées : autorise-les dans les réglages du site (icône à gauche de l’adresse › Notifications) ou du téléphone (Applications › Ondalo › Notifications).';

/** How long the platform gets to make a push subscription. */
const SUBSCRIBE_LIMIT_MS = 10_000;

let initialized = false;
let initializing: Promise<void> | null = null;
let registeredToken: string | null = null;
let registeredEndpoint: string | null = null;
let registering: Promise<void> | null = null;
let fetchConditions: ConditionsFetcher = (id, lat, lng) => SeaConditionsService.fetch(id, lat, lng);
let clock: () => Date = () => new Date();

function tagOf(channel: NotifyChannel, id: number): string {
  return `${channel}-${id}`;
}

async function granted(): Promise<boolean> {
  try {
    return (await platform.notifications.permission()) === 'granted';
  } catch {
    return false;
  }
}

async function prepare(): Promise<void> {
  // Nothing is asked here: a prompt outside a gesture is ignored by some browsers, and then
  // never shown again. The diver is asked where it matters (NotificationService.ask).
  await platform.notifications.permission().catch(() => 'denied' as const);
}

export const NotificationService = {
  /** Prepares the service once; never shows the permission prompt. */
  async init(options: { userAction?: boolean } = {}): Promise<void> {
    if (options.userAction) {
      await NotificationService.ask();
      initialized = true;
      return;
    }
    if (initialized) return;
    initializing ??= prepare()
      .then(() => {
        initialized = true;
      })
      .finally(() => {
        initializing = null;
      });
    return initializing;
  },

  /**
   * From a gesture of the diver (planning or starting an outing, turning reminders or SOS on):
   * shows the prompt when unanswered and returns the new state. "Asked" is noted only once a
   * real prompt was answered (the state moved, or the browser said so).
   */
  async ask(): Promise<'granted' | 'denied' | 'prompt'> {
    const n = platform.notifications;
    const before = await n.permission().catch(() => 'denied' as const);
    if (before !== 'prompt') return before;
    const after = await n.requestPermission().catch(() => 'prompt' as const);
    if (after !== 'prompt') await platform.secureStore.write(NOTIF_ASKED_KEY, '1').catch(() => {});
    return after;
  },

  /** The permission now, without asking. */
  async permission(): Promise<'granted' | 'denied' | 'prompt'> {
    return platform.notifications.permission().catch(() => 'denied' as const);
  },

  /** Replaces the reminder of a session: scheduled when planned and still ahead, else cancelled. */
  async scheduleForSession(
    session: FishingSession,
    latitude: number | null,
    longitude: number | null,
  ): Promise<void> {
    await NotificationService.init();
    const reminder = await reminderFor(session, latitude, longitude, clock(), fetchConditions);
    if (reminder === null) {
      await NotificationService.cancelForSession(session);
      return;
    }
    const n = platform.notifications;
    if (n.schedulesLocally) {
      await n.schedule({ ...reminder, channel: 'sorties', tag: tagOf('sorties', reminder.id) });
      return;
    }
    // Without permission the server's push would be dropped on arrival: nothing more to do.
    if (Api.token === null || !(await granted())) return;
    await NotificationService.registerDevice();
    await Api.post('/push/schedule', {
      id: String(reminder.id),
      at: toLocalIso(reminder.at),
      title: reminder.title,
      body: reminder.body,
      utc_offset_min: -reminder.at.getTimezoneOffset() || 0,
    });
  },

  async cancelForSession(session: FishingSession): Promise<void> {
    await NotificationService.init();
    const id = NotificationService._idFor(session);
    const n = platform.notifications;
    if (n.schedulesLocally) {
      await n.cancel(id);
      return;
    }
    if (Api.token === null) return;
    await Api.delete(`/push/schedule/${id}`);
  },

  /** Shows a community notice at once. */
  async showNow(id: number, title: string, body: string): Promise<void> {
    await NotificationService.init();
    const notice: Notice = { channel: 'communaute', tag: tagOf('communaute', id), title, body };
    await platform.notifications.show(notice);
  },

  _idFor(session: FishingSession): number {
    return reminderId(session.uuidClient);
  },

  /**
   * Subscribes this device to the server's push for the signed-in diver (buddy alerts, reminders),
   * once per sign-in. Silent when push is unavailable.
   */
  async registerDevice(): Promise<void> {
    const token = Api.token;
    if (token === null || registeredToken === token) return;
    if (registering) return registering;
    registering = (async () => {
      if (!(await granted())) return;
      const { key } = await Api.get('/push/key');
      if (typeof key !== 'string') return;
      const sub = await platform.notifications.subscribePush(key, SUBSCRIBE_LIMIT_MS);
      if (sub === null) return;
      await Api.post('/push/subscribe', sub);
      registeredToken = token;
      registeredEndpoint = sub.endpoint;
    })()
      .catch(() => {})
      .finally(() => {
        registering = null;
      });
    return registering;
  },

  /**
   * The push address this device gave the server for the signed-in diver, forgotten here: the
   * sign-out hands it to the server so the next person on this phone gets none of those alerts.
   */
  takeDeviceEndpoint(): string | null {
    const endpoint = registeredEndpoint;
    registeredEndpoint = null;
    registeredToken = null;
    return endpoint;
  },

  /** For tests: the forecast source, the clock, and a fresh process state. */
  _configure(options: { fetcher?: ConditionsFetcher; clock?: () => Date; reset?: boolean }): void {
    if (options.fetcher) fetchConditions = options.fetcher;
    if (options.clock) clock = options.clock;
    if (options.reset) {
      initialized = false;
      initializing = null;
      registeredToken = null;
      registeredEndpoint = null;
      registering = null;
    }
  },
};
