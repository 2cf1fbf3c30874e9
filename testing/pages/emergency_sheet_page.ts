import type { Locator, Page } from 'playwright-core';

/** The red emergency sheet, found by its dialog name. */
export class EmergencySheetPage {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Urgence' });
  }

  get position(): Locator {
    return this.sheet.getByRole('region', { name: 'Ta position' });
  }

  call(label: 'CROSS' | 'Urgences européennes' | 'SAMU' | 'Pompiers'): Locator {
    return this.sheet.getByRole('link', { name: new RegExp(`^${label}`) });
  }

  /** Opens it the way a test can before the screens that lead to it exist. */
  async open(): Promise<void> {
    await this.page.waitForFunction(() => window.__ondaloPages !== undefined);
    await this.page.evaluate(() => window.__ondaloPages!.emergency());
    await this.sheet.waitFor();
  }

  async positionText(): Promise<string> {
    return (await this.position.innerText()).replace(/\s+/g, ' ').trim();
  }
}
