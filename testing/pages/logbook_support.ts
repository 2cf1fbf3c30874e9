import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

export const screenshotDir = resolve(import.meta.dirname, '..', '..', 'app', 'e2e', 'screenshots');

/** The phone size every screen is looked at in. */
export const PHONE = { width: 390, height: 844 } as const;

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  // Let entry animations (sheets, snack bars) settle before the picture.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
