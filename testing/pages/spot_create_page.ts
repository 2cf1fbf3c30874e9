import type { Locator, Page } from 'playwright-core';

/** The spot editor: the three steps, the live map, the point list. */
export class SpotCreatePage {
  constructor(readonly page: Page) {}

  step(name: 'Infos' | 'Itinéraire' | 'Espèces'): Locator {
    return this.page.getByRole('region', { name });
  }
  stepHeader(name: 'Infos' | 'Itinéraire' | 'Espèces'): Locator {
    return this.page.getByRole('navigation', { name: 'Étapes' }).getByRole('button', { name });
  }
  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }
  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
  get next(): Locator {
    return this.button('Suivant');
  }
  get save(): Locator {
    return this.button('Enregistrer');
  }
  /** The step control "Retour" (the header's back button has the same name). */
  get stepBack(): Locator {
    return this.page.locator('button.ol-btn-text', { hasText: 'Retour' });
  }
  get map(): Locator {
    return this.page.getByRole('application', { name: 'Carte du spot' });
  }
  marker(n: number): Locator {
    return this.map.getByRole('button', { name: `Point ${n}`, exact: true });
  }
  get layerSwitch(): Locator {
    return this.page.getByRole('button', { name: /^Fond de carte/ });
  }
  get instruction(): Locator {
    return this.step('Itinéraire').locator('p').first();
  }
  get pointList(): Locator {
    return this.page.getByRole('list', { name: 'Points du spot' });
  }
  pointHandle(n: number): Locator {
    return this.page.getByRole('button', { name: `Déplacer le point ${n}` });
  }

  /** Taps the map at (x, y) pixels from its top left corner. */
  async tapMap(x: number, y: number): Promise<void> {
    await this.map.click({ position: { x, y } });
  }

  /** Where marker `n` is drawn, from the map's top left corner. */
  async markerCentre(n: number): Promise<{ x: number; y: number }> {
    const map = (await this.map.boundingBox())!;
    const m = (await this.marker(n).boundingBox())!;
    return { x: m.x + m.width / 2 - map.x, y: m.y + m.height / 2 - map.y };
  }

  /** Drags point `from`'s handle onto point `to`'s row with the mouse. */
  async dragPoint(from: number, to: number): Promise<void> {
    // The mouse reaches only what is on screen: both rows brought into view first.
    await this.pointHandle(Math.max(from, to)).scrollIntoViewIfNeeded();
    await this.pointHandle(Math.min(from, to)).scrollIntoViewIfNeeded();
    const a = (await this.pointHandle(from).boundingBox())!;
    const b = (await this.pointHandle(to).boundingBox())!;
    const mouse = this.page.mouse;
    await mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await mouse.down();
    await mouse.move(a.x + a.width / 2, a.y + a.height / 2 - 10, { steps: 4 });
    await mouse.move(b.x + b.width / 2, b.y + b.height / 2 - 8, { steps: 12 });
    await mouse.up();
    // The list's drag library swallows the clicks of the next 50 ms after a drop, until a timer
    // of the page's own: a later timer of the page fires after it, however busy the page is.
    await this.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
  }

  /** How many tile pictures the map shows, loaded or not. */
  async tiles(): Promise<{ loaded: number; all: number }> {
    return {
      loaded: await this.map.locator('img.leaflet-tile-loaded').count(),
      all: await this.map.locator('img.leaflet-tile').count(),
    };
  }
  zoomIn(): Locator {
    return this.map.getByRole('button', { name: 'Zoom avant' });
  }
}
