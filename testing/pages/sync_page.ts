import type { Locator, Page } from 'playwright-core';

export class SyncPage {
  constructor(readonly page: Page) {}
  /** The screen's title, which says the state ("Carnet à jour", "Hors-ligne"…). */
  get title(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }
  get status(): Locator {
    return this.page.getByRole('status');
  }
  get refusals(): Locator {
    return this.page.getByRole('region', { name: 'Refusés par le serveur' });
  }
  get retry(): Locator {
    return this.page.getByRole('button', { name: 'Synchroniser', exact: true });
  }
}
