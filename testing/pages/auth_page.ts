/*
 * Finds the parts of the splash and account screens by role, label or text, and fills in their
 * forms. Nearly every account-screen locator starts from one root, so a lookup stays inside the
 * screen on top. Locators are resolved again at each use, so they can be taken before the screen
 * appears. The action methods end on a click without waiting for its outcome: the test must wait
 * for what should follow.
 */
import type { Locator, Page } from 'playwright-core';

/** The splash and the account screen with its three forms, as a diver sees them. */
export class AuthPage {
  constructor(readonly page: Page) {}

  get splash() {
    const p = this.page;
    return {
      root: p.locator('main.ol-splash'),
      register: p.getByRole('button', { name: 'Créer un compte' }),
      signIn: p.getByRole('button', { name: 'J’ai déjà un compte' }),
      offline: p.getByRole('button', { name: 'Continuer hors-ligne' }),
      install: p.getByRole('button', { name: 'Installer sur l’écran d’accueil' }),
      footer: p.getByText(/^En continuant, tu acceptes les conditions/),
    };
  }

  /** The account screen shown (by the gate, or pushed over the app to sign in again). */
  get root(): Locator {
    // When an account screen is pushed over another, both can be in the document; the last one is
    // taken.
    return this.page.locator('main.ol-auth').last();
  }

  form(name: 'Connexion' | 'Inscription' | 'Confirme ton adresse e-mail' | 'Nouveau mot de passe') {
    return this.root.getByRole('form', { name });
  }

  segment(name: 'Connexion' | 'Inscription'): Locator {
    return this.root
      .getByRole('radiogroup', { name: 'Type de compte' })
      .getByRole('radio', { name });
  }

  field(label: string): Locator {
    // Exact, because label lookup otherwise accepts substrings in any case: "Mot de passe" would
    // also match "Nouveau mot de passe".
    return this.root.getByLabel(label, { exact: true });
  }

  /** The reason shown at a refused field (the input says it is invalid), or null. */
  fieldError(label: string): Promise<string | null> {
    return this.field(label).evaluate((input) => {
      if (input.getAttribute('aria-invalid') !== 'true') return null;
      const ids = (input.getAttribute('aria-describedby') ?? '').split(' ');
      // An input described by "pw-hint pw-error" yields "pw-error"; with no such id the result is
      // null, even if the input is invalid.
      const error = ids.find((id) => id.endsWith('-error'));
      return error === undefined ? null : (document.getElementById(error)?.textContent ?? null);
    });
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  get errorLine(): Locator {
    return this.root.getByRole('alert');
  }

  get versionLine(): Locator {
    return this.root.getByText(/^Version /);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.field('Email').fill(email);
    await this.field('Mot de passe').fill(password);
    await this.button('Se connecter').click();
  }

  async register(email: string, password: string, pseudo: string, club: string): Promise<void> {
    // The segment comes first: it brings up the form that holds the pseudo and group code fields.
    await this.segment('Inscription').click();
    await this.field('Email').fill(email);
    await this.field('Mot de passe').fill(password);
    await this.field('Pseudo').fill(pseudo);
    await this.field('Code de groupe (optionnel)').fill(club);
    await this.button("S'inscrire").click();
  }

  async enterCode(code: string, then: string): Promise<void> {
    await this.field('Code reçu par e-mail').fill(code);
    await this.button(then).click();
  }
}
