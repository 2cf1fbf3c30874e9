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

  /** The typed measure: "Taille (cm)", "Profondeur (m)". */
  measure(label: 'Taille' | 'Profondeur'): Locator {
    return this.page.getByLabel(label === 'Taille' ? 'Taille (cm)' : 'Profondeur (m)');
  }

  stepKey(label: 'Taille' | 'Profondeur', direction: 1 | -1): Locator {
    const verb = direction > 0 ? 'Augmenter' : 'Diminuer';
    return this.page.getByRole('button', { name: `${verb} la ${label.toLowerCase()}` });
  }

  /** Holds a key down for `ms`, then lets go. */
  async hold(label: 'Taille' | 'Profondeur', direction: 1 | -1, ms: number): Promise<void> {
    await this.stepKey(label, direction).hover();
    await this.page.mouse.down();
    await this.page.waitForTimeout(ms);
    await this.page.mouse.up();
  }

  async step(label: 'Taille' | 'Profondeur', by: number): Promise<void> {
    const button = this.stepKey(label, by > 0 ? 1 : -1);
    for (let i = 0; i < Math.abs(by); i++) await button.click();
  }

  get tooSmall(): Locator {
    return this.page.getByText('Sous la taille minimale');
  }

  get weight(): Locator {
    return this.page.getByLabel('Poids (kg, facultatif)');
  }

  /** The reason a measure is refused, tied to its field. */
  fieldError(label: string): Locator {
    return this.page.getByLabel(label).locator('xpath=following::*[@role="alert"][1]');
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

  get recFishing(): Locator {
    return this.page.getByRole('dialog', { name: 'Déclaration RecFishing' });
  }

  /** Saves, then leaves the RecFishing reminder of a species to declare for later. */
  async saveDeclared(): Promise<void> {
    await this.save.click();
    await this.recFishing.waitFor();
    await this.recFishing.getByRole('button', { name: 'Plus tard' }).click();
    await this.recFishing.waitFor({ state: 'detached' });
  }

  get banned(): Locator {
    return this.page.getByRole('dialog', { name: 'Espèce interdite' });
  }

  /** The thumbnail of the photo just taken, inside the photo button. */
  get thumbnail(): Locator {
    return this.photoButton.locator('img');
  }

  // ---- species picker (one species: a tap chooses it and closes the sheet) ----

  get picker(): Locator {
    return this.page.getByRole('dialog', { name: 'Choisir une espèce' });
  }

  get search(): Locator {
    return this.picker.getByLabel('Rechercher une espèce (ex : vieille, homard)');
  }

  pickerChoice(name: string): Locator {
    return this.picker.getByRole('button', { name: new RegExp(`^${name}`) });
  }

  get pickerRows(): Locator {
    return this.picker.getByRole('listitem');
  }
}
