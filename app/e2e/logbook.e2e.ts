// The logbook in Chromium against the real server: a diver signed in (token and identity in the
// store, as a sign-in leaves them) records catches from the bottom bar, finds an accented
// species without typing accents, and reaches the detail, species page and gallery; the photo
// taken goes up with the next sync.

import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { distDir, launchBrowser } from '../../testing/harness.ts';
import { CarnetPage } from '../../testing/pages/carnet_page.ts';
import {
  CatchDetailPage,
  GalleryPage,
  SpeciesPage,
} from '../../testing/pages/catch_detail_page.ts';
import { PHONE, lookInBothThemes, screenshot } from '../../testing/pages/logbook_support.ts';
import { NewCatchPage } from '../../testing/pages/new_catch_page.ts';
import { ShellPage } from '../../testing/pages/shell_page.ts';
import { SyncPage } from '../../testing/pages/sync_page.ts';

const photoFile = resolve(import.meta.dirname, 'fixtures', 'prise.png');

let srv: TestServer;
let browser: Browser;
let diver: Account;
let shell: ShellPage;

beforeAll(async () => {
  srv = await TestServer.start({ staticDir: distDir });
  const club = await srv.createClub('Club de Sein');
  diver = await srv.account(`carnet-${Date.now()}@exemple.fr`, 'Erwan', club);
  browser = await launchBrowser();
  shell = await ShellPage.open(browser, srv.server.url);
  await shell.page.setViewportSize(PHONE);
  await shell.restartWithStore({
    token: diver.token,
    user: JSON.stringify(diver.user),
    lock_enabled: '0',
    onboarded: '1',
  });
});

afterAll(async () => {
  await shell?.close();
  await browser?.close();
  await srv?.stop();
});

/** Screenshots the screen and checks it with axe-core, in the light theme then the sea theme. */
async function lookAt(name: string): Promise<void> {
  expect(await lookInBothThemes(shell.page, name)).toEqual({ light: [], dark: [] });
}

async function photoRefs(): Promise<string[]> {
  return shell.page.evaluate(() =>
    window.__ondalo!.state.sessions.flatMap((s) => (s.deleted ? [] : s.photos)),
  );
}

// The steps build on each other: one diver, one season.
it('starts on an empty logbook', async () => {
  const carnet = new CarnetPage(shell.page);
  expect(await shell.screen()).toBe('home');
  await carnet.empty.waitFor();
  expect(await carnet.figure('Sorties').innerText()).toBe('0');
  expect(await carnet.figure('Prof. max').innerText()).toBe('—');
  await expect(carnet.nextOuting.innerText()).resolves.toContain('Pas de sortie prévue');
  expect(await carnet.planOuting.isVisible()).toBe(true);
  await expect(carnet.syncButton.getAttribute('aria-label')).resolves.toBe('Synchronisation');
  await lookAt('carnet_empty');
});

it('records a catch in a few taps from the bottom bar, with the too-small warning', async () => {
  const entry = new NewCatchPage(shell.page);
  const carnet = new CarnetPage(shell.page);
  await shell.navCell('Prise').click();
  await entry.title.waitFor();
  await expect(entry.save.innerText()).resolves.toBe('Choisis une espèce');
  expect(await entry.save.isDisabled()).toBe(true);

  await entry.chip('Bar commun').click();
  await entry.tooSmall.waitFor();
  expect(await entry.tooSmall.locator('xpath=ancestor::*[@aria-live][1]').count()).toBe(1);
  await lookAt('new_catch');

  await entry.step('Taille', 8); // 42 cm, the minimum: no warning any more
  await entry.tooSmall.waitFor({ state: 'detached' });
  await entry.step('Profondeur', 5);
  await entry.step('Profondeur', -13); // clamped at 0
  expect(await entry.measure('Profondeur').inputValue()).toBe('0');
  await entry.step('Profondeur', 12);
  await entry.weight.fill('2,5');
  await entry.save.click();
  // Bar commun is to declare: the reminder the editor shows comes where the fish is entered.
  await entry.recFishing.waitFor();
  // The snack of the save shows with the reminder, and lasts a few seconds only.
  await shell.page.getByText('Prise notée dans le carnet : Bar commun').waitFor();
  expect(await entry.recFishing.innerText()).toContain('Bar commun');
  await lookAt('new_catch_recfishing');
  await entry.recFishing.getByRole('button', { name: 'Plus tard' }).click();
  await carnet.row('Bar commun').waitFor();
  expect(await carnet.row('Bar commun').innerText()).toContain('42 cm · 2.5 kg · −12 m');
  expect(await carnet.figure('Sorties').innerText()).toBe('1');
  expect(await carnet.figure('Prises').innerText()).toBe('1');
  expect(await carnet.figure('Prof. max').innerText()).toBe('−12 m');
});

it('a second, bigger fish of the same species the same day keeps the bigger one, with its photo', async () => {
  const entry = new NewCatchPage(shell.page);
  const carnet = new CarnetPage(shell.page);
  await shell.navCell('Prise').click();
  await entry.chip('Bar commun').click();
  // Held, "+" repeats: far more than one step in a second.
  await entry.hold('Taille', 1, 1200);
  expect(Number(await entry.measure('Taille').inputValue())).toBeGreaterThan(40);
  await entry.measure('Taille').fill('54');
  // What the server would refuse is refused at the field, with the reason, and not saved.
  for (const [typed, reason] of [
    ['abc', 'Nombre attendu (par exemple 2,5)'],
    ['-3', 'Au moins 0'],
    ['20000', 'Au plus 10\u202f000'],
  ] as const) {
    await entry.weight.fill(typed);
    await entry.fieldError('Poids (kg, facultatif)').waitFor();
    expect(await entry.fieldError('Poids (kg, facultatif)').innerText()).toBe(reason);
  }
  await lookAt('new_catch_refused');
  await entry.save.click();
  await expect.poll(() => entry.weight.evaluate((e) => e === document.activeElement)).toBe(true);
  expect(await entry.title.isVisible()).toBe(true);
  await entry.weight.fill('3.1');
  await entry.fieldError('Poids (kg, facultatif)').waitFor({ state: 'detached' });
  // A file the camera cannot read leaves no photo and says so.
  await entry.addPhoto(resolve(import.meta.dirname, 'fixtures', 'pas_une_image.jpg'));
  await shell.page.getByText('Appareil photo indisponible').waitFor();
  await shell.page.getByRole('button', { name: 'Ajouter une photo' }).waitFor();
  await entry.addPhoto(photoFile);
  await shell.page.getByRole('button', { name: 'Photo ajoutée' }).waitFor();
  // The photo just taken shows as a thumbnail, decoded from the phone's files.
  await expect
    .poll(() => entry.thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await lookAt('new_catch_photo');
  await entry.saveDeclared();
  await shell.page.getByText('Prise notée dans le carnet : Bar commun').waitFor();
  await carnet.latest.waitFor();
  await expect.poll(() => carnet.figure('Prises').innerText()).toBe('2');
  expect(await carnet.rows.count()).toBe(1);
  expect(await carnet.row('Bar commun').innerText()).toContain('54 cm · 3.1 kg · −7 m');
  expect(await carnet.figure('Sorties').innerText()).toBe('1');
});

it('finds an accented species typed without accents in the picker', async () => {
  const entry = new NewCatchPage(shell.page);
  const carnet = new CarnetPage(shell.page);
  await shell.navCell('Prise').click();
  // Dismissed, the picker changes nothing.
  await shell.page.getByRole('button', { name: 'Autre…' }).click();
  await entry.pickerChoice('Baudroie').waitFor();
  await shell.page.keyboard.press('Escape');
  await entry.picker.waitFor({ state: 'detached' });
  await expect(entry.save.innerText()).resolves.toBe('Choisis une espèce');

  await shell.page.getByRole('button', { name: 'Autre…' }).click();
  await entry.picker.waitFor();
  // The search field has the focus as soon as the sheet is open.
  await expect.poll(() => entry.search.evaluate((el) => el === document.activeElement)).toBe(true);
  await lookAt('species_picker');

  await shell.page.keyboard.type('etri');
  await expect.poll(() => entry.pickerRows.count()).toBe(1);
  await entry.search.fill('MEROU');
  await entry.pickerChoice('Mérou brun').waitFor();
  await entry.search.fill('etri');
  // One fish, one tap: no confirm button, the tap chooses and closes.
  expect(await entry.picker.getByRole('button', { name: /^Valider/ }).count()).toBe(0);
  await entry.pickerChoice('Étrille').click();
  await entry.picker.waitFor({ state: 'detached' });
  // Étrille is not among the quick species: it comes as an extra selected chip.
  await expect(entry.chip('Étrille').getAttribute('aria-pressed')).resolves.toBe('true');
  await entry.save.click();
  await shell.page.getByText('Prise notée dans le carnet : Étrille').waitFor();
  await expect.poll(() => carnet.figure('Prises').innerText()).toBe('3');
  expect(await carnet.rows.allInnerTexts()).toEqual([
    expect.stringContaining('Bar commun'),
    expect.stringContaining('Étrille'),
  ]);
  await lookAt('carnet');
});

it('the photo is on the real server after the sync', async () => {
  await expect.poll(photoRefs, { timeout: 20_000 }).toEqual([expect.not.stringMatching(/^local:/)]);
  const [name] = await photoRefs();
  const res = await fetch(`${srv.server.url}/uploads/${encodeURIComponent(name!)}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^image\//);
  expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
});

it('opens the catch detail with its photo, then the species page and the gallery', async () => {
  const carnet = new CarnetPage(shell.page);
  const detail = new CatchDetailPage(shell.page);
  await carnet.row('Bar commun').click();
  await detail.title('Bar commun').waitFor();
  expect(await detail.stat('Taille').innerText()).toBe('54 cm');
  expect(await detail.stat('Poids').innerText()).toBe('3.1 kg');
  expect(await detail.stat('Profondeur').innerText()).toBe('−7 m');
  await expect
    .poll(() => detail.photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await shell.page.getByText('Pas de note sur cette prise.').waitFor();
  await lookAt('catch_detail');

  await detail.title('Bar commun').click();
  const speciesPage = new SpeciesPage(shell.page);
  await speciesPage.myCatches.waitFor();
  expect(await speciesPage.myCatches.innerText()).toBe('Mes prises · 2');
  expect(await speciesPage.section('Taille minimale de capture').innerText()).toContain('42 cm');
  await lookAt('species');

  // A catch declared from the species page counts there on coming back.
  await speciesPage.declare.click();
  const entry = new NewCatchPage(shell.page);
  await entry.chip('Bar commun').click();
  await entry.saveDeclared();
  await expect.poll(() => speciesPage.myCatches.innerText()).toBe('Mes prises · 3');

  await speciesPage.myCatches.click();
  const gallery = new GalleryPage(shell.page);
  await gallery.count.waitFor();
  expect(await gallery.count.innerText()).toBe('2 prises');
  expect(await gallery.tiles.count()).toBe(2);
  await gallery.filter('Étrille').click();
  await expect.poll(() => gallery.count.innerText()).toBe('1 prises');
  expect(await gallery.tiles.allInnerTexts()).toEqual([expect.stringContaining('Étrille')]);
  await gallery.filter('Toutes').click();
  await expect.poll(() => gallery.tiles.count()).toBe(2);
  await lookAt('gallery');

  // A server photo that cannot be loaded leaves a grey box with a cloud-off icon.
  await shell.page.route('**/uploads/**', (route) => route.abort());
  await gallery.filter('Étrille').click();
  await gallery.filter('Toutes').click();
  await shell.page.locator('.ol-page').last().getByRole('button', { name: 'Retour' }).click();
  await speciesPage.myCatches.click();
  await expect
    .poll(() => shell.page.getByRole('img', { name: 'Photo indisponible' }).count())
    .toBe(2);
  await screenshot(shell.page, 'gallery_photo_unavailable');
  await shell.page.unroute('**/uploads/**');

  // The gallery's bar goes back to the logbook.
  await shell.page.locator('.ol-page').last().getByRole('button', { name: 'Carnet' }).click();
  await carnet.row('Bar commun').waitFor();
});

it('the detail leads to the session editor and the Spots tab', async () => {
  const carnet = new CarnetPage(shell.page);
  const detail = new CatchDetailPage(shell.page);
  const pages = shell.page.locator('.ol-page');
  await carnet.row('Étrille').click();
  await detail.title('Étrille').waitFor();
  const shown = await pages.count();
  await detail.edit.click();
  await expect.poll(() => pages.count()).toBe(shown + 1);
  await shell.page.goBack();
  await expect.poll(() => pages.count()).toBe(shown);
  await shell.page.getByRole('button', { name: 'Voir le spot' }).click();
  await expect.poll(() => shell.selectedCell()).toBe('Spots');
  await shell.navCell('Carnet').click();
  await carnet.row('Étrille').waitFor();
});

it('each bass keeps its own measures; one edited, the server keeps the line and the fish', async () => {
  const carnet = new CarnetPage(shell.page);
  const detail = new CatchDetailPage(shell.page);
  await carnet.row('Bar commun').click();
  await detail.title('Bar commun').waitFor();
  expect(await detail.fishRows.allInnerTexts()).toEqual([
    expect.stringMatching(/Poisson 1\s+42 cm · 2.5 kg · −12 m/),
    expect.stringMatching(/Poisson 2\s+54 cm · 3.1 kg · −7 m/),
    expect.stringMatching(/Poisson 3\s+34 cm · −7 m/),
  ]);
  await lookAt('catch_detail_fish');

  await detail.editFish(3).click();
  const dialog = detail.fishDialog(3);
  await dialog.getByLabel('Taille (cm)').fill('-4');
  await dialog.getByText('Au moins 0').waitFor();
  expect(await dialog.getByRole('button', { name: 'Enregistrer' }).isDisabled()).toBe(true);
  await dialog.getByLabel('Taille (cm)').fill('60');
  await dialog.getByLabel('Poids (kg)').fill('4,2');
  await lookAt('fish_edit');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => detail.stat('Taille').innerText()).toBe('60 cm');
  expect(await detail.stat('Poids').innerText()).toBe('4.2 kg');
  expect(await detail.fishRows.nth(2).innerText()).toMatch(/60 cm · 4.2 kg · −7 m/);

  // What other readers use stays the line: three fish, the biggest's measures; each fish rides along.
  const serverLine = async () => {
    const json = await srv.direct('/sessions', diver.token);
    const sessions = json.sessions as { catches: { species_id: number; fish?: unknown[] }[] }[];
    return sessions.flatMap((x) => x.catches).find((l) => l.fish?.length === 3);
  };
  await expect
    .poll(serverLine, { timeout: 20_000 })
    .toMatchObject({ qty: 3, size_cm: 60, weight_kg: 4.2, depth_m: 7 });
  expect((await serverLine())!.fish).toEqual([
    { size_cm: 42, weight_kg: 2.5, depth_m: 12 },
    { size_cm: 54, weight_kg: 3.1, depth_m: 7 },
    { size_cm: 60, weight_kg: 4.2, depth_m: 7 },
  ]);

  // One removed: two left, the line counts two.
  await detail.editFish(1).click();
  await detail.fishDialog(1).getByRole('button', { name: 'Retirer ce poisson' }).click();
  await expect.poll(() => detail.fishRows.count()).toBe(2);
  await shell.page.getByRole('heading', { name: '2 poissons' }).waitFor();
  await detail.back.click();
  await carnet.row('Bar commun').waitFor();
});

it('pulling the list down waits for a sync; the sync button opens the sync screen', async () => {
  const carnet = new CarnetPage(shell.page);
  const page = shell.page;
  // A pass still running from the edits above ends by starting the one they asked for: counted
  // as the pull's own if it came after the stand-in below was put in.
  await page.evaluate(() => window.__ondalo!.state.syncIdle());
  await page.evaluate(() => {
    const w = window as unknown as { __syncCalls: number; __releaseSync?: () => void };
    const state = window.__ondalo!.state;
    w.__syncCalls = 0;
    state.sync = () =>
      new Promise<void>((resolve) => {
        w.__syncCalls += 1;
        w.__releaseSync = resolve;
      });
  });
  const cdp = await page.context().newCDPSession(page);
  const box = (await carnet.figure('Sorties').boundingBox())!;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 10, y }],
    });
  await touch('touchStart', box.y);
  for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', box.y + dy);
  await touch('touchEnd', box.y + 200);
  const busy = page.getByRole('status').filter({ hasText: 'Synchronisation en cours' });
  await busy.waitFor();
  expect(
    await page.evaluate(() => (window as unknown as { __syncCalls: number }).__syncCalls),
  ).toBe(1);
  await screenshot(page, 'carnet_refreshing');
  await page.evaluate(() => (window as unknown as { __releaseSync: () => void }).__releaseSync());
  await busy.waitFor({ state: 'detached' });
  await page.evaluate(() => {
    const state = window.__ondalo!.state;
    state.sync = Object.getPrototypeOf(state).sync as () => Promise<void>;
  });

  // The sync button opens the status, not an update notice.
  await carnet.syncButton.click();
  await new SyncPage(page).status.waitFor();
  expect(await page.getByText(/mise à jour nécessaire/i).count()).toBe(0);
  // Chromium has synchronous OPFS access: the database lives there.
  await page.getByText('Stockage local : fichiers du navigateur (OPFS)').waitFor();
  // The sync screen has no back button of its own: the phone's back action closes it.
  await page.goBack();
  await carnet.row('Étrille').waitFor();
});

it('a diver of the Mediterranean is warned before saving a dusky grouper', async () => {
  await shell.restartWithStore({
    token: diver.token,
    user: JSON.stringify(diver.user),
    lock_enabled: '0',
    onboarded: '1',
    coast: 'mediterranee',
  });
  const carnet = new CarnetPage(shell.page);
  const entry = new NewCatchPage(shell.page);
  await carnet.row('Bar commun').waitFor();
  const caught = await carnet.figure('Prises').innerText();
  await shell.navCell('Prise').click();
  await entry.chip('Autre…').click();
  await entry.search.fill('merou');
  await entry.pickerChoice('Mérou brun').click();
  await entry.save.click();
  await entry.banned.waitFor();
  expect(await entry.banned.innerText()).toContain('Méditerranée');
  await lookAt('new_catch_banned');
  await entry.banned.getByRole('button', { name: 'Ne pas enregistrer' }).click();
  await entry.banned.waitFor({ state: 'detached' });
  // Nothing saved, the entry still open as it was.
  expect(await entry.title.isVisible()).toBe(true);
  await entry.save.click();
  await entry.banned.getByRole('button', { name: 'Enregistrer quand même' }).click();
  await shell.page.getByText('Prise notée dans le carnet : Mérou brun').waitFor();
  await carnet.row('Mérou brun').waitFor();
  expect(Number(await carnet.figure('Prises').innerText())).toBe(Number(caught) + 1);
});
