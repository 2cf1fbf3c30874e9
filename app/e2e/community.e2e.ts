// The profile, community and settings screens in Chromium against the real server, which also
// serves the built app. Divers are registered through the API (code read from the outbox) and
// signed in through the app's secure store.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seriousViolations } from '../../testing/pages/axe.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { distDir, launchBrowser } from '../../testing/harness.ts';
import { AuthPage } from '../../testing/pages/auth_page.ts';
import { BuddiesPage } from '../../testing/pages/buddies_page.ts';
import { InstallPage } from '../../testing/pages/install_page.ts';
import { LeaderboardPage } from '../../testing/pages/leaderboard_page.ts';
import { openPhone, pullDown, screenshot, signInThroughStore } from '../../testing/pages/phone.ts';
import {
  JoinClubDialog,
  ProfileEditorPage,
  ProfileTabPage,
} from '../../testing/pages/profile_page.ts';
import { SettingsPage } from '../../testing/pages/settings_page.ts';
import { SyncPage } from '../../testing/pages/sync_page.ts';

/**
 * One server and one browser serve the whole file, so records pile up on that server from test to
 * test. Tests stay independent because each creates its own club and registers its own divers.
 */
let srv: TestServer;
let browser: Browser;
/**
 * Counts the addresses made so far. The clock alone could give two divers registered in the same
 * millisecond the same address.
 */
let n = 0;
/**
 * Browser contexts to close at the end. A helper or test pushes its context as soon as it has it,
 * before signing in, so a failure later in the test still leaves the context registered for
 * closing.
 */
const opened: BrowserContext[] = [];

// The server is given the built app's folder, so pages and API share one origin and the URL passed
// to openPhone serves both.
beforeAll(async () => {
  srv = await TestServer.start({ staticDir: distDir });
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: whichever variable was not yet assigned
// is still undefined, and the clean-up must not add a second error to the first.
afterAll(async () => {
  await browser?.close();
  await srv?.stop();
});

const email = (name: string) => `${name}-${++n}-${Date.now()}@exemple.fr`;

/**
 * Without the u flag, \W also matches spaces and accented letters, so 'Lou Kerjean' becomes
 * 'loukerjean' and 'Maël' becomes 'mal' in the address, while the pseudo itself is sent unchanged.
 * An empty clubCode registers a diver without a club.
 */
async function diver(pseudo: string, clubCode: string): Promise<Account> {
  return srv.account(email(pseudo.toLowerCase().replace(/\W/g, '')), pseudo, clubCode);
}

/** The app on a phone, signed in as `acc`, lock off and onboarding done, on the home shell. */
async function phoneOf(acc: Account): Promise<Page> {
  // openPhone gives each diver a separate context, so two divers can be signed in side by side
  // without sharing storage. The store takes strings only, hence '0', '1' and the user as JSON.
  const { context, page } = await openPhone(browser, srv.server.url);
  opened.push(context);
  await signInThroughStore(page, srv.server.url, {
    token: acc.token,
    user: JSON.stringify(acc.user),
    lock_enabled: '0',
    onboarded: '1',
  });
  return page;
}

/**
 * Picks plain fields because page.evaluate serialises what it returns: the caller gets a snapshot,
 * not the live state object. To follow a change, call it again, which is why the tests wrap it in
 * expect.poll.
 */
const stateOf = (page: Page) =>
  page.evaluate(() => {
    // The app exposes its state on window.__ondalo. The tests use it to read what no screen shows
    // and to trigger actions such as addCatch without going through the forms.
    const s = window.__ondalo!.state;
    return {
      userId: s.userId,
      themeMode: s.themeMode,
      lockEnabled: s.lockEnabled,
      sosNotifEnabled: s.sosNotifEnabled,
      waveMax: s.waveMax,
      windMax: s.windMax,
      pendingCount: s.pendingCount,
      syncing: s.syncing,
    };
  });

/**
 * Goes through the profile tab's gear as a diver would, so the home shell must be on screen with
 * nothing covering it. It returns only once the settings heading is there, so callers can use the
 * rows at once.
 */
async function openSettings(page: Page): Promise<SettingsPage> {
  const tab = new ProfileTabPage(page);
  await tab.open();
  await tab.gear.click();
  const settings = new SettingsPage(page);
  await settings.heading.waitFor();
  return settings;
}

// An 8 × 8 PNG, decoded and re-encoded by the photo picker like any picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGOQ6zmBFTEMLQkA+lVcgQfPPDgAAAAASUVORK5CYII=',
  'base64',
);

describe('profile', () => {
  // Covers the way from the profile tab to its links, then to the editor through the settings, and
  // ends by reading the saved profile from the server rather than from the screen.
  it('shows the diver and the club; the editor saves pseudo, colour and avatar', async () => {
    const club = await srv.createClub('Les Mérous de Sein');
    const lou = await diver('Lou Kerjean', club);
    const page = await phoneOf(lou);
    const tab = new ProfileTabPage(page);
    await tab.open();
    // innerText returns the text as rendered, here in capitals, whereas the editor's field further
    // down holds 'Lou Kerjean' as registered.
    await expect.poll(() => tab.title.innerText()).toBe('LOU KERJEAN');
    await tab.root.getByText('Club Les Mérous de Sein').waitFor();
    // The initials come from the two words of the pseudo. The exact option makes the match
    // case-sensitive and on the whole text, so a longer text containing "lk" is not counted.
    expect(await tab.root.getByText('LK', { exact: true }).count()).toBe(1);
    await tab.root
      .getByText(/^Barres : comparées à ta saison \d{4} \(0 sortie, 0 prise\)$/)
      .waitFor();
    // Both wordings are accepted because a slow run can pass the one-minute mark between the sync
    // and this check.
    await expect
      .poll(() => tab.footer.innerText())
      .toMatch(/^Synchronisé (à l'instant|il y a 1 min) · v0\.1\.0 · Synchronisation$/);
    expect(await tab.link('Rejoindre un club').count()).toBe(0);
    // Comparing the list with an empty array, rather than its length with zero, makes a failure
    // print the violations themselves.
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'profile_tab');

    // The links reach the safety instructions and the spots tab.
    await tab.link('Consignes de sécurité').click();
    const safety = page.getByRole('dialog', { name: 'Consignes de sécurité' });
    await safety.getByRole('button', { name: 'Compris' }).click();
    // The dialog must be gone before the next link is clicked, since it would otherwise lie over
    // the tab.
    await safety.waitFor({ state: 'detached' });
    await tab.link('Mes spots privés').click();
    await expect
      .poll(() => page.locator('.ol-bottom-nav [aria-current="page"]').innerText())
      .toBe('Spots');
    // The spots link switched to another tab of the bottom bar, so the profile tab has to be
    // opened again to reach its gear.
    await tab.open();

    await tab.gear.click();
    await new SettingsPage(page).row(/^Lou Kerjean/).click();
    const editor = new ProfileEditorPage(page);
    await editor.heading.waitFor();
    expect(await editor.pseudo.inputValue()).toBe('Lou Kerjean');
    // The spaces around the pseudo are deliberate: the server must end up with 'Lou K.', as the
    // read at the end of this test checks.
    await editor.pseudo.fill('  Lou K.  ');
    await editor.swatch('Vert').click();
    expect(await editor.swatch('Vert').getAttribute('aria-pressed')).toBe('true');
    await editor.save.click();
    await page.getByRole('status').getByText('✓ Profil mis à jour').waitFor();

    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event; awaited here, it would block because nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await editor.camera.click();
    await (await chooser).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: PNG });
    await editor.avatarPicture.waitFor();
    // Checked once, without polling: by the time the new picture shows, the button must already be
    // usable again.
    expect(await editor.camera.isEnabled()).toBe(true);

    // Reads the club's divers straight from the API with Lou's token, which shows that the changes
    // left the phone. The picture is re-encoded on the way, so only the avatar's type can be
    // predicted, not its content.
    const users = (await srv.direct('/users', lou.token)).users as Record<string, unknown>[];
    const me = users.find((u) => u.id === lou.user.id)!;
    expect([me.pseudo, me.color, typeof me.avatar]).toEqual(['Lou K.', '#2E7D32', 'string']);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'profile_editor');
  });

  // The empty club code registers a diver who belongs to no club, the only case in these tests
  // where the join link is present.
  it('a diver without a club joins one with its code from the profile', async () => {
    const code = await srv.createClub('Apnée Crozon');
    const solo = await diver('Solo', '');
    const page = await phoneOf(solo);
    const tab = new ProfileTabPage(page);
    await tab.open();
    await tab.link('Rejoindre un club').click();
    const dialog = new JoinClubDialog(page);
    // A code that no club has, tried first so that the same open dialog can then be corrected and
    // submitted again.
    await dialog.code.fill('XXXX0000');
    await dialog.join.click();
    await dialog.error.getByText('Code de club inconnu').waitFor();
    // The error belongs to the field: a screen reader reads it with the input.
    expect(
      await dialog.code.evaluate((input) => ({
        invalid: input.getAttribute('aria-invalid'),
        description: (input.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' '),
      })),
    ).toEqual({ invalid: 'true', description: 'Code de club inconnu' });
    // Typed as people type it, in lower case with a space on each side. Joining must still find
    // the club, so the code has to be normalised before it is compared.
    await dialog.code.fill(` ${code.toLowerCase()} `);
    await dialog.join.click();
    await dialog.root.waitFor({ state: 'detached' });
    await page.getByRole('status').getByText('✓ Club rejoint : Apnée Crozon').waitFor();
    await tab.root.getByText('Club Apnée Crozon').waitFor();
    expect(await tab.link('Rejoindre un club').count()).toBe(0);
    // The toast and the tab only show what the phone believes; this asks the server which club the
    // diver is in.
    const mine = await srv.direct('/groups/me', solo.token);
    expect((mine.group as { name: string }).name).toBe('Apnée Crozon');
  });
});

describe('buddies and leaderboard', () => {
  // Two phones are used in turn: Lou invites, Maël accepts on his own phone, and then Lou's phone
  // must show both the new buddy and the ranking.
  it('a second diver accepts the invitation; the club ranking shows both, "Toi" on mine', async () => {
    const club = await srv.createClub('Club de la Pointe');
    const lou = await diver('Lou', club);
    const mael = await diver('Maël', club);
    const today = new Date();
    // The first of the current month, built from local date parts: on 15 March 2025 it is
    // '2025-03-01T08:00:00'. getMonth() counts from 0, hence the + 1. A date in the current month
    // is needed for both divers to appear under "Ce mois" as well as under "Saison".
    const at = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01T08:00:00`;
    // Each call sends a new client UUID, so it creates a separate session. The size of 50 cm has
    // to reach the species' minimum size, because the ranking counts only catches at or above it.
    const post = (acc: Account, qty: number) =>
      srv.direct('/sessions', acc.token, {
        method: 'POST',
        body: JSON.stringify({
          uuid_client: crypto.randomUUID(),
          session_at: at,
          status: 'done',
          catches: [{ species_id: 1, qty, size_cm: 50 }],
        }),
      });
    // Maël gets more fish than Lou, so the order is settled by 5 against 2 and the diver looking
    // at the board is not in first place.
    await post(mael, 5);
    await post(lou, 2);

    const louPage = await phoneOf(lou);
    const tab = new ProfileTabPage(louPage);
    await tab.open();
    await tab.link('Mes binômes').click();
    const buddies = new BuddiesPage(louPage);
    await buddies.heading.waitFor();
    await buddies.section('BINÔMES').waitFor();
    expect(await louPage.getByText('Aucun binôme pour l’instant.').count()).toBe(1);
    // An empty invitation is sent; the server's message is shown.
    await buddies.invite.click();
    await buddies.error.getByText('Indique le pseudo ou l’e-mail de ton binôme').waitFor();
    await buddies.who.fill('Maël');
    // Sent with Enter this time, while the empty attempt used the button, so both ways of
    // submitting the form are exercised.
    await buddies.who.press('Enter');
    await buddies.section('INVITATIONS ENVOYÉES').waitFor();
    await buddies.tile('Maël').getByText('En attente').waitFor();
    // A successful invitation must clear both the field and the error left by the empty attempt.
    // These reads do not wait, which is why the "En attente" tile is awaited first.
    expect(await buddies.who.inputValue()).toBe('');
    expect(await buddies.error.count()).toBe(0);

    const maelPage = await phoneOf(mael);
    await new ProfileTabPage(maelPage).open();
    await new ProfileTabPage(maelPage).link('Mes binômes').click();
    const other = new BuddiesPage(maelPage);
    await other.section('DEMANDES REÇUES').waitFor();
    expect(await other.tileButton('Lou', 'Refuser').isVisible()).toBe(true);
    expect(await seriousViolations(maelPage)).toEqual([]);
    await screenshot(maelPage, 'buddies_received');
    await other.tileButton('Lou', 'Accepter').click();
    // The button changing to "Retirer" shows that the request has become a buddy on Maël's phone
    // without a manual reload.
    await other.tileButton('Lou', 'Retirer').waitFor();
    expect(await other.section('DEMANDES REÇUES').count()).toBe(0);

    // Pulling the list down reloads it.
    await pullDown(louPage, buddies.list);
    await buddies.tileButton('Maël', 'Retirer').waitFor();
    expect(await buddies.section('INVITATIONS ENVOYÉES').count()).toBe(0);
    expect(await seriousViolations(louPage)).toEqual([]);
    await screenshot(louPage, 'buddies');

    await louPage.getByRole('button', { name: 'Retour' }).click();
    // The link's text ends with the number of buddies, so after one accepted invitation it must
    // finish with 1.
    await expect.poll(() => tab.link('Mes binômes').innerText()).toMatch(/1$/);
    await tab.link('Classement du club').click();
    const board = new LeaderboardPage(louPage);
    await board.heading.waitFor();
    // The club's name may appear more than once on the page. Playwright refuses to wait on a
    // locator that matches several elements, so first() is needed.
    await louPage.getByText('Club de la Pointe', { exact: true }).first().waitFor();
    await louPage.getByText(/^Classement : prises à la taille minimale ou plus/).waitFor();
    // allInnerTexts() does not wait for rows, so the count is polled before the texts are read.
    await expect.poll(() => board.rows.count()).toBe(2);
    // Each row reads position, initials, name, outings and catches. A one-word pseudo gives its
    // first two letters, MA and LO, and Lou's own row keeps LO even though her name is replaced by
    // "Toi".
    expect(await board.rows.allInnerTexts()).toEqual([
      expect.stringMatching(/^1\s+MA\s+Maël\s+1 sortie\s+5 prises$/),
      expect.stringMatching(/^2\s+LO\s+Toi\s+1 sortie\s+2 prises$/),
    ]);
    // The podium is laid out with second place first, then the winner, then third: LO 2, MA 1, and
    // a dash over 3 because the club has only two ranked divers.
    expect(await board.podium.innerText()).toMatch(/^LO\s+2\s+MA\s+1\s+—\s+3$/);
    expect(await board.tab('Saison').getAttribute('aria-selected')).toBe('true');
    expect(await seriousViolations(louPage)).toEqual([]);
    await screenshot(louPage, 'leaderboard');

    // Attached after the first ranking has loaded, so the list holds only the requests caused by
    // the two tab clicks. The later check therefore also fails if a tab asks twice or out of
    // order.
    const asked: string[] = [];
    louPage.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/leaderboard') asked.push(url.searchParams.get('period') ?? '');
    });
    await board.tab('Ce mois').click();
    expect(await board.tab('Ce mois').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => board.rows.count()).toBe(2);
    await board.tab('Saison').click();
    await expect.poll(() => asked).toEqual(['month', 'season']);
    await expect.poll(() => board.rows.count()).toBe(2);
    // Offline the ranking says so and the podium falls back to dashes.
    await louPage.context().setOffline(true);
    // "Saison" is already selected; clicking it again makes the app ask for the ranking once more,
    // this time without a network.
    await board.tab('Saison').click();
    await louPage.getByText('Classement indisponible hors-ligne.').waitFor();
    expect(await board.podium.innerText()).toMatch(/^—\s+2\s+—\s+1\s+—\s+3$/);
    await louPage.context().setOffline(false);
  });

  // Yann's first invitations go straight to the API so that their status codes can be checked, and
  // Nina answers them on her screen.
  it('a diver blocks a request; an invitation by e-mail says nothing of the address', async () => {
    const club = await srv.createClub('Club des Abers');
    const nina = await diver('Nina', club);
    const yann = await diver('Yann', club);
    // Uses fetch rather than srv.direct because the refusal itself is under test: srv.direct
    // rejects on an error status, while fetch gives back the status and the body.
    const invite = (who: string) =>
      fetch(`${srv.server.url}/api/buddies`, {
        method: 'POST',
        headers: { authorization: `Bearer ${yann.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ who }),
      });
    expect((await invite('Nina')).status).toBe(200);

    const ninaPage = await phoneOf(nina);
    await new ProfileTabPage(ninaPage).open();
    await new ProfileTabPage(ninaPage).link('Mes binômes').click();
    const mine = new BuddiesPage(ninaPage);
    await mine.section('DEMANDES REÇUES').waitFor();
    await screenshot(ninaPage, 'buddies_block');
    await mine.tileButton('Yann', 'Bloquer').click();
    await expect.poll(() => mine.section('DEMANDES REÇUES').count()).toBe(0);
    await mine.tile('Yann').getByText('Ses invitations sont refusées').waitFor();
    await screenshot(ninaPage, 'buddies_blocked');
    const again = await invite('Nina');
    // Nina's block reaches Yann as a 429 with a message that names her but does not mention the
    // block.
    expect(again.status).toBe(429);
    expect(((await again.json()) as { error: string }).error).toBe(
      'Tu ne peux pas inviter Nina pour le moment',
    );
    // Unblocked, the other diver may invite again.
    await mine.tileButton('Yann', 'Débloquer').click();
    // The blocked section disappears once its only entry is gone. Waiting for that ensures the
    // unblocking has been done before the next invitation is sent.
    await expect.poll(() => mine.section('BLOQUÉS').count()).toBe(0);
    expect((await invite('Nina')).status).toBe(200);

    const yannPage = await phoneOf(yann);
    await new ProfileTabPage(yannPage).open();
    await new ProfileTabPage(yannPage).link('Mes binômes').click();
    const his = new BuddiesPage(yannPage);
    await his.heading.waitFor();
    // No diver in these tests has this address, since email() adds a counter and a time to every
    // one it makes. The notice must still say the invitation was sent.
    await his.who.fill('personne@exemple.fr');
    await his.invite.click();
    await his.notice.getByText(/^Invitation envoyée/).waitFor();
    // Only the invitation by pseudo shows; the one by e-mail names nobody.
    await his.tile('Nina').getByText('En attente').waitFor();
    // A count does not wait, so it is taken only after Nina's tile shows that the list is filled;
    // on an empty list it would pass for nothing.
    expect(await his.page.getByText('personne@exemple.fr').count()).toBe(0);
    expect(await seriousViolations(yannPage)).toEqual([]);
  });

  it('an invitation by e-mail to someone without an account mails the way in, and its link opens the sign-up with the club', async () => {
    const clubCode = await srv.createClub('Club des Roches Blanches');
    const maela = await diver('Maela', clubCode);
    const page = await phoneOf(maela);
    await new ProfileTabPage(page).open();
    await new ProfileTabPage(page).link('Mes binômes').click();
    const mine = new BuddiesPage(page);
    await mine.heading.waitFor();
    // Kept in a variable because the address is needed twice, and a second call to email() would
    // make a different one. Being unique, its mailbox can hold only what this test caused.
    const newcomer = email('nouveau');
    await mine.who.fill(newcomer);
    await mine.invite.click();
    await mine.notice.getByText(/^Invitation envoyée/).waitFor();

    // Splitting off the first mail and requiring the rest to be empty checks that at most one was
    // sent; the subject check then fails if there was none.
    const [mail, ...more] = await srv.mailsTo(newcomer);
    expect(more).toEqual([]);
    expect(mail?.subject).toBe('Ondalo — Maela t’invite comme binôme');
    expect(mail?.text).toContain('rejoindre le club « Club des Roches Blanches »');
    // If the mail has no such link, the fallback still parses as a URL without a club parameter.
    // The test then fails on the comparison below, with null against the code, rather than on an
    // invalid URL.
    const link = new URL(/https?:\/\/\S+\?club=\S+/.exec(mail?.text ?? '')?.[0] ?? 'http://x/');
    expect(link.searchParams.get('club')).toBe(clubCode);

    // The link, opened on a phone without the app, lands on the sign-up with the code filled in;
    // the address bar keeps no code.
    const { context, page: theirs } = await openPhone(
      browser,
      `${srv.server.url}${link.pathname}${link.search}`,
    );
    // Only the path and query of the mailed link were used, put behind the test server's own
    // address. The new context has no stored session, so the visitor arrives as a stranger to the
    // app.
    opened.push(context);
    const auth = new AuthPage(theirs);
    await auth.form('Inscription').waitFor();
    expect(await auth.field('Code de groupe (optionnel)').inputValue()).toBe(clubCode);
    // The code has to be read from the query before it is removed, so the field is checked first
    // and the address bar after it.
    expect(new URL(theirs.url()).search).toBe('');
    await screenshot(theirs, 'auth_from_invitation');
    expect(await seriousViolations(theirs)).toEqual([]);
  });
});

describe('settings', () => {
  // Changes each setting through the screen, then reloads the page and reads the state again, so
  // the values can no longer come from the first page's memory.
  it('theme, lock, SOS switch and thresholds are kept across a restart', async () => {
    const club = await srv.createClub('Club des Abers');
    const lou = await diver('Lou', club);
    const page = await phoneOf(lou);
    const settings = await openSettings(page);
    // A locator is looked up again at each use, so this one follows the row as its text changes
    // with the saved thresholds.
    const thresholds = settings.row(/^Mes seuils « chassable »/);
    expect(await thresholds.innerText()).toContain('Houle ≤ 1.0 m · vent ≤ 15 kn');
    // The version and the build's id (the revision built) come from the build itself.
    await expect
      .poll(() => page.getByText(/^\d+\.\d+\.\d+ \(build [0-9a-f]{7,}\)$/).count())
      .toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'settings');

    // Presets and sliders change only the dialog until "Enregistrer".
    await thresholds.click();
    await settings.thresholdsDialog.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'thresholds_dialog');
    // The preset moves the dialog to 1.3 m. After "Annuler" the row must still read 1.0 m and 15
    // kn, which shows that the dialog works on a copy of the values.
    await settings.thresholdsDialog.getByRole('button', { name: /Confirmé/ }).click();
    await settings.thresholdsDialog.getByText('Houle max : 1.3 m').waitFor();
    await settings.thresholdsDialog.getByRole('button', { name: 'Annuler' }).click();
    await settings.thresholdsDialog.waitFor({ state: 'detached' });
    expect(await thresholds.innerText()).toContain('Houle ≤ 1.0 m · vent ≤ 15 kn');

    await thresholds.click();
    const wave = settings.slider(/^Houle max/);
    await wave.focus();
    // End goes to the slider's maximum, and one more step to the right must leave it at 2.5 m.
    // Home and a step to the left check the lower bound of 0.3 m in the same way.
    await wave.press('End');
    await wave.press('ArrowRight');
    await settings.thresholdsDialog.getByText('Houle max : 2.5 m').waitFor();
    await wave.press('Home');
    await wave.press('ArrowLeft');
    await settings.thresholdsDialog.getByText('Houle max : 0.3 m').waitFor();
    const wind = settings.slider(/^Vent max/);
    await wind.focus();
    await wind.press('Home');
    await settings.thresholdsDialog.getByText('Vent max : 5 kn').waitFor();
    // Pressed after the sliders were moved to 0.3 m and 5 kn, the preset must replace both values:
    // the saved row then reads 1.3 m and 18 kn.
    await settings.thresholdsDialog.getByRole('button', { name: /Confirmé/ }).click();
    await settings.thresholdsDialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => thresholds.innerText()).toContain('Houle ≤ 1.3 m · vent ≤ 18 kn');

    const theme = settings.row(/^Thème/);
    expect(await theme.innerText()).toContain('Automatique (système)');
    // One click moves the theme on by one step, here from automatic to dark. The row is its own
    // control, with no dialog to confirm.
    await theme.click();
    await expect.poll(() => theme.innerText()).toContain('Sombre');
    const sos = settings.switch(/SOS mer/);
    expect(await sos.isChecked()).toBe(true);
    // The switch redraws even though this page has no notification worker to talk to quickly.
    await sos.click({ force: true });
    await expect.poll(() => sos.isChecked()).toBe(false);
    const lock = settings.switch(/^Verrouillage/);
    // The forced click skips Playwright's checks on whether the control can be clicked, so the
    // polled state is the real proof that it worked. The lock is switched on and then off again,
    // and off is the value expected after the reload.
    await lock.click({ force: true });
    await expect.poll(() => lock.isChecked()).toBe(true);
    await lock.click({ force: true });
    await expect.poll(() => lock.isChecked()).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'settings_dark');

    // Waiting for the home shell matters here: before the app has started again, window.__ondalo
    // cannot be relied on to hold the restored state.
    await page.reload();
    await page.locator('.ol-home-shell').waitFor();
    expect(await stateOf(page)).toMatchObject({
      themeMode: 'dark',
      sosNotifEnabled: false,
      lockEnabled: false,
      waveMax: 1.3,
      windMax: 18,
    });
    await theme.page().evaluate(() => window.__ondalo!.state.setThemeMode('light'));
  });

  // The export and the deletion share one account. The deletion comes last because nothing can be
  // done with the account afterwards.
  it('downloads my data as a zip, then deletes my account with its password', async () => {
    const club = await srv.createClub('Club de Molène');
    const gael = await diver('Gaël', club);
    const page = await phoneOf(gael);
    const settings = await openSettings(page);
    const download = settings.row(/^Télécharger mes données/);
    await download.scrollIntoViewIfNeeded();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'settings_my_data');

    // Promise.all starts listening for the download before the click, so a quick download cannot
    // be missed.
    const [file] = await Promise.all([page.waitForEvent('download'), download.click()]);
    expect(file.suggestedFilename()).toMatch(/^ondalo-mes-donnees-\d{4}-\d{2}-\d{2}\.zip$/);
    const zip = readFileSync(await file.path());
    // A zip starts with the letters PK; latin1 turns each byte into one character. File names are
    // stored uncompressed in a zip, so the next check can look for donnees.json without unpacking
    // anything.
    expect(zip.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(zip.includes(Buffer.from('donnees.json'))).toBe(true);
    await page.getByText('✓ Données téléchargées').waitFor();

    await settings.row(/^Supprimer mon compte/).click();
    const dialog = settings.deleteDialog;
    await dialog.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const field = dialog.getByLabel('Mot de passe');
    const erase = dialog.getByRole('button', { name: 'Supprimer définitivement' });
    // Nothing typed: said at the field, nothing sent.
    await erase.click();
    await dialog.getByRole('alert').getByText('Saisis ton mot de passe').waitFor();
    await field.fill('pas-le-bon');
    await erase.click();
    await dialog.getByRole('alert').getByText('Mot de passe incorrect').waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await screenshot(page, 'settings_delete_account');
    // Changed with the dialog still open and its error showing, so the error's colours are
    // measured in both themes.
    await page.evaluate(() => window.__ondalo!.state.setThemeMode('dark'));
    // Measured once the colours have finished changing.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document.documentElement.dataset.theme === 'mer' &&
            !document.documentElement.classList.contains('ol-theme-animating'),
        ),
      )
      .toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'settings_delete_account_dark');
    // Two failed attempts, one empty and one with a wrong password, must leave the diver signed
    // in.
    expect((await stateOf(page)).userId).toBe(gael.user.id);

    await field.fill(gael.password);
    await erase.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(/Compte supprimé/).waitFor();
    await expect.poll(async () => (await stateOf(page)).userId).toBeNull();
    // Either screen is acceptable after the deletion. first() keeps the wait valid if both are in
    // the page at once.
    await page.locator('.ol-splash, .ol-auth').first().waitFor();
    // Gone on the server too: the token opens nothing.
    await expect(srv.direct('/me', gael.token)).rejects.toThrow(/401/);
  });

  it('signing out warns of waiting records, then shows the splash', async () => {
    const club = await srv.createClub('Club du Conquet');
    const lou = await diver('Lou', club);
    const page = await phoneOf(lou);
    // Cut only after sign-in, since the page itself has to be loaded from the server first. It
    // stays offline to the end of the test, so the catch below remains unsent and everything after
    // it must work without the network.
    await page.context().setOffline(true);
    await page.evaluate(() => window.__ondalo!.state.addCatch(1, null, 6, 45));
    await expect.poll(async () => (await stateOf(page)).pendingCount).toBe(1);

    const settings = await openSettings(page);
    // Still offline: the logbook export is built on the phone.
    const download = page.waitForEvent('download');
    await settings.row(/^Exporter mon carnet \(CSV\)/).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^ondalo-carnet-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync(await file.path());
    // EF BB BF is the UTF-8 byte order mark, by which spreadsheet programs recognise the encoding
    // and show the accents correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoded as UTF-8, the three bytes of the mark become a single character, which slice(1)
    // drops. Without that, the ^ in the header check below would not match.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toMatch(/^Date;Spot;Titre;Statut;Espèce;Quantité;Taille \(cm\);/);
    // The row follows the header: species 1 is written as "Bar commun", the quantity is 1 and the
    // size 45, the last argument given to addCatch. Its third argument, 6, comes two columns after
    // the size.
    expect(lines[1]).toMatch(/;Retour de pêche;Bar commun;1;45;;6;/);
    await page.getByRole('status').getByText('✓ Carnet exporté : 1 ligne').waitFor();

    await settings.row('Se déconnecter').click();
    await settings.signOutDialog.waitFor();
    expect(await settings.signOutDialog.innerText()).toContain(
      '1 modification pas encore envoyée : elle sera envoyée à ta prochaine connexion.',
    );
    await settings.signOutDialog.getByRole('button', { name: 'Annuler' }).click();
    await settings.signOutDialog.waitFor({ state: 'detached' });
    // Cancelling must change nothing: the diver is still signed in, and the same row can open the
    // dialog again.
    expect((await stateOf(page)).userId).toBe(lou.user.id);

    await settings.row('Se déconnecter').click();
    await settings.signOutDialog.getByRole('button', { name: 'Déconnexion' }).click();
    await expect.poll(async () => (await stateOf(page)).userId).toBeNull();
    // No page of the diver stays on top: straight back to the splash.
    await page.locator('.ol-splash').waitFor();
    // The count is taken after the splash has appeared, when a settings page left in the stack
    // would still be found.
    expect(await settings.heading.count()).toBe(0);
    await page.getByRole('button', { name: /Créer un compte/ }).waitFor();
  });

  it('signing out during a live outing first ends it, and warns while its end is unsent', async () => {
    const club = await srv.createClub('Club de Molène');
    const lou = await diver('Lou', club);
    // phoneOf is not used here because the live outing has to be in the store from the first
    // signed-in start, next to the token and the user.
    const { context, page } = await openPhone(browser, srv.server.url);
    opened.push(context);
    const start = new Date();
    // Writes local time without a zone. toISOString() prints UTC, so the date is first shifted by
    // the offset: at 10:00 UTC in a UTC+2 zone, getTimezoneOffset() is -120, 120 minutes are added
    // and the text reads 12:00. Cutting at 23 characters keeps the milliseconds and drops the Z.
    const local = (d: Date) =>
      new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);
    const outing = {
      uuid: crypto.randomUUID(),
      spot_uuid: null,
      spot_name: 'Pointe du Van',
      started_at: local(start),
      return_at: local(new Date(start.getTime() + 3 * 3600_000)),
      alert_delay_min: 30,
    };
    // Declared on the server, as the live outing page does: its buddy would be alerted.
    const { id } = await srv.direct('/outings', lou.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: outing.uuid,
        spot_uuid: null,
        spot_name: outing.spot_name,
        started_at: outing.started_at,
        return_at: outing.return_at,
        alert_delay_min: 30,
        utc_offset_min: -start.getTimezoneOffset(),
        rescue_info: null,
      }),
    });
    // The stored outing carries the id the server has just given, so the phone and the server mean
    // the same outing when its end is sent.
    await signInThroughStore(page, srv.server.url, {
      token: lou.token,
      user: JSON.stringify(lou.user),
      lock_enabled: '0',
      onboarded: '1',
      outing: JSON.stringify({ ...outing, server_id: id }),
    });
    const settings = await openSettings(page);
    const ask = page.getByRole('dialog', { name: 'Sortie en cours' });
    await settings.row('Se déconnecter').click();
    // When the buddy would really be alerted: 30 min after the return.
    const alertAt = new Date(start.getTime() + 3 * 3600_000 + 30 * 60_000);
    // Computed on a full date, so it also holds past midnight: an outing started at 21:00 returns
    // at 00:00 and alerts at 00:30. The padding gives 00:30 rather than 0:30.
    const hhmm = `${String(alertAt.getHours()).padStart(2, '0')}:${String(alertAt.getMinutes()).padStart(2, '0')}`;
    await ask.getByText(`sinon ton binôme sera alerté à ${hhmm}`, { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Annuler' }).click();
    await ask.waitFor({ state: 'detached' });
    // Cancelling the question about the outing must stop the whole sign-out: no second dialog
    // follows, and the outing is still running.
    expect(await settings.signOutDialog.count()).toBe(0);
    expect(await page.evaluate(() => window.__ondalo!.state.outing !== null)).toBe(true);

    // Offline the end cannot go up: the sign-out dialog says what signing out would cost.
    await context.setOffline(true);
    await settings.row('Se déconnecter').click();
    await ask.getByRole('button', { name: 'Terminer la sortie' }).click();
    await settings.signOutDialog.waitFor();
    expect(await settings.signOutDialog.getByRole('alert').innerText()).toMatch(
      /^La fin de ta sortie n’a pas encore pu être envoyée/,
    );
    // The outing is over on the phone straight away, even though its end has not been sent. That
    // end waits in the secure store under 'outing_end', which is read further down.
    expect(await page.evaluate(() => window.__ondalo!.state.outing)).toBeNull();
    // Signing out is cancelled so that the diver's session remains and the waiting end can still
    // be sent once the network is back.
    await settings.signOutDialog.getByRole('button', { name: 'Annuler' }).click();
    await settings.signOutDialog.waitFor({ state: 'detached' });

    // Back online the end goes up; signing out then loses nothing.
    await context.setOffline(false);
    // Nothing here asks for the sending; the app has to notice the connection and do it by itself,
    // hence the longer timeout. The entry becoming null is the sign that the end has gone up.
    await expect
      .poll(() => page.evaluate(() => window.__ondalo!.platform.secureStore.read('outing_end')), {
        timeout: 15_000,
      })
      .toBeNull();
    await settings.row('Se déconnecter').click();
    await settings.signOutDialog.waitFor();
    // The same dialog now has no alert, so the warning depends on the unsent end and not on an
    // outing having taken place.
    expect(await settings.signOutDialog.getByRole('alert').count()).toBe(0);
    await settings.signOutDialog.getByRole('button', { name: 'Déconnexion' }).click();
    await expect.poll(async () => (await stateOf(page)).userId).toBeNull();
  });
});

describe('sync and install', () => {
  it('the sync screen shows both tabs and a record the server refused, with its message', async () => {
    const club = await srv.createClub('Club de Camaret');
    const lou = await diver('Lou', club);
    const other = await diver('Erwan', club);
    // Erwan's session takes this UUID on the server first. Lou's session will claim it afterwards,
    // and the refusal depends on that order.
    const taken = crypto.randomUUID();
    await srv.direct('/sessions', other.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: taken,
        session_at: '2026-07-01T08:00:00',
        status: 'done',
      }),
    });
    const page = await phoneOf(lou);
    // A session of the diver's that claims another diver's client UUID: refused for good.
    await page.evaluate(async (uuid) => {
      // This function runs in the page and cannot see the test's variables, so the UUID is passed
      // in as an argument.
      const s = window.__ondalo!.state;
      const session = await s.addCatch(1, null, 6, 45);
      // Lets the pass started by the new catch finish before the session's identity is changed, so
      // the first sending and the altered one cannot overlap.
      while (s.syncing) await new Promise((r) => setTimeout(r, 20));
      session.uuidClient = uuid;
      // Without its server id the session is known only by its client UUID, which on the server
      // belongs to Erwan.
      session.serverId = undefined;
      session.title = 'Matinée aux Tas de Pois';
      await s.saveSession(session);
    }, taken);
    await expect.poll(async () => (await stateOf(page)).syncing).toBe(false);

    const tab = new ProfileTabPage(page);
    await tab.open();
    await tab.footer.click();
    // Status first, titled by the real state; no update notice while the version is supported.
    const sync = new SyncPage(page);
    await expect.poll(() => sync.title.innerText()).toBe('REFUS DU SERVEUR');
    expect(await page.getByText('Mise à jour nécessaire', { exact: false }).count()).toBe(0);
    // A refused record no longer counts as waiting: the status says nothing is pending, while the
    // refusal is listed separately below it.
    expect(await sync.status.innerText()).toMatch(
      /Aucune modification en attente\s+Dernière synchro (à l'instant|il y a 1 min)/,
    );
    await sync.refusals.waitFor();
    const refused = await sync.refusals.innerText();
    expect(refused).toContain('Sortie « Matinée aux Tas de Pois »');
    expect(refused).toMatch(/Seul son auteur peut modifier/);
    expect(await sync.retry.isEnabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'sync_status');

    // The server stops supporting this version and serves a package: the update notice.
    const settings = srv.server.settings;
    const apk = join(tmpdir(), `ondalo-${Date.now()}.apk`);
    // Only the size of the package matters. 2,450,000 bytes are shown as "2,5 Mo": millions of
    // bytes, rounded to one decimal and written with a comma.
    writeFileSync(apk, Buffer.alloc(2_450_000));
    // Changes the running server's settings in place, so the next requests see them. They apply to
    // every client of this server, which is why the finally block must restore them even if a
    // check fails.
    Object.assign(settings, { minAppVersion: '9.0.0', apkFile: apk });
    try {
      // The screen is left and opened again so that it is built afresh under the new settings.
      await page.goBack();
      await tab.footer.click();
      await page.getByText('Mise à jour nécessaire'.toUpperCase()).waitFor();
      const card = await page.locator('main, body').first().innerText();
      expect(card).toMatch(/Version installée\s+v0\.1\.0/);
      expect(card).toMatch(/Version minimale\s+v9\.0\.0/);
      expect(card).toMatch(/Taille du téléchargement\s+2,5 Mo/);
      expect(await seriousViolations(page)).toEqual([]);
      await screenshot(page, 'sync_update');
      // Listens on the whole context, so the request is seen even if it comes from a page other
      // than this one. It is set up before the click so it cannot be missed.
      const fetched = page
        .context()
        .waitForEvent('request', (r) => r.url() === `${srv.server.url}/app/Ondalo.apk`);
      await page.getByRole('button', { name: 'Mettre à jour' }).click();
      await fetched;
    } finally {
      Object.assign(settings, { minAppVersion: '0.0.0', apkFile: undefined });
      rmSync(apk, { force: true });
    }
    await page.goBack();
    await tab.footer.click();
    await sync.status.waitFor();

    // The view follows a running pass: held at the server's door, it shows the spinner.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Requests for spots wait here until release() is called and then go on to the real server.
    // This keeps the sync pass running for as long as the checks need, without depending on
    // timing.
    await page.route('**/api/spots**', async (route) => {
      await held;
      await route.continue();
    });
    // evaluate waits for the promise that addCatch returns, and the spots requests are still held
    // at this point. The line can therefore only finish because addCatch does not wait for the
    // sync pass.
    await page.evaluate(() => window.__ondalo!.state.addCatch(2, null, 4, 38));
    await sync.status.getByRole('progressbar', { name: 'Synchronisation en cours' }).waitFor();
    expect(await sync.retry.isDisabled()).toBe(true);
    release();
    await sync.status.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await sync.retry.isEnabled()).toBe(true);
    expect(await sync.status.innerText()).toMatch(/^Aucune modification en attente/);
    // Removes the handler so that later requests from this page reach the server directly.
    await page.unroute('**/api/spots**');
  });

  // Walks through the sheet's cases in turn: nothing to offer, a package on the server, the iPhone
  // steps, and finally the browser's own prompt.
  it('the install sheet opens the package, or the browser prompt where it is offered', async () => {
    const club = await srv.createClub('Club de Douarnenez');
    const lou = await diver('Lou', club);
    const page = await phoneOf(lou);
    const settings = await openSettings(page);
    await settings.row(/^Installer sur l’écran d’accueil/).click();
    const install = new InstallPage(page);
    await install.sheet.waitFor();
    expect(await install.tab('Android').getAttribute('aria-selected')).toBe('true');
    // No package on this server and no browser offer: no button that can only fail.
    await install.sheet.getByText(/^Dans Chrome, ouvre le menu/).waitFor();
    // Counts do not wait, so they are read after the Chrome instructions have appeared, once the
    // sheet has settled on what it offers.
    expect([await install.install.count(), await install.apk.count()]).toEqual([0, 0]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'install');
    await install.later.click();
    await install.sheet.waitFor({ state: 'detached' });

    const apk = join(tmpdir(), `ondalo-${Date.now()}.apk`);
    writeFileSync(apk, Buffer.alloc(1000));
    srv.server.settings.apkFile = apk;
    try {
      // The sheet was closed before the package was put on the server and is opened again here, so
      // that it can pick up the new offer.
      await settings.row(/^Installer sur l’écran d’accueil/).click();
      await install.apk.waitFor();
      const fetched = page
        .context()
        .waitForEvent('request', (r) => r.url() === `${srv.server.url}/app/Ondalo.apk`);
      await install.install.click();
      await fetched;
    } finally {
      // The server is shared with the other tests, which must not find a package there; the
      // temporary file goes too, whether or not the checks passed.
      srv.server.settings.apkFile = undefined;
      rmSync(apk, { force: true });
    }

    await install.tab('iPhone').click();
    expect(await install.steps.allInnerTexts()).toEqual([
      expect.stringMatching(/1\s+Touche Partager dans Safari/),
      expect.stringMatching(/2\s+Choisis « Sur l'écran d'accueil »/),
      expect.stringMatching(/3\s+Touche Ajouter, c'est prêt/),
    ]);
    expect(await install.apk.count()).toBe(0);
    await screenshot(page, 'install_ios');
    await install.tab('Android').click();

    // The browser's own offer, as Chromium sends it: used instead of the package.
    await page.evaluate(() => {
      // The counter lives on window so that a later evaluate can read it; a variable inside this
      // function would be gone once it returns.
      const w = window as { __prompted?: number };
      w.__prompted = 0;
      // A plain Event has neither prompt nor userChoice, so both are added by hand. It is
      // cancelable, as the browser's own event is, so that a call to preventDefault() on it takes
      // effect.
      const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
        prompt?: () => Promise<void>;
        userChoice?: Promise<{ outcome: string }>;
      };
      e.prompt = () => {
        w.__prompted!++;
        return Promise.resolve();
      };
      e.userChoice = Promise.resolve({ outcome: 'accepted' });
      window.dispatchEvent(e);
    });
    // Together with the prompt counter, this shows which way the click went: the prompt is called
    // once and no further page is opened.
    const pagesBefore = page.context().pages().length;
    await install.install.click();
    await expect
      .poll(() => page.evaluate(() => (window as { __prompted?: number }).__prompted))
      .toBe(1);
    expect(page.context().pages().length).toBe(pagesBefore);

    await install.later.click();
    await install.sheet.waitFor({ state: 'detached' });
  });
});

afterAll(async () => {
  // Closes the contexts one after the other and ignores errors, since a context that is already
  // closed must not make the whole run fail.
  for (const c of opened) await c.close().catch(() => {});
});

describe('dark theme', () => {
  // Visits the screens in one go on a single phone. Each step relies on the previous one having
  // returned to the right page, so the order of the steps matters.
  it('every screen of the profile tab stays readable in the sea theme', async () => {
    const club = await srv.createClub('Club de Roscoff');
    const lou = await diver('Lou', club);
    const page = await phoneOf(lou);
    await page.evaluate(() => window.__ondalo!.state.setThemeMode('dark'));
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe('mer');
    const tab = new ProfileTabPage(page);
    await tab.open();
    await tab.title.waitFor();
    // Results are collected and compared once at the end, so a problem on one screen does not hide
    // those on the following ones, and the failure names every screen concerned.
    const seen: Record<string, string[]> = {};
    const check = async (name: string) => {
      seen[name] = await seriousViolations(page);
      await screenshot(page, `${name}_dark`);
    };
    await check('profile_tab');
    // Pages can lie on top of each other, each with its own "Retour" button. The last one in the
    // document is taken as that of the page on top.
    const back = () => page.getByRole('button', { name: 'Retour' }).last().click();

    await tab.link('Mes binômes').click();
    await new BuddiesPage(page).heading.waitFor();
    await check('buddies');
    await back();
    await tab.link('Classement du club').click();
    // Zero rows is also true before anything has loaded, so the message for an empty club, awaited
    // next, is what shows that the ranking has arrived.
    await expect.poll(() => new LeaderboardPage(page).rows.count()).toBe(0);
    await page.getByText('Pas encore de prise déclarée dans le club.').waitFor();
    await check('leaderboard');
    await back();
    await tab.footer.click();
    await new SyncPage(page).status.waitFor();
    // The name is only a label for the result and the screenshot: this test does not cut the
    // connection.
    await check('sync_offline');
    await page.goBack();
    await tab.gear.click();
    await new SettingsPage(page).row(/^Lou/).click();
    await new ProfileEditorPage(page).heading.waitFor();
    await check('profile_editor');
    // Goes back from the editor to the settings page it was opened from, so the thresholds row can
    // be used without the gear.
    await back();
    await new SettingsPage(page).row(/^Mes seuils/).click();
    await check('thresholds_dialog');
    // Closes the thresholds dialog without saving, which uncovers the install row underneath.
    await page.keyboard.press('Escape');
    await new SettingsPage(page).row(/^Installer sur l’écran d’accueil/).click();
    await new InstallPage(page).sheet.waitFor();
    await check('install');
    // The keys are compared as well as the lists, so a screen that was skipped fails the test just
    // as a violation does.
    expect(seen).toEqual({
      profile_tab: [],
      buddies: [],
      leaderboard: [],
      sync_offline: [],
      profile_editor: [],
      thresholds_dialog: [],
      install: [],
    });
  });
});
