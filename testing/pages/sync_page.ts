import type { Locator, Page } from 'playwright-core';

export class SyncPage {
  constructor(readonly page: Page) {}
  /** The screen's title, which says the state ("Carnet à jour", "Hors-ligne"…). */
  get title(): Locator {
    // The last page of the stack: the tab under it has its own title.
    return this.page.getByRole('heading', { level: 1 }).last();
  }
  get status(): Locator {
    return this.page.getByRole('status').filter({ hasText: /en attente/ });
  }
  get refusals(): Locator {
    return this.page.getByRole('region', { name: 'Refusés par le serveur' });
  }
  /** The diver's visibility reports the server refused. */
  get visiRefusals(): Locator {
    return this.page.getByRole('region', { name: 'Visi du jour non partagées' });
  }
  get retry(): Locator {
    return this.page.getByRole('button', { name: 'Synchroniser', exact: true });
  }
}
