// The home shell's bottom bar, shared by the pages of its tabs.
import type { Locator, Page } from 'playwright-core';

export function bottomNav(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Navigation principale' });
}

/** Taps a tab of the bar, then waits for its screen. */
export async function openTab(page: Page, label: string, screen: Locator): Promise<void> {
  await bottomNav(page).getByRole('button', { name: label }).click();
  await screen.waitFor();
}
