// Dives from a watch in Chromium against the real server: the diver imports a FIT file in the
// session editor (a damaged one first, refused), saves, and finds the summary on the catch
// detail, in "Mes statistiques" and on the server for a club mate.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SessionCatch } from '../src/models/session.ts';
import { Spot } from '../src/models/spot.ts';
import { TestServer, newSession, type Account } from '../test/sync/harness.ts';
import { distDir, launchBrowser } from '../../testing/harness.ts';
import { CarnetPage } from '../../testing/pages/carnet_page.ts';
import { PHONE, lookInBothThemes } from '../../testing/pages/logbook_support.ts';
import { SessionEditPage } from '../../testing/pages/session_edit_page.ts';
import { ShellPage } from '../../testing/pages/shell_page.ts';
import { damaged, watchFile, type FileDive } from '../../testing/watch_file.ts';

/**
 * Shared by the tests, which are steps of one story and must run in order: the import saves the
 * dives, the next two tests read them on the server and on screen, and the last one withdraws
 * them. The one phone is Lou's; Max has none and is played by direct requests with his token.
 */
let srv: TestServer;
let browser: Browser;
let lou: Account;
let max: Account;
let shell: ShellPage;

// Yesterday morning, inside this season whatever today is (the season starts in January).
const now = new Date();
/**
 * The Date constructor carries a day of 0 back into the month before: on 1 March this gives the
 * last day of February.
 */
const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 8, 30);
/**
 * False on 1 January, when yesterday is 31 December of the year before; the statistics test then
 * has to change its period.
 */
const inSeason = day.getFullYear() === now.getFullYear();
/**
 * A local time on the outing's day, so the dives in the file match the session's date.
 */
const at = (h: number, m: number, s = 0) =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, s);
/**
 * The expected figures below all come from these rows. The three freedives make up the summary;
 * the scuba dive is deeper, longer and colder than any of them, so counting it by mistake would
 * change the depth, the duration and the temperature.
 */
const DIVES: FileDive[] = [
  { start: at(9, 0), durationS: 62, maxDepthM: 8.2, kind: 'apnea', tempC: 18 },
  { start: at(9, 3), durationS: 95, maxDepthM: 14.6, kind: 'apnea', tempC: 16 },
  { start: at(9, 7), durationS: 80, maxDepthM: 12, kind: 'apnea', tempC: 17 },
  { start: at(11, 0), durationS: 2400, maxDepthM: 31, kind: 'scuba', tempC: 14 },
];
const outing = { uuid: '' };

beforeAll(async () => {
  srv = await TestServer.start({ staticDir: distDir });
  const club = await srv.createClub('Club des Calanques');
  lou = await srv.account(`dives-${Date.now()}@exemple.fr`, 'Lou', club);
  max = await srv.account(`dives-max-${Date.now()}@exemple.fr`, 'Max', club);
  const spot = new Spot({
    uuidClient: crypto.randomUUID(),
    userId: lou.user.id,
    creator: 'Lou',
    name: 'Le Tombant',
    lat: 43.21,
    lng: 5.37,
  });
  await srv.direct('/spots', lou.token, { method: 'POST', body: JSON.stringify(spot.toPush()) });
  // Starts without dives, so a summary seen later can only come from the import. Its catch gives
  // the logbook the "Bar commun" row that the statistics test opens.
  const session = newSession(lou, 'Apnée du matin', {
    sessionAt: day,
    spotUuid: spot.uuidClient,
    spotName: spot.name,
    catches: [new SessionCatch({ speciesId: 1, sizeCm: 48, depthM: 9 })],
  });
  outing.uuid = session.uuidClient;
  await srv.direct('/sessions', lou.token, {
    method: 'POST',
    body: JSON.stringify(session.toPush()),
  });
  browser = await launchBrowser();
  shell = await ShellPage.open(browser, srv.server.url);
  await shell.page.setViewportSize(PHONE);
  await shell.restartWithStore({
    token: lou.token,
    user: JSON.stringify(lou.user),
    lock_enabled: '0',
    onboarded: '1',
  });
  // The first test opens the editor by the session's uuid, so the phone must have pulled the
  // session before any test runs.
  await shell.page.waitForFunction(() => window.__ondalo!.state.sessions.length === 1);
});

afterAll(async () => {
  await shell?.close();
  await browser?.close();
  await srv?.stop();
});

async function lookAt(name: string): Promise<void> {
  expect(await lookInBothThemes(shell.page, name)).toEqual({ light: [], dark: [] });
}

it('refuses a damaged file, then imports the freedives of the day from a good one', async () => {
  const editor = await SessionEditPage.open(shell.page, outing.uuid);
  // Built once and used twice: the refused file is the good one after `damaged`, so the damage
  // alone explains the refusal.
  const good = watchFile(DIVES);
  await editor.importWatchFile(damaged(good));
  await editor.dives
    .getByRole('alert')
    .getByText("Fichier FIT illisible : il est endommagé ou ce n'est pas une activité de montre")
    .waitFor();

  // Goes into the same open editor, which shows that a refused file does not block the next
  // import.
  await editor.importWatchFile(good);
  await editor.dives
    .getByRole('status')
    .getByText('3 plongées importées · 1 autre plongée ignorée')
    .waitFor();
  // The depth is rounded for display, 14.6 m to 15, and 95 s reads as 1 min 35 s.
  expect(await editor.dives.innerText()).toContain('3 plongées · −15 m · 1 min 35 s');
  await editor.dives.scrollIntoViewIfNeeded();
  await lookAt('dives_import');

  await editor.save.click();
  // The bass is a species to declare: the reminder comes after the save.
  await editor.recFishing.getByRole('button', { name: 'Plus tard' }).click();
  // The editor's title leaving the page is the sign that the save has closed it.
  await editor.title.waitFor({ state: 'detached' });
  // Both conditions count. The dives alone could be on the phone and not yet sent, and an empty
  // queue alone could be seen before the save has joined it. The next test reads the server and
  // relies on this wait.
  await shell.page.waitForFunction(
    (uuid) => {
      const s = window.__ondalo!.state;
      return (
        s.pendingCount === 0 && s.sessions.find((x) => x.uuidClient === uuid)?.dives?.count === 3
      );
    },
    outing.uuid,
    { timeout: 20_000 },
  );
});

it('a club mate pulls the summary with the session; the file stayed on the phone', async () => {
  const pulled = (await srv.direct('/sessions', max.token)).sessions as Record<string, unknown>[];
  // Traced from DIVES: 62 + 95 + 80 = 237 s under water. The first dive ends at 9:01:02 and the
  // second starts at 9:03:00, 118 s later; the second ends at 9:04:35 and the third starts at
  // 9:07:00, 145 s later. The mean, 131.5, is rounded to 132. Of the water temperatures 18, 16 and
  // 17, the summary holds the lowest.
  expect(pulled.find((s) => s.uuid_client === outing.uuid)?.dives).toEqual({
    count: 3,
    max_depth_m: 14.6,
    longest_s: 95,
    underwater_s: 237,
    mean_surface_s: 132,
    water_temp_c: 16,
  });
});

it('shows the dives on the catch detail and the bests in the statistics', async () => {
  const page = shell.page;
  await new CarnetPage(page).row('Bar commun').click();
  const card = page.getByRole('region', { name: 'Plongées de la montre' });
  // The same summary as on the server, in display form: 237 s is 3 min 57 s and 132 s is 2 min 12
  // s. `\s+` absorbs the line breaks between labels and values.
  await expect
    .poll(() => card.innerText())
    .toMatch(
      /Plongées\s+3\s+La plus profonde\s+−15 m\s+La plus longue\s+1 min 35 s\s+Temps sous l'eau\s+3 min 57 s\s+Surface moyenne\s+2 min 12 s\s+Eau \(montre\)\s+16 °C/,
    );
  await card.scrollIntoViewIfNeeded();
  await lookAt('catch_detail_dives');
  await page.goBack();

  await page.getByRole('button', { name: 'Mes statistiques' }).click();
  const stats = page.getByRole('main', { name: 'Mes statistiques' });
  // When yesterday belongs to last year, the dives are looked for under the all-time choice.
  if (!inSeason) await stats.getByRole('radio', { name: 'Depuis toujours' }).click();
  // Searched inside the statistics page, because the card on the catch detail has the same name.
  const bests = stats.getByRole('region', { name: 'Plongées de la montre' });
  await expect
    .poll(() => bests.innerText())
    .toMatch(/Plongée la plus profonde\s+−15 m[\s\S]*Apnée la plus longue\s+1 min 35 s/);
  await lookAt('stats_dives');
});

it("moving the outing to another day withdraws that day's dives, saying why", async () => {
  const page = shell.page;
  // Off the statistics, whose dives card has the same name.
  await page.goBack();
  await page.getByRole('main', { name: 'Mes statistiques' }).waitFor({ state: 'detached' });
  const editor = await SessionEditPage.open(page, outing.uuid);
  const pad = (n: number) => String(n).padStart(2, '0');
  const dayMonth = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}`;
  // The year-month-day form that a date field takes. It is built from local parts: toISOString()
  // works in UTC and could give the neighbouring day.
  const iso = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  // The day before the outing, with the same carry into the previous month when needed.
  const before = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1);
  const line = '3 plongées · −15 m · 1 min 35 s';

  // Another time of the same day: the dives stay.
  await editor.time.fill('16:20');
  expect(await editor.dives.innerText()).toContain(line);
  // No note either: a change of time alone withdraws nothing.
  expect(await editor.dateNote.count()).toBe(0);

  await editor.date.fill(iso(before));
  // The note names both days, the one the dives belong to and the one the outing moves to.
  await editor.dateNote
    .getByText(
      `Plongées du ${dayMonth(day)} retirées : la sortie est maintenant le ${dayMonth(before)}. ` +
        'Tu peux importer à nouveau le fichier FIT pour ce jour.',
    )
    .waitFor();
  expect(await editor.dives.innerText()).not.toContain(line);
  await lookAt('dives_moved_day');

  // Back on their day before saving: nothing was lost.
  await editor.date.fill(iso(day));
  // The withdrawal is not final while the editor is open: returning to the dives' own day brings
  // the line back without a new import.
  await editor.dives.getByText(line).waitFor();
  expect(await editor.dateNote.count()).toBe(0);

  // Saved on the other day: the summary leaves the phone's copy and the server's.
  await editor.date.fill(iso(before));
  // Waits until the withdrawal shows, so that the save below is made with the dives already gone.
  await editor.dateNote.waitFor();
  await editor.save.click();
  await editor.recFishing.getByRole('button', { name: 'Plus tard' }).click();
  await editor.title.waitFor({ state: 'detached' });
  // As after the import, the queue must be empty before the server is read. The session must also
  // still be there: without that check, a missing session would pass for one without dives.
  await page.waitForFunction(
    (uuid) => {
      const s = window.__ondalo!.state;
      const session = s.sessions.find((x) => x.uuidClient === uuid);
      return s.pendingCount === 0 && session !== undefined && session.dives === undefined;
    },
    outing.uuid,
    { timeout: 20_000 },
  );
  const pulled = (await srv.direct('/sessions', max.token)).sessions as Record<string, unknown>[];
  // `?? null` accepts both forms of "no dives" in the answer, a field left out and a field set to
  // null.
  expect(pulled.find((s) => s.uuid_client === outing.uuid)?.dives ?? null).toBeNull();
});
