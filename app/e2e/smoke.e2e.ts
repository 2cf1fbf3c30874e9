import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveDist, type StaticServer } from './harness.ts';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveDist();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('opens the built app and shows its first screen', async () => {
  const page = await browser.newPage();
  await page.goto(server.url);
  await expect(page.title()).resolves.toBe('Ondalo');
  await page.getByText('Ondalo').first().waitFor();
});
