import type { Locator, Page } from 'playwright-core';

export class SyncPage {
  constructor(readonly page: Page) {}
  tab(label: 'Mise à jour' | 'Hors-ligne'): Locator {
    return this.page.getByRole('tab', { name: label });
  }
  get status(): Locator {
    return this.page.getByRole('tabpanel').getByRole('status');
  }
  get refusals(): Locator {
    return this.page.getByRole('region', { name: 'Refusés par le serveur' });
  }
  get retry(): Locator {
    return this.page.getByRole('button', { name: 'Réessayer la synchronisation' });
  }
}
