import type { Locator, Page } from 'playwright-core';

/** The session editor seen from the test, by roles and French names. */
export class SessionEditPage {
  constructor(readonly page: Page) {}

  /** Opens the editor on the session of `uuid` held by the app state. */
  static async open(page: Page, uuid: string): Promise<SessionEditPage> {
    await page.waitForFunction(() => window.__ondaloPages !== undefined);
    await page.evaluate((id) => window.__ondaloPages!.sessionEdit(id), uuid);
    const editor = new SessionEditPage(page);
    await editor.title.waitFor();
    return editor;
  }

  get title(): Locator {
    return this.page.getByRole('heading', { name: 'MODIFIER LA SORTIE' });
  }

  status(label: 'Prochaine pêche' | 'Retour de pêche'): Locator {
    return this.page.getByRole('radio', { name: label });
  }

  get date(): Locator {
    return this.page.getByLabel('Date', { exact: true });
  }

  get time(): Locator {
    return this.page.getByLabel('Heure', { exact: true });
  }

  /** What the date card says once the outing changes day (the dives of the old day withdrawn). */
  get dateNote(): Locator {
    return this.page.getByRole('status').filter({ hasText: /^Plongées du / });
  }

  get locate(): Locator {
    return this.page.getByRole('button', { name: /Géolocaliser la sortie|^📍/ });
  }

  get spot(): Locator {
    return this.page.getByLabel(/^Spot \((obligatoire|optionnel)\)$/);
  }

  get participants(): Locator {
    return this.page.getByRole('button', { name: /participants du groupe|^Avec :/ });
  }

  get participantsDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Qui était de la partie ?' });
  }

  get species(): Locator {
    return this.page.getByRole('button', { name: 'Espèces' });
  }

  get speciesPicker(): Locator {
    return this.page.getByRole('dialog', { name: 'Choisir des espèces' });
  }

  more(name: string): Locator {
    return this.page.getByRole('button', { name: `Une prise de plus : ${name}` });
  }

  less(name: string): Locator {
    return this.page.getByRole('button', { name: `Une prise de moins : ${name}` });
  }

  /** The catch lines as "name quantity". */
  async catches(): Promise<string[]> {
    const rows = this.page.getByRole('list', { name: 'Prises' }).getByRole('listitem');
    const out: string[] = [];
    for (const row of await rows.all()) {
      // The line's name and count, without its measure fields.
      const measures = await row.locator('[data-measures]').innerText();
      out.push((await row.innerText()).replace(measures, '').replace(/\s+/g, ' ').trim());
    }
    return out;
  }

  /** The field of one measure of a catch line ("Poids", "Bar commun"). */
  measure(label: 'Taille' | 'Poids' | 'Profondeur', species: string): Locator {
    const unit = { Taille: 'cm', Poids: 'kg', Profondeur: 'm' }[label];
    return this.page.getByLabel(`${label} (${unit}) · ${species}`, { exact: true });
  }

  get gallery(): Locator {
    return this.page.getByRole('button', { name: 'Galerie' });
  }

  removePhoto(n: number): Locator {
    return this.page.getByRole('button', { name: `Retirer la photo ${n}` });
  }

  get visibility(): Locator {
    return this.page.getByLabel('👁️ Visibilité relevée (m)');
  }

  get importDives(): Locator {
    return this.page.getByRole('button', { name: 'Importer des plongées (FIT)' });
  }

  get dives(): Locator {
    return this.page.getByRole('region', { name: 'Plongées de la montre' });
  }

  /** Chooses `bytes` as the watch file in the file chooser the import button opens. */
  async importWatchFile(bytes: Uint8Array, name = 'apnee.fit'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.importDives.click();
    await (
      await chooser
    ).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  }

  get save(): Locator {
    return this.page.getByRole('button', { name: 'Enregistrer' });
  }

  get recFishing(): Locator {
    return this.page.getByRole('dialog', { name: 'Déclaration RecFishing' });
  }

  get banned(): Locator {
    return this.page.getByRole('dialog', { name: 'Espèce interdite' });
  }

  get snack(): Locator {
    return this.page.locator('.ol-snack');
  }
}
