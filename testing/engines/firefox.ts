// Firefox (Debian's firefox-esr) through WebDriver BiDi with puppeteer-core, on a profile folder
// of the test's own so that a restart keeps what the app stored.

import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Phone } from './phone.ts';

/** The Firefox to drive: FIREFOX_PATH, or Debian's. */
export function firefoxPath(): string {
  const path = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
  if (!existsSync(path)) {
    throw new Error(
      `Firefox introuvable : installer le paquet « firefox-esr » ou définir FIREFOX_PATH`,
    );
  }
  return path;
}

async function start(profileDir: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    userDataDir: profileDir,
    defaultViewport: { width: 390, height: 844 },
    extraPrefsFirefox: {
      // No updates, studies or telemetry traffic of the browser's own during the test.
      'app.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.reportingpolicy.firstRun': false,
    },
  });
  const [first] = await browser.pages();
  const page = first ?? (await browser.newPage());
  await page.setViewport({ width: 390, height: 844 });
  return { browser, page };
}

export async function launchFirefox(profileDir: string): Promise<Phone> {
  let { browser, page } = await start(profileDir);
  return {
    engine: 'firefox',
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async back() {
      // A page restored from the back/forward cache fires no load event for goBack to wait
      // for; the callers wait for what they expect to see instead.
      await page.evaluate(() => history.back()).catch(() => undefined);
    },
    evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
      return page.evaluate(fn as (a: unknown) => unknown, arg) as Promise<T>;
    },
    async clickSelector(selector) {
      await page.click(selector);
    },
    async typeSelector(selector, text) {
      await page.click(selector, { count: 3 });
      await page.keyboard.press('Backspace');
      await page.type(selector, text);
    },
    async screenshot(path: `${string}.png`) {
      await page.screenshot({ path });
    },
    async restart() {
      await browser.close();
      ({ browser, page } = await start(profileDir));
    },
    async close() {
      await browser.close();
    },
  };
}
