import type { Locator, Page } from 'playwright-core';

/** The lock screen. */
export class LockPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('main.ol-lock');
  }

  get unlock(): Locator {
    return this.root.getByRole('button', { name: 'Déverrouiller' });
  }

  get emergency(): Locator {
    return this.root.getByRole('button', { name: 'URGENCE EN MER' });
  }

  get errorLine(): Locator {
    return this.root.getByRole('alert');
  }
}
