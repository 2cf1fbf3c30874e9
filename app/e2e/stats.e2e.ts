// "Mes statistiques" in Chromium against the real server: a diver whose history comes with the
// first pull opens the statistics from the profile and from the logbook, switches the period,
// and opens the catch behind a personal best.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SessionCatch } from '../src/models/session.ts';
import { Spot } from '../src/models/spot.ts';
import { TestServer, newSession, type Account } from '../test/sync/harness.ts';
import { distDir, launchBrowser } from '../../testing/harness.ts';
import { PHONE, lookInBothThemes } from '../../testing/pages/logbook_support.ts';
import { ShellPage } from '../../testing/pages/shell_page.ts';

/**
 * Seeds one account on the server before the phone opens, then walks one shared page through three
 * tests. The fixtures fix every expected figure: two outings in January of this year, six in the
 * year before. The tests depend on their order, since each takes the page where the one before
 * left it; the second begins by going back from the statistics screen the first leaves open. Run
 * alone, it would start from another screen.
 */
let srv: TestServer;
let browser: Browser;
let diver: Account;
let shell: ShellPage;

const year = new Date().getFullYear();

// Spots go up before the sessions that name them by UUID, and all of it before the page opens, so
// the phone has nothing of its own and must get the history from the server.
beforeAll(async () => {
  srv = await TestServer.start({ staticDir: distDir });
  const club = await srv.createClub('Club des Calanques');
  diver = await srv.account(`stats-${Date.now()}@exemple.fr`, 'Lou', club);
  const spot = (name: string, lat: number) =>
    new Spot({
      uuidClient: crypto.randomUUID(),
      userId: diver.user.id,
      creator: 'Lou',
      name,
      lat,
      lng: 5.37,
    });
  const pierres = spot('Les Pierres', 43.21);
  const digue = spot('La Digue', 43.25);
  for (const s of [pierres, digue])
    await srv.direct('/spots', diver.token, { method: 'POST', body: JSON.stringify(s.toPush()) });
  const tombant = spot('Le Tombant', 43.3);
  await srv.direct('/spots', diver.token, {
    method: 'POST',
    body: JSON.stringify(tombant.toPush()),
  });
  // Five outings of last year with their conditions: fish in calm water, none in the swell.
  const worked = [
    [0.5, 8, 2],
    [0.9, 10, 1],
    [0.7, 12, 3],
    [1.8, 18, 0],
    [1.5, 20, 0],
  ].map(([waveM, windKn, fish], i) =>
    newSession(diver, `Tombant ${i}`, {
      sessionAt: new Date(year - 1, 5, 1 + i, 9, 0),
      spotUuid: tombant.uuidClient,
      waveM,
      windKn,
      catches: fish! > 0 ? [new SessionCatch({ speciesId: 6, qty: fish })] : [],
    }),
  );
  // Months count from zero, so 8 is September and 0 is January. "Printemps" and "Bredouille" make
  // up the season: 2 outings and 2 catches, both of species 1.
  const history = [
    ...worked,
    // Last season: not in "Saison", in "Depuis toujours".
    newSession(diver, 'Anciens', {
      sessionAt: new Date(year - 1, 8, 12, 9, 0),
      spotUuid: pierres.uuidClient,
      catches: [new SessionCatch({ speciesId: 1, sizeCm: 61, weightKg: 3.1 })],
    }),
    newSession(diver, 'Printemps', {
      sessionAt: new Date(year, 0, 20, 9, 0),
      spotUuid: pierres.uuidClient,
      catches: [
        new SessionCatch({ speciesId: 1, sizeCm: 48, weightKg: 1.6, depthM: 9 }),
        new SessionCatch({ speciesId: 1, sizeCm: 38 }),
      ],
    }),
    newSession(diver, 'Bredouille', {
      sessionAt: new Date(year, 0, 22, 9, 0),
      spotUuid: digue.uuidClient,
    }),
  ];
  for (const s of history)
    await srv.direct('/sessions', diver.token, {
      method: 'POST',
      body: JSON.stringify(s.toPush()),
    });
  browser = await launchBrowser();
  shell = await ShellPage.open(browser, srv.server.url);
  await shell.page.setViewportSize(PHONE);
  await shell.restartWithStore({
    token: diver.token,
    user: JSON.stringify(diver.user),
    lock_enabled: '0',
    onboarded: '1',
  });
  // The 5 outings at Le Tombant and the 3 others make 8. Waiting for all of them keeps the tests
  // from reading figures off a half-filled history.
  await shell.page.waitForFunction(
    () => window.__ondalo!.state.sessions.filter((s) => !s.deleted).length === 8,
  );
});

afterAll(async () => {
  // The optional calls matter when the setup fails midway: whatever was not yet assigned is still
  // undefined here.
  await shell?.close();
  await browser?.close();
  await srv?.stop();
});

async function lookAt(name: string): Promise<void> {
  expect(await lookInBothThemes(shell.page, name)).toEqual({ light: [], dark: [] });
}

it('shows the season, then all time, and opens the best fish', async () => {
  const page = shell.page;
  await page.getByRole('button', { name: 'Mes statistiques' }).click();
  const screen = page.getByRole('main', { name: 'Mes statistiques' });
  await screen.waitFor();
  // Finds the label by its exact text and reads the element right after it, so the value must stay
  // the label's next sibling in the page.
  const figure = (label: string) =>
    screen.getByText(label, { exact: true }).first().locator('xpath=following-sibling::*[1]');
  await expect.poll(() => figure('Sorties').innerText()).toBe('2');
  expect(await figure('Prises').innerText()).toBe('2');
  expect(await figure('Espèces').innerText()).toBe('1');
  const species = screen.getByRole('region', { name: 'Par espèce' });
  // One of the two bass is under the 42 cm minimum.
  await expect.poll(() => species.innerText()).toContain('50 % à la taille légale');
  // The 61 cm fish is from last year, so the season's best is the 48 cm one.
  expect(await species.innerText()).toContain('Record : 48 cm · 1.6 kg');
  const spots = screen.getByRole('region', { name: 'Par spot' });
  // The columns read outings, catches and the share of outings with a catch: one outing with two
  // fish gives 1, 2 and 100 %. La Digue's blank outing gives 1, 0 and 0 %.
  expect(await spots.getByRole('row', { name: /Les Pierres/ }).innerText()).toMatch(
    /Les Pierres\s+1\s+2\s+100 %/,
  );
  expect(await spots.getByRole('row', { name: /La Digue/ }).innerText()).toMatch(
    /La Digue\s+1\s+0\s+0 %/,
  );
  await expect(
    screen.getByRole('img', { name: /Sorties et prises par mois/ }).getAttribute('aria-label'),
  ).resolves.toContain(`janv. ${year} : 2 sorties, 2 prises`);
  await lookAt('stats_season');

  await screen.getByRole('radio', { name: 'Depuis toujours' }).click();
  await expect.poll(() => figure('Sorties').innerText()).toBe('8');
  expect(await species.innerText()).toContain('Record : 61 cm · 3.1 kg');

  await species.getByRole('button', { name: /^Bar commun/ }).click();
  await page.getByText('61 cm').first().waitFor();
  // Returns to the statistics, which the next test expects to find on screen.
  await page.goBack();
  await screen.waitFor();
});

it('a spot’s weather page shows the conditions of the outings that gave fish there', async () => {
  const page = shell.page;
  await page.goBack();
  await page.getByRole('button', { name: 'Spots' }).click();
  await page.getByRole('button', { name: 'Prévisions Le Tombant' }).click();
  const card = page.getByRole('region', { name: 'Conditions qui ont marché' });
  const own = card.getByRole('table', { name: 'Tes sorties ici (5)' });
  // The first range spans the outings with fish (0.5, 0.9 and 0.7 m), the second those without
  // (1.8 and 1.5 m). Wind splits the same way: 8, 10 and 12 kn against 18 and 20 kn.
  await expect
    .poll(() => own.getByRole('row', { name: /Houle/ }).innerText())
    .toMatch(/Houle\s+0,5–0,9 m\s+1,5–1,8 m/);
  expect(await own.getByRole('row', { name: /Vent/ }).innerText()).toMatch(/8–12 kn\s+18–20 kn/);
  await lookAt('conditions_worked');
  // Too few outings at Les Pierres: the count is said, no range shown.
  await page.goBack();
  // Both outings here were seeded without swell or wind, hence the count of 0.
  await page.getByRole('button', { name: 'Prévisions Les Pierres' }).click();
  await expect
    .poll(() => page.getByRole('region', { name: 'Conditions qui ont marché' }).innerText())
    .toContain('0 avec des conditions notées');
  await page.goBack();
});

it('is also reached from the profile', async () => {
  const page = shell.page;
  await page.getByRole('button', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Mes statistiques' }).click();
  await page.getByRole('main', { name: 'Mes statistiques' }).waitFor();
});
