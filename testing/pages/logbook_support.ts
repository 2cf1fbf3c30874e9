import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe.ts';

export const screenshotDir = resolve(import.meta.dirname, '..', '..', 'app', 'e2e', 'screenshots');

/** The phone size every screen is looked at in. */
export const PHONE = { width: 390, height: 844 } as const;

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  // Let entry animations (sheets, snack bars) settle before the picture.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/**
 * Screenshots the screen and runs axe-core on it in the light theme, then the sea theme; the
 * serious or critical violations of each, for the test to check.
 */
export async function lookInBothThemes(
  page: Page,
  name: string,
): Promise<{ light: unknown[]; dark: unknown[] }> {
  await screenshot(page, name);
  const light = await seriousViolations(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'mer');
  await screenshot(page, `${name}_mer`);
  const dark = await seriousViolations(page);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  return { light, dark };
}
