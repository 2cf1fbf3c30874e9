import type { Locator, Page } from 'playwright-core';

/** The first-run steps. */
export class OnboardingPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('main.ol-onboarding');
  }

  get stepLine(): Locator {
    return this.root.getByText(/^Étape \d sur 3$/);
  }

  coast(title: 'Atlantique' | 'Manche' | 'Méditerranée'): Locator {
    return this.root.getByRole('radiogroup', { name: 'Façade' }).getByRole('radio', {
      name: new RegExp(`^${title}`),
    });
  }

  field(label: 'Prénom' | 'Téléphone'): Locator {
    return this.root.getByLabel(label, { exact: true });
  }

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
