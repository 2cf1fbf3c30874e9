import type { Locator, Page } from 'playwright-core';

/** The sea mode page seen from the test. */
export class SeaModePage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<SeaModePage> {
    await page.waitForFunction(() => window.__ondaloPages !== undefined);
    await page.evaluate(() => window.__ondaloPages!.seaMode());
    const sea = new SeaModePage(page);
    await sea.toggle.waitFor();
    return sea;
  }

  get toggle(): Locator {
    return this.page.getByRole('switch', { name: 'Mode mer' });
  }

  /** The figure of a big card ("Prises aujourd'hui", "Dans l'eau"). */
  async figure(label: string): Promise<string> {
    const card = this.page.getByText(label, { exact: true }).locator('..');
    return (await card.innerText()).replace(label, '').trim();
  }

  get newCatch(): Locator {
    return this.page.getByRole('button', { name: 'Nouvelle prise' });
  }

  get outing(): Locator {
    return this.page.getByRole('button', { name: 'Voir la sortie en cours' });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: 'Retour au carnet' });
  }
}
