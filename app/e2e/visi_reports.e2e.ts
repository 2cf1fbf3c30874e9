// The one-tap visibility report in Chromium against the real server: Lou reports from two spot
// cards; after a pass her club mate Max finds the report on the shared spot's card and on its
// weather page, and nothing of the spot only Lou may see. A report the server refuses is told
// on the spot card and the sync screen until Lou dismisses it.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Outing } from '../src/models/outing.ts';
import { Spot } from '../src/models/spot.ts';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { distDir, launchBrowser } from '../../testing/harness.ts';
import { PHONE, lookInBothThemes } from '../../testing/pages/logbook_support.ts';
import { ShellPage } from '../../testing/pages/shell_page.ts';
import { SpotsPage } from '../../testing/pages/spots_page.ts';
import { CarnetPage } from '../../testing/pages/carnet_page.ts';
import { SyncPage } from '../../testing/pages/sync_page.ts';

/**
 * Fixtures shared by the tests below. They are declared here and filled in beforeAll, so nothing
 * may read them while the file loads. The tests also build on each other through the one server:
 * Max's second test looks for the report Lou sent in the first, so the order in the file matters.
 */
let srv: TestServer;
let browser: Browser;
let lou: Account;
let max: Account;
/**
 * Filled in beforeAll with the client uuid of the club spot; the live outing test needs it to tie
 * its outing to that spot.
 */
const vesse = { uuid: '' };
const phones: ShellPage[] = [];

/**
 * Gives a test its own phone, already signed in: the account's token and user go into the store
 * and the app restarts on them, so no test walks through the sign-in or first-run screens. `more`
 * is spread last, so it can add a key or replace a default. The default `url` is read at call
 * time, when beforeAll has set `srv`.
 */
async function phoneOf(
  acc: Account,
  more: Record<string, string> = {},
  url = srv.server.url,
): Promise<ShellPage> {
  const shell = await ShellPage.open(browser, url);
  // Recorded before anything else can fail, so that afterAll closes the phone even when the set-up
  // below throws.
  phones.push(shell);
  await shell.page.setViewportSize(PHONE);
  await shell.restartWithStore({
    token: acc.token,
    user: JSON.stringify(acc.user),
    lock_enabled: '0',
    onboarded: '1',
    ...more,
  });
  return shell;
}

beforeAll(async () => {
  srv = await TestServer.start({ staticDir: distDir });
  const club = await srv.createClub('Club des Calanques');
  lou = await srv.account(`visi-lou-${Date.now()}@exemple.fr`, 'Lou', club);
  max = await srv.account(`visi-max-${Date.now()}@exemple.fr`, 'Max', club);
  // The two spots differ in name and visibility alone, so what Max sees or misses later comes down
  // to the visibility.
  for (const [name, visibility] of [
    ['La Vesse', 'club'],
    ['Mon coin', 'private'],
  ] as const) {
    const spot = new Spot({
      uuidClient: crypto.randomUUID(),
      userId: lou.user.id,
      creator: 'Lou',
      name,
      lat: 43.21,
      lng: 5.37,
      visibility,
    });
    // Pushed straight to the server as Lou, with no phone involved: both spots are there before a
    // test opens the app.
    await srv.direct('/spots', lou.token, { method: 'POST', body: JSON.stringify(spot.toPush()) });
    if (visibility === 'club') vesse.uuid = spot.uuidClient;
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  // Pages go before the browser that holds them, and the server last. The `?.` covers a beforeAll
  // that failed before the browser or the server was set.
  for (const p of phones) await p.close();
  await browser?.close();
  await srv?.stop();
});

/**
 * Passes only when both themes come back with an empty list; a failure shows the entries under the
 * theme they belong to.
 */
async function lookAt(shell: ShellPage, name: string): Promise<void> {
  expect(await lookInBothThemes(shell.page, name)).toEqual({ light: [], dark: [] });
}

it('Lou reports the visibility from two spot cards; the server gets both', async () => {
  const shell = await phoneOf(lou);
  const spots = new SpotsPage(shell.page);
  await spots.open();
  for (const [name, step] of [
    ['La Vesse', '5–10 m'],
    ['Mon coin', '10+ m'],
  ] as const) {
    await spots.visiButton(name).click();
    const dialog = spots.visiDialog(name);
    // One look at the dialog is enough, so the second spot skips it.
    if (name === 'La Vesse') await lookAt(shell, 'visi_report_dialog');
    await dialog.getByRole('button', { name: step }).click();
    await shell.page.getByText(`Visi du jour notée : ${step}`).waitFor();
    // The card is polled because its text may follow the message by a moment. "à l'instant" holds
    // only for a fresh report, so this is checked straight after the tap.
    await expect.poll(() => spots.card(name).innerText()).toContain(`${step} · à l'instant · Lou`);
  }
  // The message and the card speak for the phone alone. This asks the server itself, and polls
  // because the sending goes on in the background.
  await expect
    .poll(
      async () => ((await srv.direct('/visi-reports', lou.token)).reports as unknown[]).length,
      {
        timeout: 20_000,
      },
    )
    .toBe(2);
  await lookAt(shell, 'visi_report_cards');
});

it('Max finds it on the shared spot after a pass, and nothing of the private one', async () => {
  const shell = await phoneOf(max);
  const page = shell.page;
  // `evaluate` waits for the promise that sync() returns, so the pass is over before the spots
  // screen opens.
  await page.evaluate(() => window.__ondalo!.state.sync());
  const spots = new SpotsPage(page);
  await spots.open();
  await expect
    .poll(() => spots.card('La Vesse').innerText())
    .toContain("5–10 m · à l'instant · Lou");
  // An exact list: "Mon coin" showing up here would fail the test.
  expect(await spots.names()).toEqual(['La Vesse']);
  // The screen could hide a report that the phone had still received, so the app's state is read
  // too. A leak of Lou's "Mon coin" report would add a second step to the list. Steps are stored
  // with a plain hyphen, '5-10', where the screen shows a dash, "5–10 m".
  const known = await page.evaluate(() => window.__ondalo!.state.visiReports.map((r) => r.step));
  expect(known).toEqual(['5-10']);
  await lookAt(shell, 'visi_report_mate');

  await spots.forecastLink('La Vesse').click();
  // Several elements can match `.ol-page`, and last() takes the final one in document order.
  await page.locator('.ol-page').last().getByText("5–10 m · à l'instant · Lou").waitFor();
  await lookAt(shell, 'visi_report_weather');
});

it('Max reports from his live outing at the spot', async () => {
  const now = new Date();
  const outing = new Outing({
    uuid: crypto.randomUUID(),
    spotUuid: vesse.uuid,
    spotName: 'La Vesse',
    startedAt: now,
    returnAt: new Date(now.getTime() + 3 * 3600_000),
    alertDelayMin: 30,
  });
  // The outing is in the store before the restart, so the app comes up with it already under way.
  const shell = await phoneOf(max, { outing: JSON.stringify(outing.toJson()) });
  const page = shell.page;
  // The next line reads `__ondaloPages` with `!` and would throw if the app had not set it yet.
  await page.waitForFunction(() => window.__ondaloPages !== undefined);
  await page.evaluate(() => window.__ondaloPages!.outingLive());
  await page.getByRole('button', { name: 'Visi du jour · La Vesse' }).click();
  await page
    .getByRole('dialog', { name: 'Visi du jour · La Vesse' })
    .getByRole('button', { name: '2–5 m' })
    .click();
  await page.getByText('Visi du jour notée : 2–5 m').waitFor();
  await lookAt(shell, 'visi_report_live');
  // Lou, of the same club, gets it from the server.
  await expect
    .poll(
      async () =>
        (
          (await srv.direct('/visi-reports', lou.token)).reports as {
            /**
             * Only the fields the check reads are typed. `author_pseudo` sets Max's report apart
             * from Lou's own two in the same list, and `step` is compared with '2-5'.
             */
            step: string;
            author_pseudo: string;
          }[]
        )
          .filter((r) => r.author_pseudo === 'Max')
          .map((r) => r.step),
      { timeout: 20_000 },
    )
    .toEqual(['2-5']);
});

it('a report the server refuses is told on the card and the sync screen until dismissed', async () => {
  // Through the fault proxy, which answers the report as a server refusing its content would.
  srv.proxy.reset();
  // Only the POST of a report gets the made-up 422. Everything else returns null, a GET on the
  // same path included, so the app still loads and syncs through the proxy. The error text is the
  // one expected on both screens below.
  srv.proxy.setRule((req) =>
    req.method === 'POST' && req.path === '/api/visi-reports'
      ? {
          kind: 'reply',
          status: 422,
          body: JSON.stringify({ error: 'palier de visibilité inconnu' }),
        }
      : null,
  );
  try {
    const shell = await phoneOf(lou, {}, srv.proxy.url);
    const page = shell.page;
    const spots = new SpotsPage(page);
    await spots.open();
    await spots.visiButton('La Vesse').click();
    await spots.visiDialog('La Vesse').getByRole('button', { name: '0–2 m' }).click();
    // A locator is looked up again at each use, so the same `notice` serves further down to check
    // that the refusal has gone.
    const notice = spots.visiRefusals('La Vesse');
    await notice.waitFor({ timeout: 20_000 });
    // `\s+` stands for the line break between the two parts, and the digits for a date and time
    // that change with each run.
    expect(await notice.innerText()).toMatch(
      /Visi du jour non partagée · 0–2 m · \d\d\/\d\d \d\d:\d\d\s+Refusée par le serveur : palier de visibilité inconnu/,
    );
    // Not shown as shared.
    expect(await spots.card('La Vesse').innerText()).not.toContain("0–2 m · à l'instant · Lou");
    await lookAt(shell, 'visi_refused_card');

    await new CarnetPage(page).open();
    const syncButton = new CarnetPage(page).syncButton;
    await expect
      .poll(() => syncButton.getAttribute('aria-label'))
      .toContain('1 refusé par le serveur');
    await syncButton.click();
    const sync = new SyncPage(page);
    await expect.poll(() => sync.title.innerText()).toBe('REFUS DU SERVEUR');
    expect(await sync.visiRefusals.innerText()).toContain('palier de visibilité inconnu');
    await lookAt(shell, 'visi_refused_sync');

    // The pattern is anchored at the start only, since the button's name goes on after the spot.
    await sync.visiRefusals
      .getByRole('button', { name: /^Ignorer : Visi du jour non partagée · La Vesse/ })
      .click();
    await sync.visiRefusals.waitFor({ state: 'detached' });
    await page.goBack();
    await spots.open();
    // count() does not wait. Without the card on screen first, zero would also be true of a page
    // not drawn yet.
    await spots.card('La Vesse').waitFor();
    expect(await notice.count()).toBe(0);
    // Sent once only: the refusal is not asked again.
    await page.evaluate(() => window.__ondalo!.state.sync());
    // This phone is the only one opened through the proxy, so one logged POST means that neither
    // the dismissal nor the extra sync sent the report again.
    expect(
      srv.proxy.log.filter((l) => l.req.method === 'POST' && l.req.path === '/api/visi-reports'),
    ).toHaveLength(1);
  } finally {
    // In `finally` because the server and its proxy are shared: a failure above must not leave the
    // rule in place.
    srv.proxy.reset();
  }
});

it('a report on a spot made private before the pass is told on the sync screen', async () => {
  const planier = new Spot({
    uuidClient: crypto.randomUUID(),
    userId: max.user.id,
    creator: 'Max',
    name: 'Le Planier',
    lat: 43.2,
    lng: 5.23,
    visibility: 'club',
  });
  await srv.direct('/spots', max.token, { method: 'POST', body: JSON.stringify(planier.toPush()) });
  const shell = await phoneOf(lou);
  const page = shell.page;
  const spots = new SpotsPage(page);
  await spots.open();
  // Lou's phone must hold the spot before Max withdraws it, or there would be no card to report
  // from.
  await spots.card('Le Planier').waitFor();
  // The same object is pushed again, so the uuid is unchanged and only the visibility differs.
  // Here the refusal comes from the real server, not from a proxy rule.
  planier.visibility = 'private';
  await srv.direct('/spots', max.token, { method: 'POST', body: JSON.stringify(planier.toPush()) });

  await spots.visiButton('Le Planier').click();
  await spots.visiDialog('Le Planier').getByRole('button', { name: '10+ m' }).click();
  // The card goes with the spot: the refusal is said at once, then kept on the sync screen.
  await page.getByText('Visi du jour non partagée · Le Planier : Spot introuvable').waitFor({
    timeout: 20_000,
  });
  await new CarnetPage(page).open();
  const syncButton = new CarnetPage(page).syncButton;
  await expect
    .poll(() => syncButton.getAttribute('aria-label'), { timeout: 20_000 })
    .toContain('1 refusé par le serveur');
  await syncButton.click();
  const sync = new SyncPage(page);
  await sync.visiRefusals.waitFor();
  // `[^]*` matches any run of characters, line breaks included, between the step and the reason.
  expect(await sync.visiRefusals.innerText()).toMatch(
    /Visi du jour non partagée · Le Planier · 10\+ m[^]*Refusée par le serveur : Spot introuvable/,
  );
  await lookAt(shell, 'visi_refused_private');
});
