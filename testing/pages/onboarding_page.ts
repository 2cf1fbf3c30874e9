/*
 * Drives the first-run steps through locators that all start from `main.ol-onboarding`. One class
 * covers every step, so a locator matches only while the step that renders its element is on
 * screen.
 */
import type { Locator, Page } from 'playwright-core';

/** The first-run steps. */
export class OnboardingPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('main.ol-onboarding');
  }

  /**
   * Anchored at both ends: "Étape 2 sur 3" matches, a longer sentence containing it does not.
   */
  get stepLine(): Locator {
    return this.root.getByText(/^Étape \d sur 3$/);
  }

  /**
   * The radio's name only has to begin with the title, so a description may follow it.
   */
  coast(title: 'Atlantique' | 'Manche' | 'Méditerranée'): Locator {
    return this.root.getByRole('radiogroup', { name: 'Façade' }).getByRole('radio', {
      name: new RegExp(`^${title}`),
    });
  }

  get buddyField(): Locator {
    return this.root.getByLabel('Pseudo ou e-mail', { exact: true });
  }

  /** A club mate offered while the pseudo is typed. */
  suggestion(pseudo: string): Locator {
    return this.root
      .getByRole('list', { name: 'Membres du club' })
      .getByRole('button', { name: pseudo, exact: true });
  }

  /** The line under the buddy field saying what "Commencer" will send. */
  get buddyHint(): Locator {
    return this.root.getByText(/^(Tape son pseudo|Une invitation sera|Personne de ton club)/);
  }

  /**
   * The apostrophe is the typographic one; a straight quote in the pattern would not match it.
   */
  get consent(): Locator {
    return this.root.getByRole('checkbox', { name: /J’ai lu les consignes/ });
  }

  button(name: 'Continuer' | 'Retour' | 'Commencer' | 'Je le ferai plus tard'): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  get errorLine(): Locator {
    return this.root.getByRole('alert');
  }
}
