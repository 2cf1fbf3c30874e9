import type { Locator, Page } from 'playwright-core';

/** The spots tab: drawn header with the search and the add button, outing banner, spot cards. */
export class SpotsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole('region', { name: 'Spots' });
  }
  get search(): Locator {
    return this.root.getByRole('searchbox', { name: 'Chercher un spot' });
  }
  get addButton(): Locator {
    return this.root.getByRole('button', { name: 'Ajouter un spot' });
  }
  get cards(): Locator {
    return this.root.getByRole('list', { name: 'Mes spots' }).getByRole('listitem');
  }
  get empty(): Locator {
    return this.root.getByRole('status');
  }
  get banner(): Locator {
    return this.root.getByRole('region', { name: 'Sortie en cours' });
  }

  async open(): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Spots' })
      .click();
    await this.root.waitFor();
  }

  /** The names of the cards shown, in order. */
  async names(): Promise<string[]> {
    if ((await this.cards.count()) === 0) return [];
    return this.root.locator('li').evaluateAll((items) => items.map((li) => li.ariaLabel ?? ''));
  }

  /** The verdict badge of each card, in order. */
  async badges(): Promise<string[]> {
    return this.root.locator('li .ol-badge').allInnerTexts();
  }

  /** The card of a spot, by its name. */
  card(spotName: string): Locator {
    return this.root.getByRole('listitem', { name: spotName, exact: true });
  }

  /** The one-tap visibility report of a spot's card. */
  visiButton(spotName: string): Locator {
    return this.root.getByRole('button', { name: `Visi du jour · ${spotName}` });
  }

  visiDialog(spotName: string): Locator {
    return this.page.getByRole('dialog', { name: `Visi du jour · ${spotName}` });
  }

  forecastLink(spotName: string): Locator {
    return this.root.getByRole('button', { name: `Prévisions ${spotName}` });
  }
}
