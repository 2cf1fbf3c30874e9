/*
 * Covers three surfaces of the profile: the tab in the home shell, the join-club dialog and the
 * account editor. The tab and the dialog scope their locators to their own root, while the editor
 * searches the whole page. Only the tab knows how to open itself; a test reaches the other two
 * through the interface.
 */
import type { Locator, Page } from 'playwright-core';
import { openTab } from './bottom_nav.ts';

/** The profile tab of the home shell. */
export class ProfileTabPage {
  constructor(readonly page: Page) {}

  open(): Promise<void> {
    return openTab(this.page, 'Profil', this.root);
  }
  get root(): Locator {
    return this.page.getByRole('region', { name: 'Profil' });
  }
  get title(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }
  get gear(): Locator {
    return this.root.getByRole('button', { name: 'Réglages' });
  }
  /**
   * The label becomes a regular expression unescaped, so characters such as "(" or "?" act as
   * pattern syntax. The button's name may continue after the label.
   */
  link(label: string): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^${label}`) });
  }
  /**
   * Only the end of the name is fixed; whatever precedes " · Synchronisation" may vary.
   */
  get footer(): Locator {
    return this.root.getByRole('button', { name: / · Synchronisation$/ });
  }
}

/** The join-club dialog opened from the profile tab. */
export class JoinClubDialog {
  constructor(readonly page: Page) {}
  get root(): Locator {
    return this.page.getByRole('dialog', { name: 'Rejoindre un club' });
  }
  get code(): Locator {
    return this.root.getByLabel('Code du club');
  }
  get join(): Locator {
    return this.root.getByRole('button', { name: 'Rejoindre' });
  }
  get error(): Locator {
    return this.root.getByRole('alert');
  }
}

/** The profile editor, "Mon compte". */
export class ProfileEditorPage {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'MON COMPTE' });
  }
  get pseudo(): Locator {
    return this.page.getByLabel('Pseudo');
  }
  /**
   * The name matches as a case-insensitive substring, so a short one can match several swatches.
   */
  swatch(name: string): Locator {
    return this.page.getByRole('group', { name: 'Couleur' }).getByRole('button', { name });
  }
  get camera(): Locator {
    return this.page.getByRole('button', { name: 'Changer la photo' });
  }
  get avatarPicture(): Locator {
    return this.page.getByRole('img', { name: 'Photo de profil' });
  }
  get save(): Locator {
    return this.page.getByRole('button', { name: 'Enregistrer' });
  }
}
