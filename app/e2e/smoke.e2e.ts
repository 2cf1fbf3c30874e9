/*
 * Opens the built app in a new page and checks that its title is Ondalo and that this name appears
 * on screen.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openBuiltApp, type BuiltApp } from '../../testing/harness.ts';

let app: BuiltApp;

beforeAll(async () => {
  app = await openBuiltApp();
});
afterAll(() => app?.close());

it('opens the built app and shows its first screen', async () => {
  const page = await app.browser.newPage();
  await page.goto(app.url);
  await expect(page.title()).resolves.toBe('Ondalo');
  await page.getByText('Ondalo').first().waitFor();
});
