/*
 * Locates the contents of three linked screens: a catch, its species and the gallery of catches.
 * Where screens may be stacked in the document, some lookups take the last match or the last page
 * container, which is the one opened most recently. Nothing here navigates or waits; the test does
 * both.
 */
import type { Locator, Page } from 'playwright-core';

/** The detail of one catch, and the species page and gallery it leads to. */
export class CatchDetailPage {
  constructor(readonly page: Page) {}

  title(name: string): Locator {
    return this.page.getByRole('heading', { name: name.toUpperCase() });
  }

  stat(label: 'Taille' | 'Poids' | 'Profondeur'): Locator {
    // The value is the div right after the one whose text is the label. The search covers the
    // whole document, hence the last match.
    return this.page
      .locator(`xpath=//div[normalize-space(text())="${label}"]/following-sibling::div[1]`)
      .last();
  }

  /** The fish of the line, one row each. */
  get fishRows(): Locator {
    return this.page.getByRole('list', { name: 'Poissons' }).getByRole('listitem');
  }

  editFish(n: number): Locator {
    return this.page.getByRole('button', { name: `Modifier le poisson ${n}` });
  }

  fishDialog(n: number): Locator {
    return this.page.getByRole('dialog', { name: `Poisson ${n}` });
  }

  get photo(): Locator {
    // The last page container first, then its first image, so images of screens underneath are not
    // taken.
    return this.page.locator('.ol-page').last().locator('img').first();
  }

  get edit(): Locator {
    return this.page.getByRole('button', { name: 'Modifier la sortie' });
  }

  get back(): Locator {
    return this.page.locator('.ol-page').last().getByRole('button', { name: 'Retour' });
  }
}

export class SpeciesPage {
  constructor(readonly page: Page) {}

  get myCatches(): Locator {
    // Matches only with a count at the end, such as "Mes prises · 4".
    return this.page.getByRole('button', { name: /^Mes prises · \d+$/ });
  }

  get declare(): Locator {
    return this.page.getByRole('button', { name: 'Déclarer une prise' });
  }

  section(name: string): Locator {
    return this.page.getByRole('region', { name });
  }
}

export class GalleryPage {
  constructor(readonly page: Page) {}

  get count(): Locator {
    return this.page
      .locator('.ol-page')
      .last()
      .getByText(/^\d+ prises$/);
  }

  filter(name: string): Locator {
    return this.page
      .getByRole('group', { name: 'Filtrer par espèce' })
      .getByRole('button', { name, exact: true });
  }

  get tiles(): Locator {
    // Exact, or the name would also match a list called "Dernières prises".
    return this.page.getByRole('list', { name: 'Prises', exact: true }).getByRole('button');
  }
}
