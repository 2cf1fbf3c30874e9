/*
 * Opens the logbook tab through the shared bottom bar and locates what it shows. Everything is
 * looked up inside the tab's region, and the recent catches inside their own list, so the same
 * words elsewhere on the page don't match.
 */
import type { Locator, Page } from 'playwright-core';
import { openTab } from './bottom_nav.ts';

/** The logbook home (first tab). */
export class CarnetPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole('region', { name: 'Carnet' });
  }

  open(): Promise<void> {
    return openTab(this.page, 'Carnet', this.root);
  }

  /** The value shown under a season figure's label. */
  figure(label: 'Sorties' | 'Prises' | 'Prof. max'): Locator {
    // The label's div must hold exactly this text; the value is the first div after it under the
    // same parent.
    return this.root.locator(
      `xpath=.//div[normalize-space(text())="${label}"]/following-sibling::div[1]`,
    );
  }

  get latest(): Locator {
    return this.root.getByRole('list', { name: 'Dernières prises' });
  }

  get rows(): Locator {
    return this.latest.getByRole('button');
  }

  row(name: string): Locator {
    // Matches the start of the button's name: "Sar" finds "Sar, 32 cm" too. The name is read as a
    // regular expression.
    return this.latest.getByRole('button', { name: new RegExp(`^${name}`) });
  }

  get empty(): Locator {
    return this.root.getByText('Aucune prise cette saison.', { exact: false });
  }

  get seeAll(): Locator {
    return this.root.getByRole('button', { name: 'Tout voir' });
  }

  get syncButton(): Locator {
    return this.root.getByRole('button', { name: /^Synchronisation/ });
  }

  /** The next-outing card: a button when there is one, a region offering to plan otherwise. */
  get nextOuting(): Locator {
    // Either form of the card satisfies this locator, so a test can wait for the card before
    // knowing which one it gets.
    return this.root
      .getByRole('button', { name: /Prochaine sortie|Sortie en cours/ })
      .or(this.root.getByRole('region', { name: 'Prochaine sortie' }));
  }

  get planOuting(): Locator {
    return this.root.getByRole('button', { name: 'Planifier une sortie', exact: true });
  }
}
