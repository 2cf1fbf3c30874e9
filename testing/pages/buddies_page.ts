/*
 * Locates the buddies screen's controls, headings and per-buddy tiles by their accessible names,
 * leaving clicks and waits to the test. Lookups cover the whole page, except a tile's buttons,
 * which are searched inside that tile.
 */
import type { Locator, Page } from 'playwright-core';

export class BuddiesPage {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'MES BINÔMES' });
  }
  get who(): Locator {
    return this.page.getByLabel('Pseudo ou e-mail du binôme');
  }
  get invite(): Locator {
    return this.page.getByRole('button', { name: 'Inviter' });
  }
  get refresh(): Locator {
    return this.page.getByRole('button', { name: 'Actualiser' });
  }
  /** The pull-to-refresh list under the header. */
  get list(): Locator {
    return this.page.getByText('Ton binôme est prévenu');
  }
  get error(): Locator {
    return this.page.getByRole('alert');
  }
  section(title: 'DEMANDES REÇUES' | 'BINÔMES' | 'INVITATIONS ENVOYÉES' | 'BLOQUÉS'): Locator {
    // Exact, or "BINÔMES" would also match the "MES BINÔMES" heading.
    return this.page.getByRole('heading', { name: title, exact: true });
  }
  tile(pseudo: string): Locator {
    // Exact, so that "Lou" does not also find the tile of "Louise".
    return this.page.getByRole('group', { name: pseudo, exact: true });
  }
  get notice(): Locator {
    return this.page.getByRole('status');
  }
  tileButton(
    pseudo: string,
    label: 'Accepter' | 'Refuser' | 'Bloquer' | 'Débloquer' | 'Retirer' | 'Annuler',
  ): Locator {
    return this.tile(pseudo).getByRole('button', { name: label });
  }
}
