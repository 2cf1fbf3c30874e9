import type { Locator, Page } from 'playwright-core';

/** The weather outlook page seen from the test. */
export class WeatherPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, spotName: string): Promise<WeatherPage> {
    await page.waitForFunction(() => window.__ondaloPages !== undefined);
    await page.evaluate((name) => window.__ondaloPages!.weather(name), spotName);
    const weather = new WeatherPage(page);
    await weather.plan.waitFor();
    return weather;
  }

  /** The chip of a day, by its short name ("Lun"). */
  day(short: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${short}`) });
  }

  get chosen(): Locator {
    return this.page.locator('button[aria-pressed="true"]');
  }

  get dayCard(): Locator {
    return this.page.getByRole('region', { name: /^Conditions de/ });
  }

  /** The time ranges of the best slots offered for the chosen day ("13:00 – 17:14"). */
  slotRanges(): Promise<string[]> {
    return this.page.getByText(/^\d{2}:\d{2} – \d{2}:\d{2}$/).allInnerTexts();
  }

  get plan(): Locator {
    return this.page.getByRole('button', { name: 'Planifier une sortie ce jour-là' });
  }
}
