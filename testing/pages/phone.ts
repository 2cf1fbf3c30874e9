import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { enableTestHook } from './shell_page.ts';

export const screenshotDir = resolve(import.meta.dirname, '..', '..', 'app', 'e2e', 'screenshots');

/** A phone-sized window with the app open and the test hook on. */
export async function openPhone(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
  });
  await enableTestHook(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.__ondalo !== undefined);
  return { context, page };
}

/** Writes the store through the app's adapter and starts the app again, signed in as given. */
export async function signInThroughStore(
  page: Page,
  url: string,
  entries: Record<string, string>,
): Promise<void> {
  await page.evaluate(async (e) => {
    const store = window.__ondalo!.platform.secureStore;
    await store.deleteAll();
    for (const [k, v] of Object.entries(e)) await store.write(k, v);
  }, entries);
  await page.goto(url);
  await page.locator('.ol-home-shell').waitFor();
  await screensLoaded(page);
}

/** Waits until the app has loaded every screen's code: a test may go offline right after. */
export async function screensLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__ondalo?.routesLoaded === true);
}

/** A finger pulling `target` down by `px` from its upper part, as to refresh a list. */
export async function pullDown(page: Page, target: Locator, px = 120): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('élément invisible');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let dy = 20; dy <= px; dy += 20)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + dy }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  // Let fonts and transitions settle, so the picture is what a diver sees.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
