// Safety in Chromium against the real server: the emergency sheet, the SOS shortcut, the outing
// planner and live page, the buddy's alert through push (a local stand-in push service, then the
// same payload handed to the buddy's service worker) and the reminder of a planned outing.
import { VirtualAuthenticator } from '../../testing/pages/virtual_authenticator.ts';
import { parseMail } from '../../testing/standins/outbox.ts';
import { seriousViolations } from '../../testing/pages/axe.ts';
import { lookInBothThemes } from '../../testing/pages/logbook_support.ts';
import { screensLoaded } from '../../testing/pages/phone.ts';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushStandin } from '../../testing/standins/push_standin.ts';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { distDir, launchBrowser } from '../../testing/harness.ts';
import { CarnetPage } from '../../testing/pages/carnet_page.ts';
import { ProfileTabPage } from '../../testing/pages/profile_page.ts';
import { SettingsPage } from '../../testing/pages/settings_page.ts';
import { EmergencySheetPage } from '../../testing/pages/emergency_sheet_page.ts';
import {
  deliverPush,
  deliverUntilShown,
  shownTitles,
  tapNotification,
} from '../../testing/pages/notifications.ts';
import { OutingLivePage } from '../../testing/pages/outing_live_page.ts';
import { PlanOutingPage } from '../../testing/pages/plan_outing_page.ts';
import { SpotsPage } from '../../testing/pages/spots_page.ts';
import { SessionEditPage } from '../../testing/pages/session_edit_page.ts';
import { enableTestHook, recordTelLinks } from '../../testing/pages/shell_page.ts';

const shots = resolve(import.meta.dirname, 'screenshots');
const shot = (name: string) => join(shots, `${name}.png`);

let srv: TestServer;
let browser: Browser;
let standin: PushStandin;
/**
 * Set once in beforeAll; diver() puts the accounts it makes in this club.
 */
let club: string;
/** How far the server's delivery clock is ahead of the real one. */
let skewMs = 0;
/**
 * Goes up with each account, so two divers of the same name made in the same millisecond still get
 * different e-mail addresses. The concurrent tests below make that possible.
 */
let n = 0;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  standin = await new PushStandin().start();
  srv = await TestServer.start({
    staticDir: distDir,
    push: {
      allowHttpEndpoints: true,
      allowLocalEndpoints: true,
      pollMs: 100,
      // Reads `skewMs` again at each call, so assigning the variable moves the clock of the
      // running server at once, without a restart. Time still flows from the new value: the skew
      // is an offset, not a frozen instant.
      now: () => Date.now() + skewMs,
    },
  });
  club = await srv.createClub('Club de Saint-Malo');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await srv?.stop();
  await standin?.stop();
});

const url = () => srv.server.url;

/**
 * Makes a new account whose address comes from the name. NFD splits "ë" into "e" and a combining
 * mark, which the letter filter then drops: "Maëlle" gives "maelle", followed by the time and the
 * counter. The displayed name keeps its accents, and the tests look for it in messages.
 */
async function diver(pseudo: string): Promise<Account> {
  const local = pseudo
    .normalize('NFD')
    .replace(/[^a-zA-Z]/g, '')
    .toLowerCase();
  return srv.account(`${local}-${Date.now()}-${n++}@exemple.fr`, pseudo, club);
}

/**
 * Makes `a` and `b` accepted buddies through the API, without a page. It takes both tokens: `a`
 * invites, then `b` finds the invitation in their own list and accepts it.
 */
async function befriend(a: Account, b: Account): Promise<void> {
  // Sent by e-mail, the invitation is seen by its invitee alone.
  await srv.direct('/buddies', a.token, {
    method: 'POST',
    body: JSON.stringify({ who: b.email }),
  });
  const { buddies } = (await srv.direct('/buddies', b.token)) as {
    buddies: { id: number; user_id: number }[];
  };
  // In the invitee's list the entry carries the inviter's user id, which is how the invitation's
  // own id is found.
  const id = buddies.find((x) => x.user_id === a.user.id)?.id;
  await srv.direct(`/buddies/${String(id)}/accept`, b.token, { method: 'POST', body: '{}' });
}

/**
 * Opens an isolated phone-sized context with its own storage, permissions and service worker.
 * `options` is spread last, so a test can override the size or time zone as well as add a
 * geolocation. The Paris zone matters: `clock` formats the expected times in the same one.
 */
async function newContext(
  options: BrowserContextOptions = {},
  grants: string[] = [],
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'Europe/Paris',
    ...options,
  });
  // Both helpers act on the context before it has a page. The tests rely on them later, through
  // `window.__ondalo` and the list read by `telLinks`.
  await enableTestHook(context);
  await recordTelLinks(context);
  // Skipped for an empty list, which leaves the browser's default answers in place. A grant holds
  // for the test server's origin alone.
  if (grants.length > 0) await context.grantPermissions(grants, { origin: url() });
  return context;
}

/** Opens the app in `context` signed in as `account` (store written, then a fresh start). */
async function signedIn(
  context: BrowserContext,
  account: Account,
  store: Record<string, string> = { lock_enabled: '0', onboarded: '1' },
  path = '/',
  page?: Page,
): Promise<Page> {
  // A caller passes its own page when something had to be set up on it before the app loads, such
  // as a fixed clock, or when it has already been visited.
  const p = page ?? (await context.newPage());
  // A device with a fingerprint reader that refuses: the lock screen stays shown when it is on.
  if (!page) await VirtualAuthenticator.attach(p, false);
  // The app is loaded a first time just to reach its store: storage belongs to the origin, and
  // `secureStore` exists only once the app has set its test hook.
  await p.goto(url());
  await p.waitForFunction(() => window.__ondalo !== undefined);
  // The store is emptied first so that nothing from an earlier start survives. `store` is spread
  // after the token and user and replaces the default flags as a whole: passing `{}` leaves
  // `lock_enabled` unwritten, which the lock screen test counts on.
  await p.evaluate(
    async (entries) => {
      const s = window.__ondalo!.platform.secureStore;
      await s.deleteAll();
      for (const [k, v] of Object.entries(entries)) await s.write(k, v);
    },
    { token: account.token, user: JSON.stringify(account.user), ...store },
  );
  // This second load makes the app start from the store just written, as a returning user would.
  // `path` can carry a query such as `/?action=sos`, so the shortcut is seen by an app that is
  // already signed in.
  await p.goto(url() + path);
  // The launch screen of the page is there before the app: wait for what replaces it.
  await p.locator('#root > :not(.ol-launch)').first().waitFor();
  await screensLoaded(p);
  return p;
}

/** HH:MM of an instant, as the pages show it (the contexts run in Paris time). */
const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString('fr-FR', {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'Europe/Paris',
  });

/**
 * Gives the `tel:` links recorded on this page, in click order. They add up over the page's life,
 * so a test compares the whole list and not just the last call.
 */
const telLinks = (page: Page) =>
  page.evaluate(() => (window as { __telLinks?: string[] }).__telLinks ?? []);

/**
 * The few columns these tests read. `uuid_client` is the id made on the phone, which links a row
 * to the page's outing, and `ended_at` stays null while the outing runs.
 */
interface OutingRow {
  id: number;
  uuid_client: string;
  ended_at: number | string | null;
  rescue_info: string | null;
}
/**
 * Just enough of the server's query builder to type the cast in `serverRows`; it has no filter
 * because the tests filter the rows themselves.
 */
interface ServerDb {
  kysely: {
    selectFrom(t: string): {
      selectAll(): { execute(): Promise<Record<string, unknown>[]> };
    };
  };
}
/**
 * Reads a whole table straight from the running server, past its API. The tests of this file share
 * one database, so callers must pick their row by uuid, outing id or user id and never by position
 * or count.
 */
const serverRows = async <T>(table: string): Promise<T[]> =>
  (await (srv.server.app.ctx as unknown as { db: ServerDb }).db.kysely
    .selectFrom(table)
    .selectAll()
    .execute()) as T[];

/**
 * Calls `get` about every 50 ms until `ok` accepts the value, then returns that value so the
 * caller can go on with it. After 15 seconds it throws with `what` in the message. An error thrown
 * by `get` is not retried: it ends the wait at once.
 */
async function until<T>(get: () => Promise<T> | T, ok: (v: T) => boolean, what: string) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const v = await get();
    // Tested before the deadline, so a good value read by a slow last call still counts.
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`toujours pas : ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// These tests run side by side on one server and browser, which works because each has its own
// context and none touches `skewMs`. A test that moves the server's clock must not join this
// group: it would move it for the others too.
describe.concurrent('emergency sheet', () => {
  it('shows the GPS fix in degrees and minutes, and its buttons call 196, 112, 15, 18', async () => {
    // The fix needs both halves: the coordinates to report and the permission to read them.
    const context = await newContext(
      { geolocation: { latitude: 43.29551, longitude: 5.37, accuracy: 8 } },
      ['geolocation'],
    );
    try {
      const page = await context.newPage();
      await page.goto(url());
      const sheet = new EmergencySheetPage(page);
      await sheet.open();
      // The fix arrives after the sheet has opened, hence the wait. Minutes are the decimal part
      // times 60: 0.29551 × 60 = 17.7306, shown as 17.731', and 0.37 × 60 gives the 22.200' of the
      // longitude.
      await until(
        () => sheet.positionText(),
        (t) => t.includes("43° 17.731' N"),
        'position',
      );
      const text = await sheet.positionText();
      expect(text).toContain("5° 22.200' E");
      // The decimal form is padded to five places, so 5.37 reads 5.37000.
      expect(text).toContain('(43.29551, 5.37000)');
      expect(text).toMatch(/Précision ± 8 m · relevée à \d\d:\d\d:\d\d/);
      await page.screenshot({ path: shot('emergency_sheet_position') });
      expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
      // Clicked in this order, the four buttons must leave four links in the same order: a swapped
      // number fails, not only a missing one.
      for (const label of ['CROSS', 'Urgences européennes', 'SAMU', 'Pompiers'] as const)
        await sheet.call(label).click();
      expect(await telLinks(page)).toEqual(['tel:196', 'tel:112', 'tel:15', 'tel:18']);
      // The VHF reminder stays under the buttons.
      await sheet.sheet.getByText('📻 En mer sans téléphone : VHF canal 16.').waitFor();
    } finally {
      await context.close();
    }
  });

  it('says "Position GPS indisponible" when the position is refused; calls still work', async () => {
    // No coordinates and no grant: the page's request for a position is refused.
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(url());
      const sheet = new EmergencySheetPage(page);
      await sheet.open();
      await sheet.position.getByText('Position GPS indisponible').waitFor();
      await page.screenshot({ path: shot('emergency_sheet_no_position') });
      // The call is tried after the refusal has been shown, so the missing position is known not
      // to block it.
      await sheet.call('CROSS').click();
      expect(await telLinks(page)).toEqual(['tel:196']);
    } finally {
      await context.close();
    }
  });

  it('the SOS shortcut opens the sheet over the lock screen, focus inside, the page below inert', async () => {
    const context = await newContext();
    try {
      const a = await diver('Yann');
      // The empty store leaves the lock on, and the query asks for the sheet at start-up, so both
      // want the screen at once.
      const page = await signedIn(context, a, {}, '/?action=sos');
      const sheet = new EmergencySheetPage(page);
      await sheet.sheet.waitFor();
      // Attached is enough here: the lock screen has to exist under the sheet, whatever state the
      // sheet puts it in.
      await page.locator('.ol-lock').waitFor({ state: 'attached' });
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        // Returns the start of the focused element's markup when focus has left the dialog, so the
        // failure message shows where it went and after which Tab.
        const inside = await page.evaluate(() =>
          document.activeElement?.closest('[role="dialog"]') !== null
            ? 'inside'
            : (document.activeElement?.outerHTML.slice(0, 120) ?? 'none'),
        );
        expect(inside, `tabulation ${i + 1}`).toBe('inside');
      }
      const below = await page.evaluate(() => {
        const root = document.querySelector('.ol-page-root');
        return root?.closest('[aria-hidden="true"], [inert]') !== null;
      });
      expect(below).toBe(true);
      // A role query leaves out what is hidden from assistive technology, so zero means that no
      // button of this name can be reached under the sheet.
      expect(await page.getByRole('button', { name: 'URGENCE EN MER' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the home bar opens the sheet from the logbook, the spots and the profile, by keyboard too', async () => {
    const context = await newContext();
    try {
      const a = await diver('Soizic');
      const page = await signedIn(context, a);
      const sheet = new EmergencySheetPage(page);
      const sos = page.getByRole('button', { name: 'SOS : urgence en mer' });
      for (const tab of ['Carnet', 'Spots', 'Profil']) {
        await page
          .getByRole('navigation', { name: 'Navigation principale' })
          .getByRole('button', { name: tab })
          .click();
        // The control must offer at least 44 by 44 pixels on each tab, a size a thumb can hit.
        const box = await sos.boundingBox();
        expect(box!.width).toBeGreaterThanOrEqual(44);
        expect(box!.height).toBeGreaterThanOrEqual(44);
        if (tab === 'Carnet') await page.screenshot({ path: shot('home_bar_sos') });
        // As a keyboard or a screen reader reaches it: focus, then Enter.
        await sos.focus();
        await page.keyboard.press('Enter');
        await sheet.sheet.waitFor();
        await page.keyboard.press('Tab');
        expect(
          await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null),
          tab,
        ).toBe(true);
        await sheet.call('CROSS').waitFor();
        if (tab === 'Spots') await page.screenshot({ path: shot('sos_from_spots') });
        await page.keyboard.press('Escape');
        // The next turn clicks the navigation bar, so the sheet has to be gone from the page
        // first.
        await sheet.sheet.waitFor({ state: 'detached' });
      }
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The pushed pages have no bottom bar (the gallery and the leaderboard show it): each carries
  // the control in its own header.
  it.each([
    ['settings', 'none', 'PROFIL 👤'],
    ['sync', 'none', null],
    ['stats', 'none', null],
    ['profileEdit', 'none', null],
    ['buddies', 'none', null],
    ['newCatch', 'none', null],
    ['install', 'none', null],
    ['spotCreate', 'none', null],
    ['seaMode', 'none', null],
    ['weather', 'weather', null],
    ['sessionEdit', 'session', null],
    ['planOuting', 'none', 'Planifier une sortie'],
    ['outingLive', 'outing', null],
    ['species', 'species', null],
    ['catchDetail', 'catch', null],
  ])('the header of the %s page opens the sheet, by keyboard too', async (route, kind, heading) => {
    // Each row gives the route, the kind of parameters it needs and a heading to wait for, or null
    // when the button alone is enough. A page added to the table with new parameters needs its own
    // branch in the script below.
    const context = await newContext();
    try {
      const page = await signedIn(context, await diver('Maël'));
      // The live page shows a running outing, so one is started through the state first, with the
      // return an hour ahead.
      if (kind === 'outing')
        await page.evaluate(() =>
          window.__ondalo!.state.startOuting(new Date(Date.now() + 3_600_000)),
        );
      // The parameters are built inside the page because they come from the app's own state. Only
      // the route name and the kind cross over as arguments; the kind "none" leaves `params`
      // undefined.
      await page.evaluate(
        async ([name, k]) => {
          const s = window.__ondalo!.state;
          let params: unknown;
          if (k === 'weather') params = { spotName: 'Pointe du Grouin' };
          else if (k === 'session') params = { session: null };
          else if (k === 'species') params = { species: s.species[0] };
          else if (k === 'catch') {
            // The detail page needs a catch that exists, so one is added and the returned session
            // supplies both parameters.
            const session = await s.addCatch(s.species[0]!.id, null, 5, 40);
            params = { session, catch: session.catches[0] };
          }
          window.__ondaloPages!.route(name!, params);
        },
        [route, kind],
      );
      // The page on top, not the shell's bar below it.
      const top = page.locator('.ol-page').last();
      const sos = top.getByRole('button', { name: 'SOS : urgence en mer' });
      await sos.waitFor();
      if (heading !== null) await top.getByRole('heading', { name: heading }).waitFor();
      // More than one page in the stack shows that the route was pushed over the shell and did not
      // replace it. The search for the button is therefore limited to the last one.
      expect(await page.locator('.ol-page').count()).toBeGreaterThan(1);
      const box = await sos.boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
      // Inside the phone's screen, where a thumb reaches it without scrolling.
      expect(box!.x + box!.width).toBeLessThanOrEqual(390);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(844);
      // Three of the pages are looked at in both themes, with pictures named after the route; the
      // others get the accessibility check in the current theme, which keeps the table quicker to
      // run.
      if (route === 'catchDetail' || route === 'settings' || route === 'seaMode') {
        const looks = await lookInBothThemes(page, `sos_header_${route}`);
        expect(looks).toEqual({ light: [], dark: [] });
      } else expect(await seriousViolations(page)).toEqual([]);

      const sheet = new EmergencySheetPage(page);
      await sos.focus();
      await page.keyboard.press('Enter');
      await sheet.sheet.waitFor();
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null),
      ).toBe(true);
      await sheet.call('CROSS').waitFor();
      await page.keyboard.press('Escape');
      await sheet.sheet.waitFor({ state: 'detached' });
      // The page it opened over is still there.
      await sos.waitFor();
    } finally {
      await context.close();
    }
  });

  it('the safety instructions dialog of the profile tab', async () => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      await page.goto(url());
      // The dialog is opened through the hook without signing in, so the hook has to be there
      // before it is called.
      await page.waitForFunction(() => window.__ondaloPages !== undefined);
      await page.evaluate(() => window.__ondaloPages!.safety());
      const dialog = page.getByRole('dialog', { name: 'Consignes de sécurité' });
      await dialog
        .getByText('• Récupérer en surface au moins le double du temps d’apnée.')
        .waitFor();
      await dialog.getByRole('button', { name: 'Compris' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});

/** Counts the permission prompts the page asks for (read back with `asks`). */
async function countAsks(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts in each new document, so the app cannot ask
  // before the counter is in place. It also means that a navigation starts again from 0: a count
  // covers the current load only. Call this before opening the page.
  await context.addInitScript(() => {
    const w = window as { __asks?: number };
    w.__asks = 0;
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      w.__asks!++;
      // The real prompt still runs after being counted, so the app gets the browser's true answer.
      return original(...args);
    };
  });
}
/**
 * Undefined when `countAsks` was not installed, so an expected 0 also proves that the counter is
 * there.
 */
const asks = (p: Page) => p.evaluate(() => (window as { __asks?: number }).__asks);

describe('notification permission', () => {
  it('is never asked at start-up, only after the tap that starts an outing, with the explanation first', async () => {
    const alone = await diver('Gwen');
    const context = await newContext();
    await countAsks(context);
    try {
      const page = await context.newPage();
      await page.goto(url());
      await page.locator('.ol-splash').waitFor();
      // There is no event to wait for when nothing should happen, so the page is given a fixed
      // time in which a prompt would have shown up.
      await page.waitForTimeout(1500);
      expect(await asks(page)).toBe(0);
      // The same page is used again, and `undefined` selects the default store. Signing in reloads
      // the app, so the next count is about the signed-in start alone.
      const signed = await signedIn(context, alone, undefined, '/', page);
      await signed.waitForTimeout(1000);
      expect(await asks(signed)).toBe(0);
      const planner = new PlanOutingPage(signed);
      await planner.open();
      await planner.text(/^Autorise les notifications : à l’heure du retour/).waitFor();
      // The explanation is on screen and the count is still 0, which proves the order: text first,
      // prompt after the tap.
      expect(await asks(signed)).toBe(0);
      // The flag must still be empty here. It is written once an answer has been given, and reads
      // "1" further down.
      expect(
        await signed.evaluate(() => window.__ondalo!.platform.secureStore.read('notif_asked')),
      ).toBeNull();
      await planner.start.click();
      // Headless Chromium refuses the prompt; the refusal is a real answer, noted once.
      await until(
        () => asks(signed),
        (v) => v === 1,
        'demande après le geste',
      );
      // The diver has no buddy, so this dialog comes up too. The count has already reached 1 by
      // now, so the prompt depends on the tap on start and not on this confirmation.
      await planner.noBuddyDialog.getByRole('button', { name: 'Démarrer quand même' }).click();
      await signed
        .getByRole('status')
        .getByText('Notifications désactivées : ce téléphone ne recevra pas le rappel de retour.')
        .waitFor();
      expect(
        await signed.evaluate(() => window.__ondalo!.platform.secureStore.read('notif_asked')),
      ).toBe('1');
      // Refused: the settings say so, and how to allow them again.
      await new OutingLivePage(signed).back.click();
      await new ProfileTabPage(signed).open();
      await new ProfileTabPage(signed).gear.click();
      await new SettingsPage(signed).heading.waitFor();
      await signed.getByText(/^Notifications bloquées : autorise-les dans les réglages/).waitFor();
      await signed.screenshot({ path: shot('settings_notifications_blocked') });
    } finally {
      await context.close();
    }
  });

  it('planning an outing ahead asks from the tap on "Enregistrer", with the explanation first', async () => {
    const context = await newContext();
    await countAsks(context);
    try {
      const page = await signedIn(context, await diver('Nolwenn'));
      // Opens the editor for a new session two days ahead, 2 × 86,400,000 ms from now, far enough
      // to be a planned outing and not one of today.
      await page.evaluate(() =>
        window.__ondaloPages!.route('sessionEdit', {
          session: null,
          plan: { day: new Date(Date.now() + 2 * 86_400_000) },
        }),
      );
      const editor = new SessionEditPage(page);
      await editor.title.waitFor();
      const explanation = page.getByText(/^Autorise les notifications : à l’heure du retour/);
      await explanation.waitFor();
      await explanation.scrollIntoViewIfNeeded();
      await page.screenshot({ path: shot('session_edit_notif_explanation') });
      // As at start-up, a fixed wait stands in for an event that must not come: reading the
      // explanation should not trigger the prompt.
      await page.waitForTimeout(500);
      expect(await asks(page)).toBe(0);
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await until(
        () => asks(page),
        (v) => v === 1,
        'demande après le geste',
      );
      // Headless Chromium refuses: the diver is told what this phone will miss.
      await page
        .getByRole('status')
        .getByText(
          'Notifications désactivées : ce téléphone ne recevra pas le rappel de la veille.',
        )
        .waitFor();
      // The editor closes in spite of the refusal: a phone without notifications can still plan an
      // outing.
      await editor.title.waitFor({ state: 'detached' });
      expect(
        await page.evaluate(
          () => window.__ondalo!.state.sessions.filter((x) => x.status === 'planned').length,
        ),
      ).toBe(1);
      // Refused once: the editor says so and no longer asks.
      await page.evaluate(() =>
        window.__ondaloPages!.route('sessionEdit', {
          session: null,
          plan: { day: new Date(Date.now() + 3 * 86_400_000) },
        }),
      );
      await page.getByText(/^Notifications bloquées : autorise-les/).waitFor();
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await editor.title.waitFor({ state: 'detached' });
      // Opening the editor again through the route does not reload the document, so the counter
      // still holds the 1 of the first save, and a second prompt would make it 2.
      expect(await asks(page)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('granted, the SOS notification shows', async () => {
    const context = await newContext({}, ['notifications']);
    try {
      const page = await context.newPage();
      await page.goto(url());
      // Asks the service worker's registration for the notifications tagged "sos". `ready`
      // resolves once a worker is active, so an early call waits instead of failing.
      const titles = () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return (await reg.getNotifications({ tag: 'sos' })).map((x) => x.title);
        });
      await until(titles, (t) => t.length === 1, 'notification SOS');
      expect(await titles()).toEqual(['SOS mer — 196 en un geste']);
    } finally {
      await context.close();
    }
  });
});

// These tests run one after the other because some of them move the clock of the shared server.
// Each that does sets `skewMs` back to 0 in its `finally`, or a failure would leave the next test
// in the future.
describe('outings', () => {
  it('planned with a buddy and the sunset warning, the live page counts, the buddy is alerted, "Je suis rentré" ends it', async () => {
    const diverAcc = await diver('Maëlle');
    const buddyAcc = await diver('Lou');
    await befriend(diverAcc, buddyAcc);
    await srv.direct('/push/subscribe', buddyAcc.token, {
      method: 'POST',
      body: JSON.stringify(standin.subscribe('lou-phone')),
    });
    const context = await newContext(
      { geolocation: { latitude: 48.65, longitude: -2.02, accuracy: 20 } },
      ['geolocation'],
    );
    // The buddy gets a context of their own, so the two phones share neither store nor service
    // worker. The notification grant lets this worker show the alert.
    const buddyContext = await newContext({}, ['notifications']);
    try {
      const page = await signedIn(context, diverAcc);
      // The buddy list loads after the start; the planner is opened once it holds Lou, so that the
      // buddy's line can be checked.
      await until(
        () => page.evaluate(() => window.__ondalo!.state.buddies.length),
        (v) => v === 1,
        'binôme chargé',
      );
      const planner = new PlanOutingPage(page);
      await planner.open();
      await planner.buddies.filter({ hasText: 'Lou' }).getByText('Notification + e-mail').waitFor();
      // Later until the return falls after sunset (the phone's position gives the place).
      const warning = planner.text(/^Retour après le coucher du soleil \(\d\d:\d\d\)/);
      // Stops at the first tap that brings the warning up. The limit of 96 keeps a warning that
      // never comes from looping forever: the wait on the next line then fails instead.
      for (let i = 0; i < 96 && !(await warning.isVisible()); i++) await planner.plus.click();
      await warning.waitFor();
      await planner.rescueInfo.fill('Mise à l’eau cale du Guesclin, Kangoo blanc, bouée orange');
      // The diver's own number, checked at the field before anything starts.
      await planner.phone.fill('06 12 ab 56 78');
      await planner.start.click();
      await planner.phoneError
        .getByText('Téléphone : des chiffres, espaces et un « + » seulement')
        .waitFor();
      expect(await planner.phone.evaluate((el) => el === document.activeElement)).toBe(true);
      // A refused number must stop the start altogether, not just show a message.
      expect(await page.evaluate(() => window.__ondalo!.state.outing)).toBeNull();
      await page.screenshot({ path: shot('plan_outing_phone_refused') });
      await planner.phone.fill('06 12 34 56 78');
      await planner.phoneError.waitFor({ state: 'detached' });
      await page.screenshot({ path: shot('plan_outing_buddies_sunset') });
      expect(await seriousViolations(page)).toEqual([]);

      await planner.start.click();
      const live = new OutingLivePage(page);
      await live.heading.waitFor();
      // The elapsed time cannot be known in advance, so the test notes the first text and waits
      // for a different one.
      const first = await live.elapsed.innerText();
      await until(
        () => live.elapsed.innerText(),
        (t) => t !== first,
        'le chrono avance',
      );
      expect(await live.urgent()).toBe(false);
      // The outing exists on the phone at once but gets its `serverId` when the server has taken
      // the declaration, so this waits for the id. The predicate also copes with the null returned
      // while there is no outing. The alert time leaves the page in milliseconds, ready for the
      // clock sums below.
      const outing = await until(
        () =>
          page.evaluate(() => {
            const o = window.__ondalo!.state.outing;
            return o && { uuid: o.uuid, id: o.serverId, alertAt: o.alertAt.getTime() };
          }),
        (o) => o?.id !== undefined,
        'sortie déclarée',
      );
      await live.buddyCard.getByText('Lou prévenu').waitFor();
      await page.screenshot({ path: shot('outing_live_lime') });
      expect(await seriousViolations(page)).toEqual([]);

      // The server's clock past the alert time: the buddy's phone gets the alert.
      skewMs = outing!.alertAt - Date.now() + 5000;
      // The server now believes it is five seconds past the alert: now + (alertAt − now + 5000) =
      // alertAt + 5 s. A timeout is swallowed here on purpose, so that the failure is reported by
      // the check on `delivery`.
      await standin.waitFor(standin.deliveries.length + 1, 15_000).catch(() => undefined);
      const [delivery] = standin.for('lou-phone');
      // Put back as soon as the delivery is in, before anything else can fall due in the shifted
      // time.
      skewMs = 0;
      expect(delivery).toBeDefined();
      const push = JSON.parse(delivery!.payload) as { title: string; body: string; tag: string };
      expect(push.title).toContain('Maëlle');
      expect(push.body).toContain(
        'Infos pour les secours : Mise à l’eau cale du Guesclin, Kangoo blanc, bouée orange',
      );
      // Each mail is a file in the server's outbox folder, read again at each try because the mail
      // may land after the push. The subject matters as well as the address: the buddy's
      // invitation was also sent by e-mail.
      const alertMail = await until(
        () =>
          readdirSync(join(srv.dataDir, 'outbox'))
            .map((f) => parseMail(readFileSync(join(srv.dataDir, 'outbox', f), 'utf8')))
            .find((m) => m.to === buddyAcc.email && m.subject.includes('Alerte Ondalo')),
        (m) => m !== undefined,
        'e-mail d’alerte',
      );
      expect(alertMail!.text).toContain('Infos pour les secours : Mise à l’eau cale du Guesclin');
      expect(alertMail!.text).toContain('Téléphone de Maëlle : 06 12 34 56 78');

      // The same payload reaches the buddy's service worker, which shows it.
      const buddyPage = await signedIn(buddyContext, buddyAcc);
      await buddyPage.evaluate(() => navigator.serviceWorker.ready);
      // Looks up notifications by the tag of this alert, so others shown by the same worker do not
      // count.
      const alertShown = () =>
        buddyPage.evaluate(async (tag) => {
          const reg = await navigator.serviceWorker.ready;
          return (await reg.getNotifications({ tag })).map((x) => ({
            title: x.title,
            body: x.body,
          }));
        }, push.tag);
      // A worker still settling in after its first install may miss a delivery: as a push
      // service does, deliver again (same tag, so it can only replace the notification).
      let shown = await alertShown();
      // Up to four deliveries, each watched for five seconds, ending as soon as one notification
      // is shown. If none appears the loop just ends and the length check below fails.
      for (let attempt = 0; attempt < 4 && shown.length !== 1; attempt++) {
        await deliverPush(buddyPage, url(), delivery!.payload);
        const deadline = Date.now() + 5000;
        while ((shown = await alertShown()).length !== 1 && Date.now() < deadline)
          await buddyPage.waitForTimeout(100);
      }
      expect(shown).toHaveLength(1);
      expect(shown[0]!.title).toBe(push.title);
      expect(shown[0]!.body).toContain('Infos pour les secours');

      // Under 15 minutes left the card turns orange.
      await page.clock.setFixedTime(new Date(outing!.alertAt - 10 * 60_000));
      // The page's clock is fixed ten minutes before the alert, under the limit of fifteen. A
      // fixed time freezes the date but lets timers run, so the card still refreshes, and it goes
      // on reading "10 min" for as long as the checks take.
      await until(
        () => live.urgent(),
        (u) => u,
        'orange',
      );
      await live.alertCard.getByText('10 min').waitFor();
      await page.screenshot({ path: shot('outing_live_orange') });

      // This button ends the outing, unlike "Fermer" in the test below, which only leaves the
      // page. The server row is awaited next to prove it.
      await live.back.click();
      await live.heading.waitFor({ state: 'detached' });
      // Matched by the uuid made on the phone. The loose `!= null` rejects both a row not found
      // yet and one whose end is still null.
      const row = await until(
        async () =>
          (await serverRows<OutingRow>('outings')).find((r) => r.uuid_client === outing!.uuid),
        (r) => r?.ended_at != null,
        'terminée sur le serveur',
      );
      expect(row!.rescue_info).toContain('Kangoo blanc');
    } finally {
      skewMs = 0;
      await context.close();
      await buddyContext.close();
    }
  });

  it('without a buddy the planner says nobody is warned and asks first; an undeclared outing says so until the network returns', async () => {
    const alone = await diver('Erwan');
    const context = await newContext();
    try {
      const page = await signedIn(context, alone);
      const planner = new PlanOutingPage(page);
      await planner.open();
      await planner.text('Aucun binôme ne sera prévenu').waitFor();
      await planner.text(/^Sans binôme accepté, personne ne sera alerté à \d\d:\d\d/).waitFor();
      expect(await planner.text('[Binôme]').count()).toBe(0);
      await planner.addContact.click();
      await page
        .getByRole('status')
        .getByText('Ajoute un binôme depuis Profil › Mes binômes')
        .waitFor();
      await page.screenshot({ path: shot('plan_outing_no_buddy') });

      await planner.start.click();
      // Cancelling must leave no outing behind; the same tap is repeated below and confirmed.
      await planner.noBuddyDialog.getByRole('button', { name: 'Annuler' }).click();
      expect(await page.evaluate(() => window.__ondalo!.state.outing)).toBeNull();

      // The declaration cannot get through: the live page says nobody would be alerted.
      await context.setOffline(true);
      await planner.start.click();
      await planner.noBuddyDialog.getByRole('button', { name: 'Démarrer quand même' }).click();
      const live = new OutingLivePage(page);
      await live.undeclared.waitFor();
      await live.buddyCard.getByText('Aucun binôme ne sera prévenu').waitFor();
      await page.screenshot({ path: shot('outing_live_undeclared') });
      await context.setOffline(false);
      // With the network back the app declares the outing without another tap. The wait is given
      // 15 seconds, as the retry may not be immediate.
      await live.undeclared.waitFor({ state: 'detached', timeout: 15_000 });
      // The uuid is known on the phone before the server has heard of the outing, so it can be
      // used to find the row that the late declaration made.
      const uuid = await page.evaluate(() => window.__ondalo!.state.outing!.uuid);
      expect((await serverRows<OutingRow>('outings')).some((r) => r.uuid_client === uuid)).toBe(
        true,
      );
      await live.sos.click();
      expect(await telLinks(page)).toEqual(['tel:196']);
      // A phone that cannot place the call: the live page says what to dial.
      await page.evaluate(() => {
        // Replaces the platform's launcher with one that reports failure, so the second tap on SOS
        // has to fall back to the message with the numbers to dial.
        window.__ondalo!.platform.launcher = {
          call: () => Promise.resolve(false),
          openUrl: () => Promise.resolve(false),
        };
      });
      await live.sos.click();
      await page.getByRole('status').getByText('Compose le 196 (CROSS) ou le 112.').waitFor();
      await live.back.click();
      await until(
        async () => (await serverRows<OutingRow>('outings')).find((r) => r.uuid_client === uuid),
        (r) => r?.ended_at != null,
        'terminée',
      );
    } finally {
      await context.close();
    }
  });

  it('the live page pushes the return back on the server; "Tu es rentré ?" answered "+30 min", then "Je suis rentré", from the lock screen', async () => {
    const diverAcc = await diver('Anaïs');
    const buddyAcc = await diver('Yann');
    await befriend(diverAcc, buddyAcc);
    await srv.direct('/push/subscribe', diverAcc.token, {
      method: 'POST',
      body: JSON.stringify(standin.subscribe('anais-phone')),
    });
    const context = await newContext({}, ['notifications']);
    try {
      const page = await signedIn(context, diverAcc);
      const planner = new PlanOutingPage(page);
      await planner.open();
      await planner.start.click();
      const live = new OutingLivePage(page);
      await live.heading.waitFor();
      const state = () =>
        page.evaluate(() => {
          const o = window.__ondalo!.state.outing;
          return (
            o && { id: o.serverId, alertAt: o.alertAt.getTime(), returnAt: o.returnAt.getTime() }
          );
        });
      // The times before any change: the later sums start from this alert and this return.
      const before = await until(state, (o) => o?.id !== undefined, 'sortie déclarée');
      const box = await live.extend(30).boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
      await live.extend(30).click();
      await page
        .getByRole('status')
        .getByText(/^Retour repoussé à \d\d:\d\d/)
        .waitFor();
      // The server's scheduled work. The alert of an outing is the `outing_alert` job whose
      // `ref_id` is the outing's id, and `due_at` may come back as text, hence the `Number()` in
      // the comparisons.
      const jobs = () =>
        serverRows<{ kind: string; ref_id: number; due_at: number | string; status: string }>(
          'jobs',
        );
      // Thirty minutes is 1,800,000 ms: the job must have moved by exactly that, and the page's
      // own state must agree just after.
      await until(
        async () =>
          (await jobs()).find((j) => j.kind === 'outing_alert' && j.ref_id === before!.id),
        (j) => Number(j?.due_at) === before!.alertAt + 30 * 60_000,
        'alerte déplacée',
      );
      expect((await state())!.alertAt).toBe(before!.alertAt + 30 * 60_000);
      await page.screenshot({ path: shot('outing_live_extended') });
      expect(await seriousViolations(page)).toEqual([]);
      // Closed, the logbook's card of the running outing opens it again.
      await page.getByRole('button', { name: 'Fermer' }).click();
      await live.heading.waitFor({ state: 'detached' });
      await new CarnetPage(page).nextOuting.click();
      await live.heading.waitFor();

      // The server's clock at the return time: the diver's own push, through the worker.
      skewMs = before!.returnAt + 30 * 60_000 - Date.now() + 2000;
      // The return was pushed back by 30 minutes, so the new one is `before.returnAt` + 30 min,
      // and the clock is set two seconds after it. The buddies' alert comes 30 minutes later
      // still, so only the diver's question is due.
      await until(
        () => standin.for('anais-phone').length,
        (n) => n > 0,
        'rappel au plongeur',
      );
      skewMs = 0;
      const payload = standin.for('anais-phone')[0]!.payload;
      expect(JSON.parse(payload)).toMatchObject({ title: 'Tu es rentré ?' });
      // The worker has to be active before a payload is handed to it.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await deliverUntilShown(page, url(), payload, 'Tu es rentré ?');
      // The lock screen's "+30 min": the worker moves the alert on the server, the page follows.
      await tapNotification(context, 'Tu es rentré ?', 'extend');
      // Counted from the first alert: 30 minutes from the live page and 30 more from the
      // notification. An alert due at 15:00 is now due at 16:00.
      const movedAlert = before!.alertAt + 60 * 60_000;
      await until(
        async () =>
          (await jobs()).find((j) => j.kind === 'outing_alert' && j.ref_id === before!.id),
        (j) => Number(j?.due_at) === movedAlert,
        'alerte repoussée depuis la notification',
      );
      await until(
        () => shownTitles(page),
        (t) => t.includes('Retour repoussé de 30 min'),
        'réponse affichée',
      );
      // The change was made by the worker, not by a tap in the page, so the page has to learn of
      // it by itself.
      await until(state, (o) => o?.alertAt === movedAlert, 'la page suit');
      await live.alertCard.getByText(`ton binôme sera prévenu à ${clock(movedAlert)}`).waitFor();
      // The diver leaves the live page for the spots tab: its banner follows the lock screen too.
      await page.getByRole('button', { name: 'Fermer' }).click();
      await live.heading.waitFor({ state: 'detached' });
      const spots = new SpotsPage(page);
      await spots.open();

      // At the new return time the question comes again; this time "Je suis rentré".
      skewMs = movedAlert - 30 * 60_000 - Date.now() + 2000;
      await until(
        () => standin.for('anais-phone').length,
        (n) => n > 1,
        'second rappel au plongeur',
      );
      skewMs = 0;
      const again = standin.for('anais-phone')[1]!.payload;
      expect(JSON.parse(again)).toMatchObject({ title: 'Tu es rentré ?' });
      await deliverUntilShown(page, url(), again, 'Tu es rentré ?');
      // The lock screen's "Je suis rentré".
      await tapNotification(context, 'Tu es rentré ?', 'end');
      await until(
        async () =>
          (await serverRows<{ id: number; ended_at: unknown }>('outings')).find(
            (o) => o.id === before!.id,
          )?.ended_at,
        (v) => v !== null && v !== undefined,
        'sortie terminée sur le serveur',
      );
      // The outing was ended from the notification: the page's state must drop it, and then the
      // banner of the spots tab, without any tap in the app.
      await until(state, (o) => o === null, 'sortie terminée dans l’app');
      await spots.banner.waitFor({ state: 'detached' });
    } finally {
      skewMs = 0;
      await context.close();
    }
  });

  it('the spots banner pushes the return back to a typed time and says when the diver is late', async () => {
    const diverAcc = await diver('Rozenn');
    const buddyAcc = await diver('Tanguy');
    await befriend(diverAcc, buddyAcc);
    const context = await newContext();
    try {
      const page = await signedIn(context, diverAcc);
      // Started through the state with a return 20 minutes ahead; the planner is not what this
      // test is about.
      await page.evaluate(() =>
        window.__ondalo!.state.startOuting(new Date(Date.now() + 20 * 60_000)),
      );
      const state = () =>
        page.evaluate(() => {
          const o = window.__ondalo!.state.outing;
          return (
            o && { id: o.serverId, alertAt: o.alertAt.getTime(), returnAt: o.returnAt.getTime() }
          );
        });
      const declared = await until(state, (o) => o?.id !== undefined, 'sortie déclarée');
      const spots = new SpotsPage(page);
      await spots.open();
      const banner = spots.banner;
      // An exact match, so that a longer label containing the same words is not taken for the
      // field.
      const field = banner.getByLabel('Autre heure', { exact: true });
      const valider = banner.getByRole('button', { name: 'Valider' });
      for (const control of [field, valider, banner.getByRole('button', { name: '+15 min' })]) {
        const box = await control.boundingBox();
        expect(box!.height).toBeGreaterThanOrEqual(44);
        expect(box!.width).toBeGreaterThanOrEqual(44);
      }
      // With the field still empty there is no time to confirm.
      expect(await valider.isDisabled()).toBe(true);

      // A time two hours on, typed: the server moves the buddies' alert to 30 min after it.
      const typed = clock(Date.now() + 2 * 3_600_000);
      await field.fill(typed);
      await valider.click();
      const moved = await until(
        state,
        (o) => o!.returnAt !== declared!.returnAt,
        'retour repoussé',
      );
      // Compared as HH:MM because the typed time has no seconds: typed at 14:20:35, "two hours on"
      // is 16:20, so the milliseconds would differ from the instant it was made from.
      expect(clock(moved!.returnAt)).toBe(typed);
      await page
        .getByRole('status')
        .getByText(`Retour prévu ${typed} · alerte à ${clock(moved!.alertAt)}`)
        .waitFor();
      await until(
        async () =>
          (
            await serverRows<{ kind: string; ref_id: number; due_at: number | string }>('jobs')
          ).find((j) => j.kind === 'outing_alert' && j.ref_id === declared!.id),
        (j) => Number(j?.due_at) === moved!.alertAt,
        'alerte déplacée sur le serveur',
      );
      // The field empties once the time is accepted, ready for another one.
      expect(await field.inputValue()).toBe('');
      await banner.getByText(`Retour prévu ${typed} · alerte à ${clock(moved!.alertAt)}`).waitFor();

      // Seven minutes past the return: the banner says so, with the alert time.
      await page.clock.setFixedTime(new Date(moved!.returnAt + 7 * 60_000 + 10_000));
      // The page's clock is 7 minutes and 10 seconds after the return, and the banner counts whole
      // minutes. The ten extra seconds keep the time clear of the change from 6 to 7.
      await banner
        .getByRole('status')
        .getByText(`En retard de 7 min · alerte à ${clock(moved!.alertAt)}`)
        .waitFor();
      const looks = await lookInBothThemes(page, 'spots_banner_late');
      expect(looks).toEqual({ light: [], dark: [] });
    } finally {
      await context.close();
    }
  });

  it('a reminder scheduled for a planned outing is delivered by the server at its time', async () => {
    const a = await diver('Gaël');
    await srv.direct('/push/subscribe', a.token, {
      method: 'POST',
      body: JSON.stringify(standin.subscribe('gael-phone')),
    });
    const context = await newContext({}, ['notifications']);
    try {
      // The phone's clock: 18:59:40 in Paris (winter, UTC+1) the evening before an outing at 08:00.
      const evening = Date.parse('2027-01-14T18:59:40+01:00');
      // Made here and not by `signedIn`, because the clock has to be fixed before the app is
      // loaded for the first time.
      const page = await context.newPage();
      await page.clock.setFixedTime(new Date(evening));
      await signedIn(context, a, { lock_enabled: '0', onboarded: '1' }, '/', page);
      // The server's clock too, a little before the reminder time.
      skewMs = evening - Date.now() + 5000;
      // The server's clock now starts from 18:59:45, which leaves about 15 seconds before the
      // reminder. The date handed over has no zone, so the page reads it in its own, Paris.
      await page.evaluate(
        (iso) => window.__ondaloPages!.planSession(iso, 'Chasse du matin', 'Pointe du Grouin'),
        '2027-01-15T08:00:00.000',
      );
      // The job must be stored before the clock moves on, or the delivery would be tested against
      // a reminder not yet scheduled.
      await until(
        async () =>
          (await serverRows<{ kind: string; user_id: number; status: string }>('jobs')).some(
            (j) => j.kind === 'reminder' && j.user_id === a.user.id,
          ),
        (v) => v,
        'rappel programmé',
      );
      // Nothing may go out before the hour. The server's clock keeps running, so a slow step added
      // above this line would eat into the 15 seconds left.
      expect(standin.for('gael-phone')).toHaveLength(0);
      // 19:00 comes: delivered.
      skewMs = evening - Date.now() + 25_000;
      // The clock was moved to 18:59:40 + 25 s = 19:00:05, just past the reminder time. Exactly
      // one delivery is expected.
      await until(
        () => standin.for('gael-phone').length,
        (c) => c === 1,
        'rappel délivré',
      );
      const push = JSON.parse(standin.for('gael-phone')[0]!.payload) as {
        title: string;
        body: string;
      };
      expect(push).toMatchObject({
        title: '🎣 Pêche demain !',
        body: '08h00 — Pointe du Grouin (Chasse du matin)',
      });
    } finally {
      skewMs = 0;
      await context.close();
    }
  });
});
