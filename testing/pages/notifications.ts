// The phone's notifications in headless Chromium: read from the page's registration, and a tap
// on one (or on one of its buttons) played inside the service worker, since no DevTools call
// clicks a notification. During an update the context may list a worker on its way out too:
// the tap goes to the active one that shows it.
import type { BrowserContext, Page } from 'playwright-core';

/** The titles of the notifications the page's worker shows (the SOS shortcut's apart). */
export function shownTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).filter((x) => x.tag !== 'sos').map((x) => x.title);
  });
}

/** Taps the notification titled `title`, on its button `action` when given. */
export async function tapNotification(
  context: BrowserContext,
  title: string,
  action = '',
): Promise<void> {
  for (const worker of context.serviceWorkers()) {
    const tapped = await worker.evaluate(
      async ([t, a]) => {
        const sw = self as unknown as ServiceWorkerGlobalScope;
        if (sw.registration.active?.state !== 'activated') return false;
        const notification = (await sw.registration.getNotifications()).find((x) => x.title === t);
        if (!notification) return false;
        try {
          sw.dispatchEvent(new NotificationEvent('notificationclick', { notification, action: a }));
        } catch {
          // waitUntil refuses a synthetic event; the handler has already started its work.
        }
        return true;
      },
      [title, action] as const,
    );
    if (tapped) return;
  }
  throw new Error(`aucune notification « ${title} »`);
}

/**
 * Hands a pushed payload to the page's service worker as the push service would (DevTools'
 * deliverPushMessage). DevTools lists the registrations of every context of the browser, those
 * of closed contexts on the same origin included: the one taken is the registration whose
 * worker controls this very page.
 */
export async function deliverPush(page: Page, origin: string, payload: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const registration = new Promise<string>((resolveId) => {
      cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
        const v = e.versions.find(
          (x) =>
            x.runningStatus !== 'stopping' &&
            (x.controlledClients ?? []).includes(targetInfo.targetId),
        );
        if (v) resolveId(v.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registration;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: payload });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Delivers a push until the page's registration shows a notification titled `title`: a push
 * service delivers again when the worker did not take the message, and a worker restarting
 * under load can miss one.
 */
export async function deliverUntilShown(
  page: Page,
  origin: string,
  payload: string,
  title: string,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await deliverPush(page, origin, payload);
    const retryAt = Date.now() + 4_000;
    while (Date.now() < retryAt) {
      if ((await shownTitles(page)).includes(title)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    if (Date.now() > deadline) throw new Error(`notification « ${title} » jamais affichée`);
  }
}
