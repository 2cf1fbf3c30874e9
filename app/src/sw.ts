/// <reference lib="webworker" />
// The service worker: keeps the built app for offline starts and stands in for the native side
// of the launch channel (the persistent SOS notification and the actions it opens the app with).
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

const sw = self as unknown as ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | PrecacheEntry)[];
};

// Same texts as platform/web/launch_channel.ts; the worker is built on its own.
const SOS_TAG = 'sos';
const LAUNCH_MESSAGE = 'ondalo-launch-action';
const SOS_MESSAGE = 'ondalo-sos-notification';
const SOS_ACTION = 'sos';

void sw.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute((self as unknown as typeof sw).__WB_MANIFEST, {
  ignoreURLParametersMatching: [/.*/],
});

// Every page address opens the app; the server's own paths stay on the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/uploads\//, /^\/app\//],
  }),
);

sw.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const message = data as { type?: unknown; show?: unknown };
  if (message.type !== SOS_MESSAGE) return;
  event.waitUntil(queueSos(message.show === true));
});

// Shows and hides run one after the other, and a shown notification is left as it is: replacing
// it (every start and every return to the foreground asks for it) makes it vanish for a moment,
// and a tap in that moment would find nothing to open.
let sosQueue: Promise<void> = Promise.resolve();
function queueSos(show: boolean): Promise<void> {
  sosQueue = sosQueue.then(show ? showSos : hideSos).catch(() => undefined);
  return sosQueue;
}

async function showSos(): Promise<void> {
  if ((await sw.registration.getNotifications({ tag: SOS_TAG })).length > 0) return;
  try {
    await sw.registration.showNotification('SOS mer — 196 en un geste', {
      tag: SOS_TAG,
      body: 'Touchez pour ouvrir la fiche urgence (196, 112, position).',
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-192.png',
      requireInteraction: true,
      silent: true,
      data: { action: SOS_ACTION },
    });
  } catch {
    // Notifications not allowed: the shortcut and the lock screen still reach the sheet.
  }
}

async function hideSos(): Promise<void> {
  const shown = await sw.registration.getNotifications({ tag: SOS_TAG });
  for (const n of shown) n.close();
}

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(event.notification.tag === SOS_TAG ? openWithAction(SOS_ACTION) : openApp());
});

// What the server pushes (a buddy's alert and its all-clear, a reminder): {title, body, tag, data}.
interface PushedNotice {
  title: string;
  body: string;
  tag: string | undefined;
  data: unknown;
}

function readPush(data: PushMessageData | null): PushedNotice {
  const fallback: PushedNotice = { title: 'Ondalo', body: '', tag: undefined, data: null };
  if (!data) return fallback;
  let parsed: unknown;
  try {
    parsed = data.json();
  } catch {
    return { ...fallback, body: data.text() };
  }
  if (typeof parsed !== 'object' || parsed === null) return fallback;
  const m = parsed as Record<string, unknown>;
  return {
    title: typeof m.title === 'string' && m.title !== '' ? m.title : fallback.title,
    body: typeof m.body === 'string' ? m.body : '',
    tag: typeof m.tag === 'string' && m.tag !== '' ? m.tag : undefined,
    data: m.data ?? null,
  };
}

sw.addEventListener('push', (event) => {
  const notice = readPush(event.data);
  // An alert must be seen on a locked phone: it stays until the buddy acts on it.
  const kind = (notice.data as { kind?: unknown } | null)?.kind;
  event.waitUntil(
    sw.registration.showNotification(notice.title, {
      body: notice.body,
      tag: notice.tag,
      data: notice.data,
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-192.png',
      requireInteraction: kind === 'outing_alert',
    }),
  );
});

async function openApp(): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus().catch(() => undefined);
    return;
  }
  await sw.clients.openWindow(sw.registration.scope);
}

async function openWithAction(action: string): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.length > 0) {
    // Every window hears it: during a reload the list may still hold the page being left.
    // The action goes first: focusing may be refused, the sheet must open all the same.
    for (const w of windows) w.postMessage({ type: LAUNCH_MESSAGE, action });
    const shown = windows.find((w) => w.visibilityState === 'visible') ?? windows[0]!;
    await shown.focus().catch(() => undefined);
    return;
  }
  await sw.clients.openWindow(`${sw.registration.scope}?action=${encodeURIComponent(action)}`);
}
