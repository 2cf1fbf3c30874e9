/*
 * Shows notices and makes push subscriptions through the page's service worker. show and
 * subscribePush both need a permission already granted, then wait a limited time for the worker
 * through registration and give up without an error if it does not come. Nothing is timed here:
 * schedule and cancel resolve without doing anything, and schedulesLocally is false.
 */
import type {
  Notice,
  Notifications,
  NotifyPermission,
  PushSubscriptionJson,
  TimedNotice,
} from '../notifications.ts';

function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * Only 'default', meaning not answered yet, changes its name.
 */
function fromBrowser(p: NotificationPermission): NotifyPermission {
  return p === 'default' ? 'prompt' : p;
}

// The worker may not be installed yet on a first visit; a notice is not worth waiting long for.
async function registration(timeoutMs = 5000): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  // ready never rejects and stays pending without a worker, so the timer is what ends the wait,
  // with null.
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs)),
  ]);
}

function b64uToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding to a multiple of 4: length 86 gets two "=", 87 gets one, and the outer %
  // 4 keeps 88 from getting four.
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Notifications through the service worker; reminders are scheduled by the server's push. */
export const webNotifications = {
  permission(): Promise<NotifyPermission> {
    return Promise.resolve(supported() ? fromBrowser(Notification.permission) : 'denied');
  },

  async requestPermission(): Promise<NotifyPermission> {
    if (!supported()) return 'denied';
    if (Notification.permission !== 'default') return fromBrowser(Notification.permission);
    try {
      return fromBrowser(await Notification.requestPermission());
    } catch {
      return fromBrowser(Notification.permission);
    }
  },

  async show(notice: Notice): Promise<void> {
    if (!supported() || Notification.permission !== 'granted') return;
    const reg = await registration();
    if (!reg) return;
    await reg.showNotification(notice.title, {
      body: notice.body,
      tag: notice.tag,
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-192.png',
      data: { channel: notice.channel },
    });
  },

  async subscribePush(serverKey: string, timeoutMs: number): Promise<PushSubscriptionJson | null> {
    if (!supported() || Notification.permission !== 'granted') return null;
    const reg = await registration(timeoutMs);
    if (!reg || !('pushManager' in reg)) return null;
    // Some browsers never settle a subscription they cannot make: the time limit is ours.
    const attempt = (async () => {
      // A subscription already there is returned again; serverKey is used only to make a new one.
      const existing = await reg.pushManager.getSubscription();
      const sub =
        existing ??
        (await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: b64uToBytes(serverKey),
        }));
      const json = sub.toJSON();
      const keys = json.keys;
      // Push messages are encrypted with these two keys, so a subscription lacking one, or its
      // endpoint, counts as none.
      if (!json.endpoint || !keys?.p256dh || !keys.auth) return null;
      return {
        endpoint: json.endpoint,
        expirationTime: json.expirationTime ?? null,
        keys: { p256dh: keys.p256dh, auth: keys.auth },
      };
    })();
    // This limit starts after the wait for the worker, which has its own: with 5000 the call can
    // take about 10 s. A failed attempt becomes null.
    return Promise.race([
      attempt.catch(() => null),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs)),
    ]);
  },

  schedulesLocally: false,

  schedule(_notice: TimedNotice): Promise<void> {
    return Promise.resolve();
  },

  cancel(_id: number): Promise<void> {
    return Promise.resolve();
  },
} satisfies Notifications;
