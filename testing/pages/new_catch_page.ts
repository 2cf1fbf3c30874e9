import type { Locator, Page } from 'playwright-core';

/** The quick catch entry and the species picker it opens. */
export class NewCatchPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'NOUVELLE PRISE' });
  }

  chip(name: string): Locator {
    return this.page
      .getByRole('group', { name: 'Espèce' })
      .getByRole('button', { name, exact: true });
  }

  stepperValue(label: 'Taille' | 'Profondeur'): Locator {
    return this.page.getByRole('group', { name: label }).locator('[aria-live]');
  }

  async step(label: 'Taille' | 'Profondeur', by: number): Promise<void> {
    const name = `${by > 0 ? 'Augmenter' : 'Diminuer'} la ${label.toLowerCase()}`;
    const button = this.page.getByRole('button', { name });
    for (let i = 0; i < Math.abs(by); i++) await button.click();
  }

  get tooSmall(): Locator {
    return this.page.getByText('Sous la taille minimale');
  }

  get weight(): Locator {
    return this.page.getByLabel('Poids (kg, facultatif)');
  }

  get photoButton(): Locator {
    return this.page.getByRole('button', { name: /Ajouter une photo|Photo ajoutée/ });
  }

  /** Takes the photo: the camera's file chooser is answered with `file`. */
  async addPhoto(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.photoButton.click();
    await (await chooser).setFiles(file);
  }

  get save(): Locator {
    return this.page.getByRole('button', { name: /Enregistrer la prise|Choisis une espèce/ });
  }

  // ---- species picker ----

  get picker(): Locator {
    return this.page.getByRole('dialog', { name: 'Choisir des espèces' });
  }

  get search(): Locator {
    return this.picker.getByLabel('Rechercher une espèce (ex : vieille, homard)');
  }

  pickerRow(name: string): Locator {
    return this.picker.getByRole('checkbox', { name: new RegExp(`^${name}`) });
  }

  get pickerRows(): Locator {
    return this.picker.getByRole('checkbox');
  }

  get confirm(): Locator {
    return this.picker.getByRole('button', { name: /^Valider \(\d+\)$/ });
  }
}
