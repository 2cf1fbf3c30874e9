/*
 * Reads and operates the page of an outing in progress: elapsed time, buddy cards, return,
 * extensions and SOS. Everything is a locator except `urgent`, which reads the alert card's state
 * at the moment of the call.
 */
import type { Locator, Page } from 'playwright-core';

/** The live outing page. */
export class OutingLivePage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'SORTIE EN COURS' });
  }

  get elapsed(): Locator {
    return this.page.getByRole('timer', { name: 'Temps dans l’eau' });
  }

  get alertCard(): Locator {
    return this.page.getByRole('region', { name: 'Alerte binôme' });
  }

  get buddyCard(): Locator {
    return this.page.getByRole('region', { name: 'Binôme' });
  }

  get undeclared(): Locator {
    return this.page.getByRole('alert').filter({ hasText: 'Sortie non déclarée' });
  }

  get back(): Locator {
    return this.page.getByRole('button', { name: 'Je suis rentré' });
  }

  /** "+15 min", "+30 min", "+60 min". */
  extend(minutes: number): Locator {
    return this.page.getByRole('button', { name: `+${minutes} min` });
  }

  get sos(): Locator {
    return this.page.getByRole('button', { name: 'SOS · Appeler le 196 (CROSS)' });
  }

  /**
   * Waits for the alert card to exist before reading it. A missing attribute gives null, hence
   * false, as does any value other than "true".
   */
  async urgent(): Promise<boolean> {
    return (await this.alertCard.getAttribute('data-urgent')) === 'true';
  }
}
