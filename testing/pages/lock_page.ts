/*
 * Locates the lock screen's controls, everything resolved inside `main.ol-lock`. The password
 * field, its button and its error are narrowed further to the named form, which keeps them apart
 * from the device unlock.
 */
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

  /** The outcome of the device's own check. */
  get errorLine(): Locator {
    // The password form sits under the same root and has an alert of its own, so the role alone is
    // not enough: the text must start with one of these words.
    return this.root.getByRole('alert').filter({ hasText: /^(Authentification|Erreur)/ });
  }

  get passwordForm(): Locator {
    return this.root.getByRole('form', { name: 'Déverrouiller avec le mot de passe' });
  }

  get password(): Locator {
    return this.passwordForm.getByLabel('Ou ton mot de passe', { exact: true });
  }

  get submitPassword(): Locator {
    return this.passwordForm.getByRole('button', { name: 'Valider le mot de passe' });
  }

  get passwordError(): Locator {
    return this.passwordForm.getByRole('alert');
  }

  get signOut(): Locator {
    return this.root.getByRole('button', { name: 'Se déconnecter', exact: true });
  }
}
