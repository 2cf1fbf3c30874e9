// Verdicts that follow the forecast and the diver's thresholds, in Chromium against the real
// server (app, sync, tides) and the Open-Meteo stand-in, which gives each spot its own weather.

import { TZDate } from '@date-fns/tz';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  standInTimes,
  startOpenMeteoStandIn,
  type OpenMeteoStandIn,
  type StandInValues,
} from '../../testing/standins/open_meteo_standin.ts';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { buildAppWith, launchBrowser } from '../../testing/harness.ts';
import { seriousViolations } from '../../testing/pages/axe.ts';
import { CarnetPage } from '../../testing/pages/carnet_page.ts';
import { ProfileTabPage } from '../../testing/pages/profile_page.ts';
import { SpotsPage } from '../../testing/pages/spots_page.ts';
import { SettingsPage } from '../../testing/pages/settings_page.ts';
import { enableTestHook } from '../../testing/pages/shell_page.ts';
import { WeatherPage } from '../../testing/pages/weather_page.ts';

const shots = join(import.meta.dirname, 'screenshots');
const ZONE = 'Europe/Paris';
/**
 * Indexed by `getDay()`, where 0 is Sunday, so the order must stay as it is.
 */
const SHORT = ['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam'];

/** Each spot's weather, the same every hour, but for a stormy day after tomorrow at the first. */
const WEATHER: Record<string, { name: string; windKn: number | null; waveM: number | null }> = {
  '47.71': { name: 'Anse du Sud', windKn: 6, waveM: 0.3 },
  '47.72': { name: 'Basse du Nord', windKn: 17, waveM: 0.3 },
  '47.73': { name: "Crique d'Ouest", windKn: 6, waveM: 0.8 },
  // Outside the models: the services answer only nulls there.
  '47.74': { name: 'Dalle perdue', windKn: null, waveM: null },
};
/**
 * Counted from today as 0. It serves both as the day in `tune` and as the index of the day's chip,
 * which works because the chips begin with today.
 */
const STORMY_DAY = 2;

function tune(place: { lat: number }, i: number, v: StandInValues): StandInValues {
  const w = WEATHER[place.lat.toFixed(2)];
  if (!w) return v;
  // The hourly timeline starts two days before today, so hours 0 to 47 are past days. Hour 100
  // gives 4 - 2 = 2, the stormy day, which covers hours 96 to 119.
  const day = Math.floor(i / 24) - 2;
  const storm = w.name === 'Anse du Sud' && day === STORMY_DAY;
  // A null wind marks the whole spot as having no forecast, and the other figures set below become
  // null with it.
  const none = w.windKn === null;
  return {
    ...v,
    windKn: storm ? 24 : w.windKn,
    gustKn: none ? null : v.gustKn,
    windDir: none ? null : 270,
    waveM: storm ? 1.8 : w.waveM,
    wavePeriod: none ? null : 9,
    waveDir: none ? null : v.waveDir,
    waterTemp: none ? null : 13.6,
  };
}

let out: string;
let standIn: OpenMeteoStandIn;
let srv: TestServer;
let browser: Browser;
let club: string;

beforeAll(async () => {
  standIn = await startOpenMeteoStandIn();
  standIn.tune = tune;
  out = mkdtempSync(join(tmpdir(), 'ondalo-verdicts-app-'));
  await buildAppWith(out, {
    VITE_OPEN_METEO_FORECAST_URL: standIn.url,
    VITE_OPEN_METEO_MARINE_URL: standIn.url,
  });
  srv = await TestServer.start({
    staticDir: out,
    page: { tileHosts: [], forecastHosts: [standIn.url] },
  });
  club = await srv.createClub('Club de Trévignon');
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await srv?.stop();
  await standIn?.close();
  // Removed last, once the server that serves this folder has stopped. The check covers a setup
  // that failed before the folder was made.
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * Today at 13:30 in Paris: the phone's clock in this test, so that today has daylight hours both
 * over and to come whatever the hour the test runs at.
 */
function earlyAfternoon(): Date {
  // The day is read in Paris, not in the machine's zone, as the two can differ around midnight.
  // The result is a plain `Date` for the same instant.
  const now = new TZDate(Date.now(), ZONE);
  return new Date(
    new TZDate(now.getFullYear(), now.getMonth(), now.getDate(), 13, 30, 0, ZONE).getTime(),
  );
}

async function signedIn(
  acc: Account,
  clock: Date,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: ZONE,
    locale: 'fr-FR',
  });
  // Clock and test hook are set on the context before it has a page, so the app's first load
  // already runs with both.
  await context.clock.install({ time: clock });
  await enableTestHook(context);
  const page = await context.newPage();
  await page.goto(srv.server.url);
  await page.waitForFunction(() => window.__ondalo !== undefined);
  // The store can be reached only once the app has loaded, so the first visit serves to fill it.
  // It is emptied first, so no entry of that visit is left, and the second visit starts the app
  // with the account in place.
  await page.evaluate(
    async (entries) => {
      const store = window.__ondalo!.platform.secureStore;
      await store.deleteAll();
      for (const [k, v] of Object.entries(entries)) await store.write(k, v);
    },
    { token: acc.token, user: JSON.stringify(acc.user), lock_enabled: '0', onboarded: '1' },
  );
  await page.goto(srv.server.url);
  await page.locator('.ol-home-shell').waitFor();
  return { context, page };
}

/** Today and the 4 following days of the stand-in's Paris timeline, as the chips name them. */
function standInDays(): string[] {
  const times = standInTimes(new Date());
  return [0, 1, 2, 3, 4].map((d) => {
    const [y, m, day] = times[(d + 2) * 24 + 12]!.slice(0, 10).split('-').map(Number);
    const date = new TZDate(y!, m! - 1, day!, 12, 0, 0, ZONE);
    return `${SHORT[date.getDay()]} ${date.getDate()}`;
  });
}

/** "YYYY-MM-DDTHH:00:00" of Paris tomorrow at `hour`. */
function tomorrowAt(hour: number): string {
  const now = new TZDate(Date.now(), ZONE);
  // A day past the end of the month rolls over, so the 31st plus one becomes the 1st of the next
  // month.
  const t = new TZDate(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, 0, 0, ZONE);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(hour)}:00:00`;
}

/**
 * Goes back in spans of 24 hours and cuts the minutes, so the hour can differ by one from the
 * present one across a clock change.
 */
function daysAgo(days: number): string {
  const t = new TZDate(Date.now() - days * 24 * 3600_000, ZONE);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:00:00`;
}

/**
 * `within` narrows the check to one part of the page; without it no selector is passed on.
 */
async function axe(page: Page, within?: string): Promise<void> {
  expect(await seriousViolations(page, within)).toEqual([]);
}

describe('verdicts from the forecast', () => {
  it('badges, chips and slots follow the stand-in and the thresholds, offline too', async () => {
    const acc = await srv.account(`verdicts-${Date.now()}@exemple.fr`, 'Anaïg', club);
    // Spot UUIDs by name, so the sessions below can refer to the spot they belong to.
    const uuids: Record<string, string> = {};
    for (const [lat, w] of Object.entries(WEATHER)) {
      uuids[w.name] = crypto.randomUUID();
      await srv.direct('/spots', acc.token, {
        method: 'POST',
        body: JSON.stringify({
          uuid_client: uuids[w.name],
          name: w.name,
          lat: Number(lat),
          lng: -3.95,
          type: 'bateau',
          species_ids: [],
        }),
      });
    }
    // Two visibilities measured at the windy spot this week, one planned outing there tomorrow.
    for (const [at, visi, status] of [
      [daysAgo(1), 4, 'done'],
      [daysAgo(3), 6, 'done'],
      [tomorrowAt(11), null, 'planned'],
    ] as const) {
      // The measured visibilities of 4 and 6 m average to the 5 m expected on the cards. The
      // planned outing has none and must not count as a third reading.
      await srv.direct('/sessions', acc.token, {
        method: 'POST',
        body: JSON.stringify({
          uuid_client: crypto.randomUUID(),
          spot_uuid: uuids['Basse du Nord'],
          spot_name: 'Basse du Nord',
          title: '',
          status,
          session_at: at,
          visibility_m: visi,
          catches: [],
          participant_ids: [],
        }),
      });
    }

    // Read before the phone signs in, so that slicing the request list from here leaves just what
    // came after.
    const before = standIn.count('forecast');
    const phoneNow = earlyAfternoon();
    const { context, page } = await signedIn(acc, phoneNow);
    try {
      await page.waitForFunction(
        () =>
          window.__ondalo!.state.spots.length >= 4 && window.__ondalo!.state.sessions.length >= 3,
      );

      // The logbook's next outing: the planned spot's forecast at the planned hour.
      const carnet = new CarnetPage(page);
      // Polled because the card can be there before its forecast. The verdict comes from the 17 kn
      // of wind, as the swell is a mere 0.3 m.
      await expect.poll(() => carnet.nextOuting.innerText()).toContain('Défavorable');
      const card = await carnet.nextOuting.innerText();
      for (const t of ['Prochaine sortie · Basse du Nord', 'Houle 0.3 m', 'Vent 17 kn', 'Visi 5 m'])
        expect(card).toContain(t);
      expect(card).not.toContain('[');

      // The spots tab: every spot in one request, each card its own weather.
      const spots = new SpotsPage(page);
      await spots.open();
      await expect.poll(() => spots.card('Basse du Nord').innerText()).toContain('Défavorable');
      // A null badge means that none of the three verdicts may appear on the card. Anse du Sud has
      // no measured visibility, which shows as a dash rather than a number.
      const expected: [string, string | null, string[]][] = [
        ['Anse du Sud', 'Favorable', ['Houle 0.3 m', 'Vent 6 kn', 'Visi —']],
        ['Basse du Nord', 'Défavorable', ['Houle 0.3 m', 'Vent 17 kn', 'Visi 5 m']],
        ["Crique d'Ouest", 'Moyen', ['Houle 0.8 m', 'Vent 6 kn']],
        ['Dalle perdue', null, ['Prévisions indisponibles']],
      ];
      for (const [name, badge, texts] of expected) {
        const text = await spots.card(name).innerText();
        for (const t of texts) expect(text).toContain(t);
        // The match is case-sensitive, so "Favorable" is not found inside "Défavorable" and the
        // two cannot be confused.
        if (badge) expect(text).toContain(badge);
        else for (const b of ['Favorable', 'Moyen', 'Défavorable']) expect(text).not.toContain(b);
      }
      // Each verdict keeps its fill: teal, orange, pale grey.
      const fills = await page.evaluate(() =>
        [...document.querySelectorAll('li .ol-badge')].map((b) => [
          b.textContent,
          getComputedStyle(b).backgroundColor,
        ]),
      );
      // The comparison covers the whole object, so a badge with any other text would fail it.
      // Dalle perdue adds no entry, having no verdict.
      expect(Object.fromEntries(fills)).toEqual({
        Favorable: 'rgb(25, 181, 174)',
        Défavorable: 'rgb(227, 233, 233)',
        Moyen: 'rgb(255, 107, 53)',
      });
      // The map's pins carry the same verdicts, each in its colour (no forecast: the muted one).
      await expect
        .poll(() => spots.pinFills())
        .toEqual({
          'Anse du Sud · Favorable': 'rgb(25, 181, 174)',
          'Basse du Nord · Défavorable': 'rgb(201, 214, 214)',
          "Crique d'Ouest · Moyen": 'rgb(255, 107, 53)',
          'Dalle perdue': 'rgb(79, 106, 111)',
        });
      // (The planned outing's reminder asks its own spot alone, as it always does.)
      const listings = standIn.requests
        .filter((r) => r.service === 'forecast')
        .slice(before)
        .map((r) => new URL(r.url, 'http://x').searchParams.get('latitude'))
        .filter((lat) => lat?.includes(','));
      // A comma in the latitude marks a request for several spots. One such request must hold all
      // four, in the order of the table; a second one would make the list longer and fail.
      expect(listings).toEqual(['47.71,47.72,47.73,47.74']);
      await page.screenshot({ path: join(shots, 'verdicts_spots.png') });
      await axe(page, '[aria-label="Spots"]');

      // The weather page: the stand-in's days, the stormy one marked, the day's figures.
      await spots.forecastLink('Anse du Sud').click();
      const weather = new WeatherPage(page);
      await weather.dayCard.waitFor();
      const chips = page.getByRole('group', { name: 'Jours' }).getByRole('button');
      const chipTexts = (await chips.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
      expect(chipTexts.map((t) => t.split(' ').slice(0, 2).join(' '))).toEqual(standInDays());
      const labels = await chips.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
      // Reads `textContent`, which also holds text that is not drawn, so the verdict is found even
      // where the chip does not show it as visible words.
      expect(labels.map((l) => /Favorable|Défavorable|Moyen/.exec(l)?.[0])).toEqual([
        'Favorable',
        'Favorable',
        'Défavorable',
        'Favorable',
        'Favorable',
      ]);
      const today = await weather.dayCard.innerText();
      for (const t of ['Favorable', '0.3 m · 9 s', '6 kn O', '14 °C']) expect(today).toContain(t);
      expect(await page.getByText('Prévisions 5 jours · source Open-Meteo').isVisible()).toBe(true);
      expect(await page.getByText('Houle 0.3 m · vent 6 kn').first().isVisible()).toBe(true);
      // Today offers the one calm slot from the current hour on, not its morning part.
      const [slot] = await weather.slotRanges();
      // The phone shows about 13:30, so the slot starts at the full hour already begun. Its end
      // may fall on any minute between 16:00 and 17:59.
      expect(slot).toMatch(/^13:00 – 1[67]:\d{2}$/);
      await chips.nth(STORMY_DAY).click();
      const stormy = await weather.dayCard.innerText();
      for (const t of ['Défavorable', '1.8 m · 9 s', '24 kn O']) expect(stormy).toContain(t);
      // Looks at the page that is not inert. The locator must match a single element, so a second
      // active page would fail here too.
      expect(await page.locator('.ol-page:not([inert])').innerText()).not.toContain('[');
      await page.screenshot({ path: join(shots, 'verdicts_weather.png'), fullPage: true });
      await axe(page);
      await page.goBack();

      // Looser thresholds: the windy spot turns "Moyen" everywhere at once.
      const profile = new ProfileTabPage(page);
      await profile.open();
      await profile.gear.click();
      const settings = new SettingsPage(page);
      await settings.heading.waitFor();
      await settings.row(/^Mes seuils « chassable »/).click();
      await settings.thresholdsDialog.getByRole('button', { name: /Confirmé/ }).click();
      await settings.thresholdsDialog.getByRole('button', { name: 'Enregistrer' }).click();
      // The dialog has to be gone before going back, so that the step back leaves the settings
      // rather than acting on an open dialog.
      await settings.thresholdsDialog.waitFor({ state: 'detached' });
      await page.goBack();
      await spots.open();
      // With the new thresholds 17 kn moves up from "Défavorable" to "Moyen", and the 0.8 m of
      // swell at Crique d'Ouest from "Moyen" to "Favorable". Anse du Sud was already at the top
      // and must stay there.
      await expect.poll(() => spots.card('Basse du Nord').innerText()).toContain('Moyen');
      expect(await spots.card("Crique d'Ouest").innerText()).toContain('Favorable');
      expect(await spots.card('Anse du Sud').innerText()).toContain('Favorable');
      await spots.forecastLink('Basse du Nord').click();
      await weather.dayCard.waitFor();
      const windy = await weather.dayCard.innerText();
      expect(windy).toContain('Moyen');
      // The mean of 4 and 6 m, with the number of readings it rests on.
      expect(windy).toContain('5 m · 2 relevés');
      await page.goBack();

      // Four hours later with no network: the last forecast, with its age.
      const fetchedAt = new TZDate(phoneNow.getTime(), ZONE);
      await context.setOffline(true);
      // Sets the clock from 13:30 to 17:30 without firing the timers in between, so the forecast
      // grows old but the day stays the same.
      await page.clock.setSystemTime(new Date(phoneNow.getTime() + 4 * 3600_000));
      // Counted after the network is cut and compared once the page is shown: an equal count
      // proves that the forecast on screen was not fetched anew.
      const asked = standIn.count('forecast');
      await spots.forecastLink('Basse du Nord').click();
      await weather.dayCard.waitFor();
      const p = (n: number) => String(n).padStart(2, '0');
      const age = page.getByRole('status').filter({ hasText: /^Prévisions du / });
      await age.waitFor();
      // The date comes from the phone's clock, not the machine's. The time is left open, because
      // that clock kept running from 13:30 while the earlier steps took place.
      expect(await age.innerText()).toMatch(
        new RegExp(
          `^Prévisions du ${p(fetchedAt.getDate())}/${p(fetchedAt.getMonth() + 1)} à \\d{2}:\\d{2}$`,
        ),
      );
      expect(await weather.dayCard.innerText()).toContain('Moyen');
      expect(standIn.count('forecast')).toBe(asked);
      await page.screenshot({ path: join(shots, 'verdicts_weather_offline.png'), fullPage: true });
    } finally {
      // Closes the phone even when an expectation above fails, before `afterAll` stops the browser
      // and the servers.
      await context.close();
    }
  });
});
