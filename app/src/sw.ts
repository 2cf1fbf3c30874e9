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
  event.waitUntil(message.show === true ? showSos() : hideSos());
});

async function showSos(): Promise<void> {
  try {
    await sw.registration.showNotification('Ondalo — SOS', {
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
  if (event.notification.tag !== SOS_TAG) return;
  event.notification.close();
  event.waitUntil(openWithAction(SOS_ACTION));
});

async function openWithAction(action: string): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    // The action goes first: focusing may be refused, the sheet must open all the same.
    open.postMessage({ type: LAUNCH_MESSAGE, action });
    await open.focus().catch(() => undefined);
    return;
  }
  await sw.clients.openWindow(`${sw.registration.scope}?action=${encodeURIComponent(action)}`);
}
