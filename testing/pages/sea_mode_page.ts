/*
 * Opens the sea mode page through the app's test hook, then reads its figures as text and locates
 * its buttons. The readers start from a visible label and go up to its parent, so they depend on
 * how the cards are nested.
 */
import type { Locator, Page } from 'playwright-core';

/** The sea mode page seen from the test. */
export class SeaModePage {
  constructor(readonly page: Page) {}

  /**
   * Returns the page object only once the switch is visible, so callers can read or click at once.
   */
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
    // The label's parent holds both label and figure; removing the label from "Dans l'eau 2"
    // leaves "2".
    const card = this.page.getByText(label, { exact: true }).locator('..');
    return (await card.innerText()).replace(label, '').trim();
  }

  /** The conditions card's figures by label ("Houle", "Vent", "Eau", "Pleine mer"). */
  async metrics(): Promise<Record<string, string>> {
    const card = this.page.getByRole('region', { name: 'Conditions' });
    const out: Record<string, string> = {};
    for (const label of ['Houle', 'Vent', 'Eau']) {
      // Exact matching matters for short labels: "Eau" would otherwise match any text containing
      // "eau". The figure is the second child element of the label's parent.
      const box = card.getByText(label, { exact: true }).locator('..');
      out[label] = (await box.locator(':scope > :nth-child(2)').innerText()).trim();
    }
    const tide = card.getByText('Pleine mer', { exact: true }).locator('..');
    out['Pleine mer'] = (await tide.locator(':scope > :nth-child(2)').innerText()).trim();
    return out;
  }

  get newCatch(): Locator {
    return this.page.getByRole('button', { name: 'Nouvelle prise' });
  }

  get outing(): Locator {
    return this.page.getByRole('button', { name: 'Voir la sortie en cours' });
  }

  get plan(): Locator {
    return this.page.getByRole('button', { name: 'Préparer une sortie' });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: 'Retour au carnet' });
  }
}
