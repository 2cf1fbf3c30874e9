// The session editor, the weather page and sea mode in Chromium, against the real server (which
// serves the app, the sync and the tides) and the Open-Meteo stand-in. The app is built here with
// the forecast hosts pointing at the stand-in, as a deployment would set them.

import { TZDate } from '@date-fns/tz';
import { Geodesic } from 'geographiclib-geodesic';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  standInHour,
  standInTimes,
  startOpenMeteoStandIn,
  type OpenMeteoStandIn,
} from '../../testing/standins/open_meteo_standin.ts';
import { _haversineKm, zonedInstant } from '../src/services/sea_conditions.ts';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { buildAppWith, launchBrowser } from '../../testing/harness.ts';
import { fieldIconContrast } from '../../testing/pages/field_icon.ts';
import { seriousViolations } from '../../testing/pages/axe.ts';
import { enableTestHook } from '../../testing/pages/shell_page.ts';
import { SeaModePage } from '../../testing/pages/sea_mode_page.ts';
import { SessionEditPage } from '../../testing/pages/session_edit_page.ts';
import { WeatherPage } from '../../testing/pages/weather_page.ts';

/**
 * Both paths are built from this file's own directory, so the tide port list and the screenshots
 * are found whatever directory the tests are started from.
 */
const appDir = resolve(import.meta.dirname, '..');
const shots = join(import.meta.dirname, 'screenshots');
// The phone is on Réunion time: the forecast hours are Paris times all the same.
const ZONE = 'Indian/Reunion';

let out: string;
let standIn: OpenMeteoStandIn;
let srv: TestServer;
let browser: Browser;
let club: string;

/** Builds the app with the given build settings into `outDir`. */
beforeAll(async () => {
  standIn = await startOpenMeteoStandIn();
  out = mkdtempSync(join(tmpdir(), 'ondalo-sea-app-'));
  await buildAppWith(out, {
    VITE_OPEN_METEO_FORECAST_URL: standIn.url,
    VITE_OPEN_METEO_MARINE_URL: standIn.url,
    VITE_RECFISHING_STORE_URL: `${standIn.url}/store/search?q=RecFishing&c=apps`,
  });
  // The pages may reach the stand-in (Content-Security-Policy), as they reach Open-Meteo.
  srv = await TestServer.start({
    staticDir: out,
    page: { tileHosts: [], forecastHosts: [standIn.url] },
  });
  // The divers made by diver() join this one club. That is what lets one test offer Maël and Yann
  // as participants to Erwan, and also why a phone may hold sessions of other tests' divers.
  club = await srv.createClub('Club des Glénan');
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await srv?.stop();
  await standIn?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * The counter and the time make the sign-in name unique even when two tests use the same pseudo,
 * as the two planning tests do with Katell. The name part is cut down to plain letters: 'Maël' is
 * split by NFD into 'Mae', a combining mark and 'l', the mark is dropped, and 'mael' remains. The
 * displayed pseudo keeps its accent.
 */
let seq = 0;
async function diver(pseudo: string): Promise<Account> {
  seq += 1;
  return srv.account(
    `${pseudo
      .normalize('NFD')
      .replace(/[^a-z]/gi, '')
      .toLowerCase()}-${Date.now()}-${seq}@exemple.fr`,
    pseudo,
    club,
  );
}

/** The app in a 390 × 844 phone on Réunion time, signed in as `acc`, with its records pulled. */
async function signedIn(
  acc: Account,
  options: {
    /**
     * Giving a position also grants the geolocation permission. Without it neither is set, which
     * is how the last test gets a phone that refuses the position.
     */
    geolocation?: { latitude: number; longitude: number };
    /**
     * Extra entries for the phone's secure store. They are spread after the defaults, so an entry
     * with the same key, such as lock_enabled, replaces the default value.
     */
    store?: Record<string, string>;
    notifications?: boolean;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: ZONE,
    locale: 'fr-FR',
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
    permissions: [
      ...(options.geolocation ? ['geolocation'] : []),
      ...(options.notifications ? ['notifications'] : []),
    ],
  });
  // The hook goes on the context before a page is opened, because the steps that follow wait for
  // window.__ondalo and write the account through it.
  await enableTestHook(context);
  const page = await context.newPage();
  // The app is loaded twice. The first load only gives access to the store of this origin, the
  // entries are then written, and the second load makes the app start from them as a phone already
  // signed in would.
  await page.goto(srv.server.url);
  await page.waitForFunction(() => window.__ondalo !== undefined);
  await page.evaluate(
    async (entries) => {
      const store = window.__ondalo!.platform.secureStore;
      // Emptying the store first removes what the signed-out first load may have written, so the
      // second start sees just the entries below.
      await store.deleteAll();
      for (const [k, v] of Object.entries(entries)) await store.write(k, v);
    },
    {
      token: acc.token,
      user: JSON.stringify(acc.user),
      lock_enabled: '0',
      onboarded: '1',
      ...options.store,
    },
  );
  await page.goto(srv.server.url);
  // The home shell shows that the sign-in was accepted, not that the records have arrived. Tests
  // that need spots or sessions call pulled() next.
  await page.locator('.ol-home-shell').waitFor();
  return { context, page };
}

/**
 * Waits until at least `count` records are in the app's state and no sync is running. The count is
 * a lower bound because club mates' records can be there too. The test for syncing avoids going on
 * in the middle of a round.
 */
async function pulled(page: Page, kind: 'spots' | 'sessions', count: number): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the kind and the
  // count are handed over as a serialised argument. The same holds for the other evaluate calls
  // that take an id.
  await page.waitForFunction(
    ([k, n]) => window.__ondalo!.state[k].length >= n && !window.__ondalo!.state.syncing,
    [kind, count] as const,
  );
}

/**
 * Both conditions are needed: between two rounds nothing is syncing although changes may still be
 * queued, and during a round the queue alone does not tell that the round has finished.
 */
async function syncDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !window.__ondalo!.state.syncing && window.__ondalo!.state.pendingCount === 0,
  );
}

/**
 * Comparing with an empty list, rather than checking a length, makes a failure print the
 * violations themselves. It judges the page as it stands, so callers first wait for the state they
 * want checked.
 */
async function axe(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

/** The local date and an hour of today on the phone's clock, as a stored local text. */
function phoneToday(hour: number): { day: string; text: string; instant: Date } {
  // The day is read on the phone's clock, not the test machine's. Réunion is four hours ahead of
  // UTC all year, so at 21:00 UTC it is already 01:00 the next day there, and "today" has to be
  // that next day.
  const now = new TZDate(Date.now(), ZONE);
  const at = new TZDate(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0, 0, ZONE);
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  // The text carries no offset, as the sessions are sent to the server, while the instant is the
  // same moment in absolute terms. For hour 10 the text ends in T10:00:00 and the instant is 06:00
  // UTC of that day.
  return { day, text: `${day}T${pad(hour)}:00:00`, instant: new Date(at.getTime()) };
}

/**
 * The id is what goes to the server and comes back in catches; the name must match the label on
 * screen, since the editor's rows and buttons are found by it.
 */
const BAR = { id: 1, name: 'Bar commun' };
// A 1 × 1 PNG, re-encoded to JPEG by the photo picker.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const SAR = { id: 8, name: 'Sar commun' };

describe('session editor', () => {
  it('writes a trip report with the forecast, the tides and the spot species', async () => {
    const erwan = await diver('Erwan');
    const mael = await diver('Maël');
    const yann = await diver('Yann');

    // Two spots; the position is 1.2 km east of the first and 2.6 km from the second.
    const spotUuid = crypto.randomUUID();
    const spot = { lat: 47.79, lng: -4.37 };
    // Direct takes a start, an azimuth in degrees clockwise from north and a distance in metres,
    // and gives the end point. Azimuth 90 and 1210 m put the phone due east of the first spot,
    // which the app later shows as 1.2 km.
    const here = Geodesic.WGS84.Direct(spot.lat, spot.lng, 90, 1210);
    // From the phone's position, 2600 m due north. This spot is sent to the server first, so
    // choosing the right one cannot come from the order of creation: only the distance singles out
    // 'Les Pierres'.
    const farther = Geodesic.WGS84.Direct(here.lat2!, here.lon2!, 0, 2600);
    for (const [uuid, name, lat, lng] of [
      [crypto.randomUUID(), 'Roche au Nord', farther.lat2!, farther.lon2!],
      [spotUuid, 'Les Pierres', spot.lat, spot.lng],
    ] as const) {
      await srv.direct('/spots', erwan.token, {
        method: 'POST',
        body: JSON.stringify({ uuid_client: uuid, name, lat, lng, type: 'bord', species_ids: [] }),
      });
    }
    const when = phoneToday(10);
    const sessionUuid = crypto.randomUUID();
    // The outing starts as planned, without a spot, and its one catch already has a size, a weight
    // and a depth. The editor changes only the quantity later, so those three figures must come
    // through the save unaltered.
    await srv.direct('/sessions', erwan.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: sessionUuid,
        spot_uuid: null,
        title: 'Marée du matin',
        status: 'planned',
        session_at: when.text,
        catches: [{ species_id: BAR.id, qty: 1, size_cm: 52, weight_kg: 1.8, depth_m: 7 }],
        participant_ids: [],
      }),
    });

    const { context, page } = await signedIn(erwan, {
      geolocation: { latitude: here.lat2!, longitude: here.lon2! },
    });
    try {
      await pulled(page, 'spots', 2);
      await pulled(page, 'sessions', 1);
      const editor = await SessionEditPage.open(page, sessionUuid);
      // An empty value means no spot is chosen. While the outing is only planned the spot is
      // optional and there is no visibility field; the switch to 'Retour de pêche' below makes the
      // spot compulsory and brings the field in.
      expect(await editor.spot.inputValue()).toBe('');
      expect(await page.getByText('Spot (optionnel)').isVisible()).toBe(true);
      expect(await editor.visibility.count()).toBe(0);
      await page.screenshot({ path: join(shots, 'session_edit_planned.png') });
      await axe(page);

      await editor.status('Retour de pêche').click();
      await page.getByText('Spot (obligatoire)').waitFor();

      await editor.locate.click();
      await editor.snack
        .filter({ hasText: 'Spot le plus proche : Les Pierres (1.2 km)' })
        .waitFor();
      expect(await editor.spot.inputValue()).toBe(spotUuid);
      // After a successful fix the button's label becomes the position with four decimals. It is
      // the phone's position, not that of the spot just selected.
      expect(await editor.locate.innerText()).toBe(
        `📍 ${here.lat2!.toFixed(4)}, ${here.lon2!.toFixed(4)}`,
      );

      await editor.participants.click();
      await editor.participantsDialog.getByRole('checkbox', { name: 'Maël' }).check();
      await editor.participantsDialog.getByRole('checkbox', { name: 'Yann' }).check();
      // The author is not offered as a participant of their own outing. The two checks before this
      // one have already proved that the dialog is filled, so a count of zero is not just an early
      // look.
      expect(await editor.participantsDialog.getByRole('checkbox', { name: 'Erwan' }).count()).toBe(
        0,
      );
      await editor.participantsDialog.getByRole('button', { name: 'Valider' }).click();
      await expect.poll(() => editor.participants.innerText()).toBe('Avec : Maël, Yann');

      // The picker starts with the session's species ticked; a second one is added.
      await editor.species.click();
      await editor.speciesPicker.getByLabel(/^Rechercher une espèce/).fill('sar commun');
      await editor.speciesPicker
        .getByRole('checkbox', { name: new RegExp(`^${SAR.name}`) })
        .check();
      // The number in the button counts the ticked species: the sea bass that was already in the
      // session plus the one just added.
      await editor.speciesPicker.getByRole('button', { name: 'Valider (2)' }).click();
      await editor.speciesPicker.waitFor({ state: 'detached' });
      expect(await editor.catches()).toEqual([`${BAR.name} 1`, `${SAR.name} 1`]);
      // Both rows start at 1. The first gets two more and ends at 3; the second gets two more and
      // one less, 1 + 2 - 1 = 2. These quantities are looked for again in the saved session.
      await editor.more(BAR.name).click();
      await editor.more(BAR.name).click();
      await editor.more(SAR.name).click();
      await editor.more(SAR.name).click();
      await editor.less(SAR.name).click();
      expect(await editor.catches()).toEqual([`${BAR.name} 3`, `${SAR.name} 2`]);

      // The wait for the file chooser has to start before the click that opens it; awaiting the
      // click first could let the event pass unheard. The same pattern is used for the new tab
      // further down.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        editor.gallery.click(),
      ]);
      await chooser.setFiles({ name: 'bar.png', mimeType: 'image/png', buffer: PIXEL });
      // Re-encoding takes time after the file is handed over. The remove button of the first photo
      // shows that it has joined the form, so the save below includes it.
      await editor.removePhoto(1).waitFor();

      // Typed with a decimal comma, as a French keyboard gives it. The saved record must hold the
      // number 4.5.
      await editor.visibility.fill('4,5');
      // Pages are stacked in the document and the last one is in front. The content scrolls inside
      // that element rather than in the window, so its own scroll position is set, to the top or
      // to its full height.
      const scroll = (top: boolean) =>
        page.evaluate((t) => {
          const pages = document.querySelectorAll('.ol-page');
          const el = pages[pages.length - 1]!;
          el.scrollTo(0, t ? 0 : el.scrollHeight);
        }, top);
      await scroll(true);
      await page.screenshot({ path: join(shots, 'session_edit_done.png') });
      await scroll(false);
      await page.screenshot({ path: join(shots, 'session_edit_done_end.png') });
      await axe(page);

      // Counted just before saving, so requests made earlier by other screens are left out. The
      // difference checked after the editor closes must be exactly one: saving asks for the
      // forecast once, and the declaration dialog causes no second request.
      const forecastsBefore = standIn.count('forecast');
      await editor.save.click();
      // Saving brings up the declaration reminder before the editor closes. It must name the sea
      // bass and leave out the other species, although both are in the catches.
      await editor.recFishing.waitFor();
      const text = await editor.recFishing.innerText();
      expect(text).toContain(
        `${BAR.name} : espèce à déclarer OBLIGATOIREMENT sur l'appli RecFishing`,
      );
      expect(text).not.toContain(SAR.name);
      await page.screenshot({ path: join(shots, 'session_edit_recfishing.png') });
      const [store] = await Promise.all([
        context.waitForEvent('page'),
        editor.recFishing.getByRole('button', { name: 'Ouvrir RecFishing' }).click(),
      ]);
      expect(new URL(store.url()).searchParams.get('q')).toBe('RecFishing');
      await store.close();
      // The editor stays open behind the reminder and goes away once the store has been opened.
      await editor.title.waitFor({ state: 'detached' });
      expect(standIn.count('forecast') - forecastsBefore).toBe(1);

      // What the forecast said at the session's hour, and the day's coefficients of the server.
      const hour = standInHour(
        standInTimes(new Date()).findIndex(
          (t) => zonedInstant(t, 'Europe/Paris').getTime() === when.instant.getTime(),
        ),
      );
      const ports = JSON.parse(
        readFileSync(join(appDir, 'public/assets/data/shom_ports.json'), 'utf8'),
      ) as { cst: string; lat: number; lng: number }[];
      // Finds the port nearest to the chosen spot, not to the phone, by one pass over the list.
      // The strict comparison keeps the earlier port when two are equally far.
      let harbor = ports[0]!;
      for (const p of ports)
        if (
          _haversineKm(spot.lat, spot.lng, p.lat, p.lng) <
          _haversineKm(spot.lat, spot.lng, harbor.lat, harbor.lng)
        )
          harbor = p;
      const tides = (await srv.direct(
        `/tides?harbor=${harbor.cst}&date=${when.day}&duration=5`,
        erwan.token,
      )) as { days: Record<string, [string, string, unknown, unknown][]> };
      // Builds the text the app should have stored. Entries without a time and those without a
      // coefficient are dropped and the rest joined in order: coefficients '---', '85', '---',
      // '88' give '85/88'.
      const coef = (tides.days[when.day] ?? [])
        .filter((e) => e[1] !== '--:--')
        .map((e) => String(e[3]))
        .filter((c) => c !== '---')
        .join('/');
      // Checks the expected value itself before it is used. Without this, an empty tide answer
      // would give an empty text and the comparison below would prove nothing. At least two
      // coefficients of two or three digits are required.
      expect(coef).toMatch(/^\d{2,3}(\/\d{2,3})+$/);

      // The server is read further down, so the queued changes have to be sent first.
      await syncDone(page);
      // Only plain data comes back from the page, so the date is returned in milliseconds and the
      // catches through toJson. The spot is looked up from the session's own spotUuid, which also
      // shows that the link between the two is intact.
      const local = await page.evaluate((id) => {
        const s = window.__ondalo!.state.sessions.find((x) => x.uuidClient === id)!;
        const spot = window.__ondalo!.state.spots.find((x) => x.uuidClient === s.spotUuid)!;
        return {
          status: s.status,
          spotName: s.spotName,
          coef: s.coef,
          windKn: s.windKn,
          gustKn: s.gustKn,
          waveM: s.waveM,
          waterTempC: s.waterTempC,
          visibilityM: s.visibilityM,
          participants: s.participants.map((p) => p.pseudo),
          catches: s.catches.map((c) => c.toJson()),
          spotSpecies: spot.speciesIds,
          sessionAt: s.sessionAt.getTime(),
        };
      }, sessionUuid);
      // The same figures are compared twice, with the phone's state and with the server's record,
      // so a value lost on the way up shows as a difference on one side only.
      const expected = {
        status: 'done',
        spotName: 'Les Pierres',
        coef,
        windKn: hour.windKn,
        gustKn: hour.gustKn,
        waveM: hour.waveM,
        waterTempC: hour.waterTemp,
        visibilityM: 4.5,
      };
      // The spot was created without species; saving the report has added the caught ones to it.
      // The added catch carries just a quantity, while the first keeps its measures. The time must
      // still be the 10:00 it was planned for.
      expect(local).toMatchObject({
        ...expected,
        participants: ['Maël', 'Yann'],
        catches: [
          { species_id: BAR.id, qty: 3, size_cm: 52, weight_kg: 1.8, depth_m: 7 },
          { species_id: SAR.id, qty: 2 },
        ],
        spotSpecies: [BAR.id, SAR.id],
        sessionAt: when.instant.getTime(),
      });

      // And the server has all of it.
      const onServer = (await srv.serverRecords('sessions', erwan.token)).get(sessionUuid)!;
      expect(onServer).toMatchObject(expected);
      // The photo went up with the first save's sync; the second save kept the server's name.
      await expect
        .poll(
          async () => (await srv.serverRecords('sessions', erwan.token)).get(sessionUuid)!.photos,
        )
        .toEqual([expect.not.stringMatching(/^local:/) as unknown]);
      // Both sides are sorted, so the order in which the server lists the participants does not
      // matter.
      expect(onServer.participants.map((p) => p.id).sort()).toEqual(
        [mael.user.id, yann.user.id].sort(),
      );
      const spotOnServer = (await srv.serverRecords('spots', erwan.token)).get(spotUuid)!;
      expect(spotOnServer.speciesIds).toEqual([BAR.id, SAR.id]);
    } finally {
      // Closing in a finally block frees the context when an expectation fails too, so its page
      // does not go on syncing or asking for forecasts during later tests and disturb their
      // counts.
      await context.close();
    }
  });

  it('refuses a trip report without a spot, then deletes the outing (dark theme)', async () => {
    const lou = await diver('Lou');
    const uuid = crypto.randomUUID();
    await srv.direct('/sessions', lou.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: uuid,
        spot_uuid: null,
        title: 'Sans spot',
        status: 'planned',
        session_at: phoneToday(9).text,
        catches: [],
        participant_ids: [],
      }),
    });
    const { context, page } = await signedIn(lou, { store: { theme_mode: 'dark' } });
    try {
      await pulled(page, 'sessions', 1);
      const editor = await SessionEditPage.open(page, uuid);
      await editor.status('Retour de pêche').click();
      // The fields take '07:05' and the button shows '07h05'; its label is checked to show that
      // the new time has reached the form.
      await editor.time.fill('07:05');
      await page
        .getByRole('button', { name: /^Date et heure : \d{2}\/\d{2}\/\d{4} à 07h05$/ })
        .waitFor();
      const { min, max } = await editor.date.evaluate((el: HTMLInputElement) => ({
        min: el.min,
        max: el.max,
      }));
      const day = (offset: number) =>
        new TZDate(Date.now() + offset * 86_400_000, ZONE).toISOString().slice(0, 10);
      // The picker allows one year either way. Réunion has no clock changes, so 365 times 24 hours
      // lands on the same time of day, and a TZDate writes its ISO text in its own zone, so the
      // first ten characters are the phone's date and not the UTC one.
      expect([min, max]).toEqual([day(-365), day(365)]);
      await page.screenshot({ path: join(shots, 'session_edit_dark.png') });
      await axe(page);
      // Their clock and calendar as clear as text on the dark card.
      for (const field of [editor.time, editor.date])
        expect(await fieldIconContrast(field)).toBeGreaterThanOrEqual(4.5);
      // No spot was chosen, so the save must be refused with a message. The stored session is
      // still 'planned' afterwards, which shows that the status click changed the form alone, and
      // the editor stays open for a correction.
      await editor.save.click();
      await editor.snack.filter({ hasText: 'Choisis le spot du retour de pêche' }).waitFor();
      expect(
        await page.evaluate(
          (id) => window.__ondalo!.state.sessions.find((s) => s.uuidClient === id)!.status,
          uuid,
        ),
      ).toBe('planned');
      expect(await editor.title.isVisible()).toBe(true);

      // Deleting asks nothing and closes the editor.
      await page.getByRole('button', { name: 'Supprimer la sortie' }).click();
      await editor.title.waitFor({ state: 'detached' });
      expect(
        await page.evaluate(
          (id) => window.__ondalo!.state.sessions.some((s) => s.uuidClient === id),
          uuid,
        ),
      ).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('weather page', () => {
  it('says when a name has no forecast and opens the planner', async () => {
    const lou = await diver('Nolwenn');
    const { context, page } = await signedIn(lou);
    try {
      await WeatherPage.open(page, 'Les Pierres');
      const weather = new WeatherPage(page);
      expect(await page.getByRole('heading', { name: 'LES PIERRES' }).isVisible()).toBe(true);
      expect(await page.getByText('Prévisions 5 jours · source Open-Meteo').isVisible()).toBe(true);
      // No spot of that name: nothing to forecast, and no example week either.
      await page.getByText('Prévisions indisponibles').waitFor();
      // count() does not wait, so this comes after the message has appeared; on a page still
      // loading there would be no cards yet and the check would pass for the wrong reason.
      expect(await weather.dayCard.count()).toBe(0);
      await axe(page);

      await weather.plan.click();
      await page.getByRole('heading', { name: 'PLANIFIER UNE SORTIE' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('with the forecast service down and nothing kept, says why, shows the tides from the server and retries', async () => {
    const anna = await diver('Anna');
    await srv.direct('/spots', anna.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: crypto.randomUUID(),
        name: 'Roches de Mousterlin',
        lat: 47.84,
        lng: -4.04,
        type: 'bord',
        species_ids: [],
      }),
    });
    // Set before signing in, because the home screen may itself ask for the spot's forecast and
    // keep it on the phone, and the page would then have something to show.
    standIn.forecast = 'down';
    const { context, page } = await signedIn(anna);
    try {
      await pulled(page, 'spots', 1);
      const weather = await WeatherPage.open(page, 'Roches de Mousterlin');
      await page.getByText('Prévisions indisponibles : le service météo ne répond pas.').waitFor();
      expect(await weather.dayCard.count()).toBe(0);
      // The tides come from our server on their own: today's high and low waters.
      await page.getByRole('heading', { name: 'Marées d’aujourd’hui' }).waitFor();
      // Pages behind the front one stay in the document but are inert, so the selector reads the
      // text of the page in front. The patterns allow any white space, line breaks included,
      // between a label and its time.
      const text = await page.locator('.ol-page:not([inert])').innerText();
      expect(text).toMatch(/Pleine mer\s+\d{2}:\d{2}/);
      expect(text).toMatch(/Basse mer\s+\d{2}:\d{2}/);
      await page.screenshot({ path: join(shots, 'weather_tides_alone.png'), fullPage: true });
      await axe(page);

      // The service has to answer again before the button is pressed, since the retry asks at that
      // moment.
      standIn.forecast = 'ok';
      await page.getByRole('button', { name: 'Réessayer' }).click();
      await weather.dayCard.waitFor();
    } finally {
      standIn.forecast = 'ok';
      await context.close();
    }
  });
});

describe('planning ahead', () => {
  it('a day chosen on the weather page becomes a planned outing on the logbook card, reminded the evening before', async () => {
    const katell = await diver('Katell');
    const spotUuid = crypto.randomUUID();
    await srv.direct('/spots', katell.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: spotUuid,
        name: 'Pointe de Beg Meil',
        lat: 47.86,
        lng: -3.98,
        type: 'bord',
        species_ids: [],
      }),
    });
    // The reminder is a push notification, so this phone is given the permission that the other
    // tests leave out.
    const { context, page } = await signedIn(katell, { notifications: true });
    try {
      await pulled(page, 'spots', 1);
      // The empty card offers to plan.
      await page.getByText('Pas de sortie prévue').waitFor();
      await page.getByRole('button', { name: 'Planifier une sortie', exact: true }).waitFor();

      const weather = await WeatherPage.open(page, 'Pointe de Beg Meil');
      await weather.dayCard.waitFor();
      const chips = page.getByRole('group', { name: 'Jours' }).getByRole('button');
      // The index starts at zero with today, so 3 is the day three days ahead.
      await chips.nth(3).click();
      const chosen = phoneToday(8);
      // Adding whole days of 24 hours is exact here because the zone has no clock changes. If
      // today is the 10th, the outing falls on the 13th at 08:00 and the eve is the 12th. The
      // calendar text is then read in the phone's zone, where UTC could give another day.
      const day = new Date(chosen.instant.getTime() + 3 * 86_400_000);
      const pad = (n: number) => String(n).padStart(2, '0');
      const dayText = (d: TZDate) =>
        `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      const plannedDay = dayText(new TZDate(day.getTime(), ZONE));
      const eve = dayText(new TZDate(day.getTime() - 86_400_000, ZONE));
      await weather.plan.click();

      const editor = new SessionEditPage(page);
      await editor.title.waitFor();
      // The weather page hands over the spot and the day; 08:00 is the hour proposed when just a
      // day was chosen, and the outing starts as a planned one.
      expect(await editor.spot.inputValue()).toBe(spotUuid);
      expect(await editor.date.inputValue()).toBe(plannedDay);
      expect(await editor.time.inputValue()).toBe('08:00');
      expect(await editor.status('Prochaine pêche').getAttribute('aria-checked')).toBe('true');
      await page.screenshot({ path: join(shots, 'session_planned_from_weather.png') });
      await axe(page);
      // The wait begins before the click and is awaited after it, so a schedule request sent
      // during the save is not missed.
      const scheduled = page.waitForRequest(
        (r) => r.url().endsWith('/api/push/schedule') && r.method() === 'POST',
      );
      await editor.save.click();
      const body = (await scheduled).postDataJSON() as { at: string; title: string };
      // The reminder is set for 19:00 on the eve, written as local time without an offset, like
      // the session times.
      expect(body).toMatchObject({ at: `${eve}T19:00:00.000`, title: '🎣 Pêche demain !' });

      // Back from the weather page, the logbook's card shows it, with its day.
      await weather.plan.waitFor();
      await page.goBack();
      await weather.plan.waitFor({ state: 'detached' });
      await page.getByText('Prochaine sortie · Pointe de Beg Meil').waitFor();
      await page.getByText(/ · 08:00$/).waitFor();
      await page.screenshot({ path: join(shots, 'carnet_next_outing.png') });
    } finally {
      await context.close();
    }
  });

  it("today's choice goes on to the live planner with the spot selected", async () => {
    const katell = await diver('Katell');
    const spotUuid = crypto.randomUUID();
    await srv.direct('/spots', katell.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: spotUuid,
        name: 'Anse de Kerler',
        lat: 47.8,
        lng: -3.9,
        type: 'bord',
        species_ids: [],
      }),
    });
    const { context, page } = await signedIn(katell);
    try {
      await pulled(page, 'spots', 1);
      const weather = await WeatherPage.open(page, 'Anse de Kerler');
      await weather.dayCard.waitFor();
      // No day is touched, so today remains selected. That choice leads to the live planner
      // instead of the session editor, and the spot must come along with it.
      await weather.plan.click();
      await page.getByRole('heading', { name: 'PLANIFIER UNE SORTIE' }).waitFor();
      expect(await page.getByLabel('Spot', { exact: true }).inputValue()).toBe(spotUuid);
    } finally {
      await context.close();
    }
  });
});

describe('sea mode', () => {
  it("counts today's catches and switches the whole app's theme", async () => {
    const gwen = await diver('Gwen');
    // Two finished outings with 2 and 3 fish and a planned one with 1, all today. Only finished
    // ones count, so the figure must be 5 and not 6.
    for (const [status, qty] of [
      ['done', 2],
      ['done', 3],
      ['planned', 1],
    ] as const) {
      await srv.direct('/sessions', gwen.token, {
        method: 'POST',
        body: JSON.stringify({
          uuid_client: crypto.randomUUID(),
          spot_uuid: null,
          title: '',
          status,
          session_at: phoneToday(8).text,
          catches: [{ species_id: BAR.id, qty }],
          participant_ids: [],
        }),
      });
    }
    const { context, page } = await signedIn(gwen);
    try {
      await pulled(page, 'sessions', 3);
      const sea = await SeaModePage.open(page);
      expect(await sea.figure("Prises aujourd'hui")).toBe('5');
      // No outing and no position: nothing is made up.
      expect(await sea.figure("Dans l'eau")).toBe('—');
      await page.getByText('Aucun spot : pas de sortie en cours ni de position').waitFor();
      expect(await sea.metrics()).toEqual({ Houle: '—', Vent: '—', Eau: '—', 'Pleine mer': '—' });
      expect(await sea.toggle.getAttribute('aria-checked')).toBe('false');
      await page.screenshot({ path: join(shots, 'sea_mode_light.png') });
      await axe(page);

      // Reads three effects of the switch together: the value kept in the store, the theme on the
      // root element and the colour actually drawn. It is polled because they do not change at the
      // same instant, and the colour passes through other shades while the theme fades.
      const look = () =>
        page.evaluate(async () => ({
          stored: await window.__ondalo!.platform.secureStore.read('sea_mode'),
          theme: document.documentElement.dataset.theme,
          page: getComputedStyle(document.querySelector('[role="switch"]')!.closest('div')!)
            .backgroundColor,
        }));
      await sea.toggle.click();
      await expect.poll(look).toEqual({ stored: '1', theme: 'mer', page: 'rgb(6, 20, 26)' });
      // During the fade the colours are in between, which would spoil the picture and the contrast
      // check that follows.
      await page.waitForFunction(
        () => !document.documentElement.classList.contains('ol-theme-animating'),
      );
      await page.screenshot({ path: join(shots, 'sea_mode_sea.png') });
      await axe(page);

      await sea.toggle.click();
      await expect.poll(look).toEqual({ stored: '0', theme: 'light', page: 'rgb(245, 249, 248)' });

      // The big buttons open the quick catch entry and, with no outing running, the planner.
      await sea.newCatch.click();
      await page.getByRole('heading', { name: 'NOUVELLE PRISE' }).waitFor();
      // Stacked pages can each have a 'Retour' button in the document; the last one belongs to the
      // page in front.
      await page.getByRole('button', { name: 'Retour', exact: true }).last().click();
      expect(await sea.outing.count()).toBe(0);
      await sea.plan.click();
      await page.getByRole('heading', { name: 'PLANIFIER UNE SORTIE' }).waitFor();
      await page.getByRole('button', { name: 'Retour', exact: true }).last().click();

      await sea.back.click();
      await page.locator('.ol-home-shell').waitFor();
      expect(await sea.toggle.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('during an outing reads its spot: the forecast, the next high water and the time in the water', async () => {
    const soizic = await diver('Soizic');
    const spotUuid = crypto.randomUUID();
    await srv.direct('/spots', soizic.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: spotUuid,
        name: 'Les Bluiniers',
        lat: 47.72,
        lng: -3.98,
        type: 'bord',
        species_ids: [],
      }),
    });
    const pad = (n: number) => String(n).padStart(2, '0');
    // Writes the local time without an offset, in the form the stored outing uses, with the
    // seconds set to zero.
    const local = (d: TZDate) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
    // Started 65 minutes ago. Cutting the seconds moves the start back by up to a minute, and
    // loading the page takes some time too, so the screen may read 1h05 or 1h06; the pattern below
    // accepts both.
    const started = new TZDate(Date.now() - 65 * 60_000, ZONE);
    // The return lies two hours ahead, so the outing is under way and not overdue while the test
    // runs.
    const back = new TZDate(Date.now() + 2 * 3_600_000, ZONE);
    const outing = {
      uuid: crypto.randomUUID(),
      server_id: null,
      spot_uuid: spotUuid,
      spot_name: 'Les Bluiniers',
      started_at: local(started),
      return_at: local(back),
      alert_delay_min: 30,
    };
    // The running outing is put straight into the phone's store, not sent to the server. It refers
    // to the spot by uuid, so the spot has to be pulled before the sea page can use its position.
    const { context, page } = await signedIn(soizic, { store: { outing: JSON.stringify(outing) } });
    try {
      await pulled(page, 'spots', 1);
      const sea = await SeaModePage.open(page);
      await page.getByText('Les Bluiniers · sortie en cours').waitFor();
      expect(await sea.figure("Dans l'eau")).toMatch(/^1h0[5-6]$/);
      // The figures show a dash until the forecast arrives, so the wind is polled first and the
      // others are read after it.
      await expect.poll(async () => (await sea.metrics()).Vent).toMatch(/^\d+$/);
      const figures = await sea.metrics();
      expect(figures.Houle).toMatch(/^\d,\d$/);
      expect(figures.Eau).toMatch(/^\d+$/);
      // The next high water may fall after midnight, in which case the time is preceded by
      // 'demain'.
      expect(figures['Pleine mer']).toMatch(/^(demain )?\d{2}:\d{2}$/);
      expect(await sea.outing.isVisible()).toBe(true);
      await page.screenshot({ path: join(shots, 'sea_mode_outing.png') });
      await axe(page);
    } finally {
      await context.close();
    }
  });
});

describe('quick catch', () => {
  it('takes one fix: the nearest spot within 2 km and the conditions of its time', async () => {
    const lena = await diver('Léna');
    const spotUuid = crypto.randomUUID();
    const spot = { lat: 47.79, lng: -4.37 };
    const here = Geodesic.WGS84.Direct(spot.lat, spot.lng, 90, 1210);
    await srv.direct('/spots', lena.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: spotUuid,
        name: 'Les Pierres',
        lat: spot.lat,
        lng: spot.lng,
        type: 'bord',
        species_ids: [],
      }),
    });
    const { context, page } = await signedIn(lena, {
      geolocation: { latitude: here.lat2!, longitude: here.lon2! },
    });
    try {
      await pulled(page, 'spots', 1);
      const forecastsBefore = standIn.count('forecast');
      await page.getByRole('navigation').getByRole('button', { name: 'Prise' }).click();
      const fix = page.getByRole('status').filter({ hasText: 'Position prise' });
      await fix.waitFor();
      // 1210 m is within the 2 km limit and is shown with one decimal and a comma.
      expect(await fix.innerText()).toBe('Position prise · Les Pierres (1,2 km)');
      await page.screenshot({ path: join(shots, 'new_catch_position.png') });
      await axe(page);
      await page
        .getByRole('group', { name: 'Espèce' })
        .getByRole('button', { name: 'Bar moucheté', exact: true })
        .click();
      await page.getByRole('button', { name: 'Enregistrer la prise' }).click();
      await page.getByText('Prise notée dans le carnet : Bar moucheté').waitFor();
      // Gives undefined until the diver's own session exists, so it can be polled from the moment
      // of saving. The spot and the wind may be filled in after the confirmation has appeared.
      const placed = () =>
        page.evaluate(() => {
          const state = window.__ondalo!.state;
          const s = state.sessions.find((x) => x.userId === state.userId);
          return s && { spot: s.spotUuid, name: s.spotName, lat: s.lat, wind: s.windKn };
        });
      await expect
        .poll(placed, { timeout: 15_000 })
        .toMatchObject({ spot: spotUuid, name: 'Les Pierres', wind: expect.any(Number) });
      // Five digits means a difference below 0.000005 degrees, about half a metre of latitude. The
      // spot lies at almost the same latitude but would still differ if the path is not exactly
      // along the parallel, so the phone's own fix is what is checked.
      expect((await placed())!.lat).toBeCloseTo(here.lat2!, 5);
      // The spots' verdicts may ask too: at least the catch's own request went out.
      expect(standIn.count('forecast') - forecastsBefore).toBeGreaterThanOrEqual(1);
    } finally {
      await context.close();
    }
  });

  it('offline, gets its spot at once and the conditions of its time once the network is back', async () => {
    const maiwenn = await diver('Maïwenn');
    const spotUuid = crypto.randomUUID();
    const spot = { lat: 47.71, lng: -4.69 };
    // 600 m due south of the spot, well within the distance at which a catch is linked to it.
    const here = Geodesic.WGS84.Direct(spot.lat, spot.lng, 180, 600);
    await srv.direct('/spots', maiwenn.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: spotUuid,
        name: 'La Vieille',
        lat: spot.lat,
        lng: spot.lng,
        type: 'bord',
        species_ids: [],
      }),
    });
    // No forecast kept on the phone for the spot: only the network can give the conditions.
    standIn.forecast = 'down';
    const { context, page } = await signedIn(maiwenn, {
      geolocation: { latitude: here.lat2!, longitude: here.lon2! },
    });
    try {
      await pulled(page, 'spots', 1);
      // The network is cut only after the spots have been pulled: the nearest one is then found
      // from the phone's own records. The forecast service was already down during sign-in, so no
      // conditions were kept either.
      await context.setOffline(true);
      await page.getByRole('navigation').getByRole('button', { name: 'Prise' }).click();
      await page.getByRole('status').filter({ hasText: 'Position prise · La Vieille' }).waitFor();
      await page
        .getByRole('group', { name: 'Espèce' })
        .getByRole('button', { name: 'Bar moucheté', exact: true })
        .click();
      await page.getByRole('button', { name: 'Enregistrer la prise' }).click();
      await page.getByText('Prise notée dans le carnet : Bar moucheté').waitFor();
      const placed = () =>
        page.evaluate(() => {
          const state = window.__ondalo!.state;
          // Club mates' sessions are in the list too.
          const s = state.sessions.find((x) => x.userId === state.userId);
          return (
            s && {
              spot: s.spotUuid,
              notes: s.notes,
              wind: s.windKn,
              wave: s.waveM,
              at: s.sessionAt.getTime(),
              dirty: s.dirty,
            }
          );
        });
      // The catch already has its spot but no wind. This state is checked first, so that a wind
      // found later must have come after the network returned.
      await expect
        .poll(placed, { timeout: 10_000 })
        .toMatchObject({ spot: spotUuid, wind: undefined });
      // An edit made at sea before the network returns stays.
      await page.evaluate(async () => {
        const state = window.__ondalo!.state;
        // The edit is made on a copy and handed to saveSession, leaving the object in the state's
        // list untouched until the save. The conditions filled in later must be added to this
        // version and not overwrite its note.
        const s = state.sessions.find((x) => x.userId === state.userId)!.copy();
        s.notes = 'Houle du nord-ouest';
        await state.saveSession(s);
      });
      // The service is put right before the network returns, so the first attempt after
      // reconnecting can succeed. The count is read in between, which makes later requests stand
      // out.
      standIn.forecast = 'ok';
      const asked = standIn.count('forecast');
      await context.setOffline(false);
      // The note, the wind and a clean dirty flag are required together: the edit has survived,
      // the conditions have been filled in and the session has been sent to the server.
      await expect
        .poll(placed, { timeout: 20_000 })
        .toMatchObject({ notes: 'Houle du nord-ouest', wind: expect.any(Number), dirty: false });
      expect(standIn.count('forecast')).toBeGreaterThan(asked);
      // The hour of the catch, not the hour the network came back.
      const { at, wind, wave } = (await placed())!;
      const times = standInTimes(new Date());
      // Pairs each forecast hour with its distance in time from the catch and takes the smallest.
      // A catch at 10:20 is 20 minutes from 10:00 and 40 from 11:00, so it gets the figures of
      // 10:00.
      const nearest = times
        .map((t, i) => ({ i, ms: Math.abs(zonedInstant(t, 'Europe/Paris').getTime() - at) }))
        .sort((a, b) => a.ms - b.ms)[0]!;
      expect({ wind, wave }).toEqual({
        wind: standInHour(nearest.i).windKn,
        wave: standInHour(nearest.i).waveM,
      });
    } finally {
      standIn.forecast = 'ok';
      await context.close();
    }
  });

  it('warns of a species banned where the diver is, without a coast chosen; the editor too', async () => {
    const sacha = await diver('Sacha');
    const spot = { lat: 43.211, lng: 5.348 };
    // 800 m to the west-north-west of the spot, near enough for the catch to be linked to it.
    const here = Geodesic.WGS84.Direct(spot.lat, spot.lng, 300, 800);
    await srv.direct('/spots', sacha.token, {
      method: 'POST',
      body: JSON.stringify({
        uuid_client: crypto.randomUUID(),
        name: 'Les Goudes',
        lat: spot.lat,
        lng: spot.lng,
        type: 'bord',
        species_ids: [],
      }),
    });
    // Onboarded elsewhere, no coast kept on this phone: the position says where.
    const { context, page } = await signedIn(sacha, {
      geolocation: { latitude: here.lat2!, longitude: here.lon2! },
    });
    try {
      await pulled(page, 'spots', 1);
      await page.getByRole('navigation').getByRole('button', { name: 'Prise' }).click();
      await page.getByRole('status').filter({ hasText: 'Position prise · Les Goudes' }).waitFor();
      await page.getByRole('button', { name: 'Autre…' }).click();
      const picker = page.getByRole('dialog', { name: 'Choisir une espèce' });
      // Typed without the accent, the search must still find 'Mérou brun'.
      await picker.getByLabel(/^Rechercher une espèce/).fill('merou');
      await picker.getByRole('button', { name: /^Mérou brun/ }).click();
      await page.getByRole('button', { name: 'Enregistrer la prise' }).click();
      const banned = page.getByRole('dialog', { name: 'Espèce interdite' });
      await banned.waitFor();
      expect(await banned.innerText()).toContain(
        'Mérou brun : chasse interdite à cet endroit (Méditerranée)',
      );
      // The ban is a warning and not a refusal: the diver can confirm, and the catch is then saved
      // like others.
      await banned.getByRole('button', { name: 'Enregistrer quand même' }).click();
      await page.getByText('Prise notée dans le carnet : Mérou brun').waitFor();
      // The spot can be linked after the confirmation text has appeared. Waiting for its name
      // ensures that the editor opens on the complete session.
      await page.waitForFunction(() => {
        const state = window.__ondalo!.state;
        return state.sessions.find((x) => x.userId === state.userId)?.spotName === 'Les Goudes';
      });

      const uuid = await page.evaluate(() => {
        const state = window.__ondalo!.state;
        return state.sessions.find((x) => x.userId === state.userId)!.uuidClient;
      });
      const editor = await SessionEditPage.open(page, uuid);
      await editor.species.click();
      await editor.speciesPicker.getByLabel(/^Rechercher une espèce/).fill('corb');
      await editor.speciesPicker.getByRole('checkbox', { name: /^Corb/ }).click();
      // Two are ticked: the grouper already saved and the corb just added.
      await editor.speciesPicker.getByRole('button', { name: 'Valider (2)' }).click();
      await editor.speciesPicker.waitFor({ state: 'detached' });
      await editor.save.click();
      await editor.banned.waitFor();
      // Asked for the species added now, not for the grouper saved before.
      const text = await editor.banned.innerText();
      expect(text).toContain('Corb : chasse interdite à cet endroit (Méditerranée)');
      expect(text).not.toContain('Mérou');
      await page.screenshot({ path: join(shots, 'session_edit_banned.png') });
      await axe(page);
      // Declining closes the dialog, leaves the editor open and writes nothing: the stored catches
      // are still the single one from before, 34.
      await editor.banned.getByRole('button', { name: 'Ne pas enregistrer' }).click();
      await editor.banned.waitFor({ state: 'detached' });
      expect(await editor.title.isVisible()).toBe(true);
      const catches = () =>
        page.evaluate(
          (id) =>
            window
              .__ondalo!.state.sessions.find((x) => x.uuidClient === id)!
              .catches.map((c) => c.speciesId),
          uuid,
        );
      expect(await catches()).toEqual([34]);
      await editor.save.click();
      // The same save asks again, as the earlier refusal is not remembered as an answer. Once
      // confirmed, the new species, 33, is added after the first.
      await editor.banned.getByRole('button', { name: 'Enregistrer quand même' }).click();
      await editor.title.waitFor({ state: 'detached' });
      expect(await catches()).toEqual([34, 33]);
    } finally {
      await context.close();
    }
  });

  it('without the position granted says so and saves all the same', async () => {
    // No geolocation option is given, so the permission is not granted. The form must say that
    // there is no position and still let the catch be saved.
    const { context, page } = await signedIn(await diver('Iwen'));
    try {
      await page.getByRole('navigation').getByRole('button', { name: 'Prise' }).click();
      await page.getByRole('status').filter({ hasText: 'Sans position' }).waitFor();
      await page
        .getByRole('group', { name: 'Espèce' })
        .getByRole('button', { name: 'Bar moucheté', exact: true })
        .click();
      await page.getByRole('button', { name: 'Enregistrer la prise' }).click();
      await page.getByText('Prise notée dans le carnet : Bar moucheté').waitFor();
    } finally {
      await context.close();
    }
  });
});
