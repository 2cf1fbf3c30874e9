/*
 * Opens the outing planner through the app's test hook and locates its fields, buttons and
 * messages. `open` comes first, since the other members only look at the current page and do not
 * navigate.
 */
import type { Locator, Page } from 'playwright-core';

/** The outing planner. */
export class PlanOutingPage {
  constructor(readonly page: Page) {}

  /**
   * The hook must be there before it is called, or the evaluate would throw on undefined. Waiting
   * for the title then ensures the planner is rendered when this returns.
   */
  async open(): Promise<void> {
    await this.page.waitForFunction(() => window.__ondaloPages !== undefined);
    await this.page.evaluate(() => window.__ondaloPages!.planOuting());
    await this.title.waitFor();
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'Planifier une sortie' });
  }

  get spot(): Locator {
    return this.page.getByLabel('Spot');
  }

  get returnTime(): Locator {
    return this.page.getByRole('status', { name: 'Heure de retour' });
  }

  get minus(): Locator {
    return this.page.getByRole('button', { name: 'Retour 15 min plus tôt' });
  }

  get plus(): Locator {
    return this.page.getByRole('button', { name: 'Retour 15 min plus tard' });
  }

  get rescueInfo(): Locator {
    return this.page.getByLabel('Infos pour les secours (facultatif)');
  }

  get phone(): Locator {
    return this.page.getByLabel('Ton téléphone (facultatif)');
  }

  /** The error said at the phone field. */
  get phoneError(): Locator {
    // The "Téléphone :" prefix tells this alert from others on the page.
    return this.page.getByRole('alert').filter({ hasText: /^Téléphone :/ });
  }

  get buddies(): Locator {
    return this.page.getByRole('listitem');
  }

  get start(): Locator {
    return this.page.getByRole('button', { name: 'Démarrer la sortie' });
  }

  get addContact(): Locator {
    return this.page.getByRole('button', { name: '+ Ajouter un contact' });
  }

  /** The confirmation asked when nobody would be alerted. */
  get noBuddyDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Aucun binôme ne sera prévenu' });
  }

  /**
   * A string matches any element whose text contains it, ignoring case; pass a regular expression
   * for a stricter match.
   */
  text(t: string | RegExp): Locator {
    return this.page.getByText(t);
  }
}
