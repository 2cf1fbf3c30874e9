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
    // "/alerte/…" is the trip sheet a buddy opens from an alert mail: a page of the server.
    denylist: [/^\/api\//, /^\/uploads\//, /^\/app\//, /^\/alerte\//],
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

/** Posted to the app's windows when a notification's button changed an outing on the server. */
const OUTING_MESSAGE = 'ondalo-outing-changed';

interface ActionData {
  kind?: unknown;
  token?: unknown;
  url?: unknown;
  outing_id?: unknown;
}

/**
 * The buttons of the server's notifications, answered from the lock screen with the link the
 * push carried (no sign-in): the diver's "Je suis rentré" / "+30 min", a buddy's
 * "Je m'en occupe". The app's windows hear of it so the live page follows.
 */
async function answer(action: string, data: ActionData): Promise<void> {
  if (typeof data.token !== 'string') return;
  let ok: boolean;
  try {
    const res = await fetch(new URL('api/alert-links/act', sw.registration.scope), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action, token: data.token }),
    });
    ok = res.ok;
  } catch {
    ok = false;
  }
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const w of windows) w.postMessage({ type: OUTING_MESSAGE, action, ok });
  const title =
    action === 'ack'
      ? ok
        ? 'Tes binômes savent que tu t’en occupes'
        : 'Réponse non transmise : appelle le 196 si besoin'
      : ok
        ? action === 'end'
          ? 'Sortie terminée · ton binôme ne sera pas alerté'
          : 'Retour repoussé de 30 min'
        : 'Réponse non transmise : ouvre Ondalo';
  await sw.registration
    .showNotification(title, {
      tag: `answer-${String(data.outing_id)}`,
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-192.png',
    })
    .catch(() => undefined);
}

sw.addEventListener('notificationclick', (event) => {
  const n = event.notification;
  n.close();
  const data = (n.data ?? {}) as ActionData;
  let work: Promise<void>;
  if (n.tag === SOS_TAG) work = openWithAction(SOS_ACTION);
  else if (event.action === 'end' || event.action === 'extend' || event.action === 'ack')
    work = answer(event.action, data);
  else if (typeof data.url === 'string' && data.url.startsWith(sw.registration.scope))
    work = sw.clients.openWindow(data.url).then(() => undefined);
  else work = openApp();
  // A synthetic event (tests) refuses waitUntil; the work runs all the same.
  try {
    event.waitUntil(work);
  } catch {
    void work;
  }
});

// What the server pushes (a buddy's alert and its all-clear, a reminder): {title, body, tag, data}.
interface PushedNotice {
  title: string;
  body: string;
  tag: string | undefined;
  data: unknown;
  actions: { action: string; title: string }[];
}

function readPush(data: PushMessageData | null): PushedNotice {
  const fallback: PushedNotice = {
    title: 'Ondalo',
    body: '',
    tag: undefined,
    data: null,
    actions: [],
  };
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
    actions: Array.isArray(m.actions)
      ? (m.actions as unknown[])
          .filter(
            (a): a is { action: string; title: string } =>
              typeof a === 'object' &&
              a !== null &&
              typeof (a as { action?: unknown }).action === 'string' &&
              typeof (a as { title?: unknown }).title === 'string',
          )
          .slice(0, 2)
      : [],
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
      // Same tag: the next stage replaces the last on the device, and must be seen again.
      renotify: notice.tag !== undefined,
      requireInteraction:
        kind === 'outing_alert' || kind === 'outing_urgent' || kind === 'outing_due',
      ...(notice.actions.length > 0 ? { actions: notice.actions } : {}),
    } as NotificationOptions),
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
