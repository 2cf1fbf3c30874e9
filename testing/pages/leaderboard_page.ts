/*
 * Finds the club ranking's heading, period tabs, podium and rows by role and accessible name.
 */
import type { Locator, Page } from 'playwright-core';

export class LeaderboardPage {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'CLASSEMENT' });
  }
  tab(label: 'Saison' | 'Ce mois'): Locator {
    return this.page.getByRole('tab', { name: label });
  }
  /**
   * Scoped to the named list, so list items elsewhere on the page are not counted.
   */
  get rows(): Locator {
    return this.page.getByRole('list', { name: 'Classement du club' }).getByRole('listitem');
  }
  get podium(): Locator {
    return this.page.getByRole('group', { name: 'Podium' });
  }
}
