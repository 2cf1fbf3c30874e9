import type { Locator, Page } from 'playwright-core';

/** The settings screen with its thresholds and sign-out dialogs. */
export class SettingsPage {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'PROFIL 👤' });
  }
  row(title: string | RegExp): Locator {
    return this.page.getByRole('button', { name: title });
  }
  switch(title: RegExp): Locator {
    return this.page.getByRole('switch', { name: title });
  }
  get thresholdsDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Mes seuils « chassable »' });
  }
  slider(name: RegExp): Locator {
    return this.thresholdsDialog.getByRole('slider', { name });
  }
  /** "Supprimer mon compte ?" with its proof field ("Mot de passe" or "Code reçu par e-mail"). */
  get deleteDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Supprimer mon compte' });
  }
  get signOutDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Se déconnecter ?' });
  }
}
