/*
 * Finds the parts of the "Installer Ondalo" region by role and French name. The other locators
 * start from that region, and each is looked up again whenever a test uses it.
 */
import type { Locator, Page } from 'playwright-core';

export class InstallPage {
  constructor(readonly page: Page) {}
  get sheet(): Locator {
    return this.page.getByRole('region', { name: 'Installer Ondalo' });
  }
  tab(label: 'iPhone' | 'Android'): Locator {
    return this.sheet.getByRole('tab', { name: label });
  }
  get install(): Locator {
    return this.sheet.getByRole('button', { name: "Installer l'application" });
  }
  /**
   * Anchored at the start only, so the button may carry more text after "l'APK".
   */
  get apk(): Locator {
    return this.sheet.getByRole('button', { name: /^Télécharger l'APK/ });
  }
  get steps(): Locator {
    return this.sheet.getByRole('listitem');
  }
  get later(): Locator {
    return this.sheet.getByRole('button', { name: 'Plus tard' });
  }
}
