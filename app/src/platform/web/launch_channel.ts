import type { LaunchChannel } from '../launch_channel.ts';

// The service worker stands in for the native side: it keeps the SOS notification (tag "sos"),
// and a click on it opens the app with "?action=sos" or posts the action to a running window.
export const SOS_TAG = 'sos';
export const LAUNCH_MESSAGE = 'ondalo-launch-action';
export const SOS_MESSAGE = 'ondalo-sos-notification';
/** Same text as sw.ts: a notification's button answered the server. */
export const OUTING_MESSAGE = 'ondalo-outing-changed';

let launchConsumed = false;
let clubConsumed = false;

// Listening starts with the module, not with the screens: a tap on the notification while the
// app is still starting is kept until someone listens, instead of being lost.
const handlers = new Set<(action: unknown) => void>();
const outingHandlers = new Set<() => void>();
const early: unknown[] = [];
if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || !('type' in data)) return;
    if (data.type === OUTING_MESSAGE) {
      for (const h of [...outingHandlers]) h();
      return;
    }
    if (data.type !== LAUNCH_MESSAGE) return;
    const action = (data as { action?: unknown }).action;
    if (handlers.size === 0) early.push(action);
    else for (const h of [...handlers]) h(action);
  });
  // Without this the worker's messages wait until the page has fully loaded.
  navigator.serviceWorker.startMessages();
}

/** How long a message waits for the worker; without one (first visit, dev server) it never comes. */
export const WORKER_WAIT_MS = 3000;

let latest = 0;

// The caller waits a short while only; the message still goes once the worker is there (a first
// visit installs it a few seconds later), unless a later show or hide has replaced it.
async function postToWorker(message: unknown): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const mine = ++latest;
  const delivered = navigator.serviceWorker.ready.then((reg) => {
    if (mine === latest) reg.active?.postMessage(message);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Service worker indisponible')), WORKER_WAIT_MS);
  });
  try {
    await Promise.race([delivered, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const webLaunchChannel = {
  // The action of this page load, read once; the address bar then loses it so that a reload
  // or a bookmark does not open the emergency sheet again.
  getLaunchAction(): Promise<string | null> {
    if (launchConsumed) return Promise.resolve(null);
    launchConsumed = true;
    const url = new URL(window.location.href);
    const action = url.searchParams.get('action');
    if (action === null) return Promise.resolve(null);
    url.searchParams.delete('action');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    return Promise.resolve(action);
  },

  // The code of a mailed invitation ("?club=CODE"), read once and taken out of the address the
  // same way.
  getInvitedClub(): Promise<string | null> {
    if (clubConsumed) return Promise.resolve(null);
    clubConsumed = true;
    const url = new URL(window.location.href);
    const code = url.searchParams.get('club');
    if (code === null) return Promise.resolve(null);
    url.searchParams.delete('club');
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    return Promise.resolve(code);
  },

  onLaunchAction(handler: (action: unknown) => void): () => void {
    handlers.add(handler);
    for (const action of early.splice(0)) handler(action);
    return () => handlers.delete(handler);
  },

  onOutingChange(handler: () => void): () => void {
    outingHandlers.add(handler);
    return () => outingHandlers.delete(handler);
  },

  showSosNotification(): Promise<void> {
    return postToWorker({ type: SOS_MESSAGE, show: true });
  },

  hideSosNotification(): Promise<void> {
    return postToWorker({ type: SOS_MESSAGE, show: false });
  },
} satisfies LaunchChannel;
