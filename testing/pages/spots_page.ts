import type { Locator, Page } from 'playwright-core';
import { openTab } from './bottom_nav.ts';

/** The spots tab: the map header with the search and the add button, outing banner, spot cards. */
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

  /** The live map of the header (absent when the diver has no spot). */
  get map(): Locator {
    return this.root.getByRole('application', { name: 'Carte de mes spots' });
  }
  /** What the header says instead of a map when there is no spot. */
  get mapEmpty(): Locator {
    return this.root.getByText('Tes spots apparaîtront ici, sur la carte.');
  }
  get catchesSwitch(): Locator {
    return this.root.getByRole('button', { name: 'Mes prises' });
  }
  get layerSwitch(): Locator {
    return this.root.getByRole('button', { name: /^Fond de carte/ });
  }
  /** A spot's pin, by the spot's name (its verdict, when forecast, follows it). */
  pin(spotName: string): Locator {
    const quoted = spotName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return this.map.getByRole('button', { name: new RegExp(`^${quoted}( · |$)`) });
  }
  /** The pins' names as read out, in the order they were laid. */
  async pinNames(): Promise<string[]> {
    return this.map
      .locator('.leaflet-marker-pane [role="button"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  }
  /** Each pin's name and fill colour. */
  async pinFills(): Promise<Record<string, string>> {
    return this.map.locator('.leaflet-marker-pane [role="button"]').evaluateAll((els) => {
      const fills: Record<string, string> = {};
      for (const e of els)
        fills[e.getAttribute('aria-label') ?? ''] = getComputedStyle(
          e.querySelector('span')!,
        ).backgroundColor;
      return fills;
    });
  }
  /** The diver's own catches drawn on the map, by what they read out. */
  get catchMarks(): Locator {
    return this.map.getByRole('img', { name: /^Prises du/ });
  }
  /** The card the last tapped pin selected. */
  get selectedCard(): Locator {
    return this.root.locator('li[aria-current="true"]');
  }
  /** How many tile pictures the map shows, loaded or not. */
  async tiles(): Promise<{ loaded: number; all: number }> {
    return {
      loaded: await this.map.locator('img.leaflet-tile-loaded').count(),
      all: await this.map.locator('img.leaflet-tile').count(),
    };
  }

  open(): Promise<void> {
    return openTab(this.page, 'Spots', this.root);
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

  /** The notices of a spot's refused visibility reports, on its card. */
  visiRefusals(spotName: string): Locator {
    return this.card(spotName).getByRole('status', {
      name: `Visi du jour non partagée · ${spotName}`,
    });
  }

  forecastLink(spotName: string): Locator {
    return this.root.getByRole('button', { name: `Prévisions ${spotName}` });
  }
}
