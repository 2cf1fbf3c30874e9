/*
 * Drives the built app in a real browser, from the choice of its first screen to offline use,
 * sealed storage, a second tab and the SOS notification. One built app and its browser are shared
 * by all the tests, while each test opens its own ShellPage and closes it in a finally block,
 * often through withShell. Tests usually seed the secure store with restartWithStore, which starts
 * the app again on those values, then read the result on screen or through `window.__ondalo`. The
 * groups marked concurrent overlap in time, so their tests must not depend on one another; the
 * notification group runs in sequence.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distDir, openBuiltApp, type BuiltApp } from '../../testing/harness.ts';
import { ShellPage } from '../../testing/pages/shell_page.ts';

let app: BuiltApp;

beforeAll(async () => {
  app = await openBuiltApp();
});
// If the app failed to open, `app` is still undefined and the teardown has nothing to close.
afterAll(() => app?.close());

/**
 * The store holds text, so the user is kept as JSON. The gate wants both values: either one alone
 * leaves the app on the splash.
 */
const diver = { token: 'jeton-de-test', user: JSON.stringify({ id: 7, pseudo: 'Lou' }) };

/**
 * Runs one test body on a fresh shell and closes it even when an assertion throws, so a failed
 * test leaves no page open in the shared browser. `path` carries a launch address such as
 * `/?action=open_map`.
 */
async function withShell(run: (shell: ShellPage) => Promise<void>, path = '/'): Promise<void> {
  const shell = await ShellPage.open(app.browser, app.url, path);
  try {
    await run(shell);
  } finally {
    await shell.close();
  }
}

describe.concurrent('start-up and the root gate', () => {
  it('first start with an empty store reaches the splash with the default settings', () =>
    withShell(async (shell) => {
      expect(await shell.screen()).toBe('splash');
      await expect(shell.page.title()).resolves.toBe('Ondalo');
      // The whole object is compared, so a changed default fails here, and so does a newly exposed
      // field that has a value.
      expect(await shell.state()).toEqual({
        userId: null,
        pseudo: '',
        lockEnabled: true,
        unlocked: false,
        sosNotifEnabled: true,
        themeMode: 'system',
        seaMode: false,
        onboarded: false,
        waveMax: 1,
        windMax: 15,
      });
    }));

  // The rows follow the gate in order: token and user together, then the lock, then onboarding.
  // The lock is on unless the store says "0"; the text "false" does not switch it off, so that
  // diver still meets the lock although onboarding is done.
  it.each([
    ['no identity', 'splash', {}],
    ['a token without a user', 'splash', { token: 'jeton-seul' }],
    ['a user without a token', 'splash', { user: diver.user }],
    ['a diver with the lock on (absent means on)', 'lock', { ...diver }],
    [
      'a diver, lock stored as "false"',
      'lock',
      { ...diver, lock_enabled: 'false', onboarded: '1' },
    ],
    ['a diver, lock off, onboarded', 'home', { ...diver, lock_enabled: '0', onboarded: '1' }],
    ['a diver, lock off, not onboarded', 'onboarding', { ...diver, lock_enabled: '0' }],
  ] as const)('with %s the gate shows the %s screen', (_name, screen, store) =>
    withShell(async (shell) => {
      await shell.restartWithStore(store);
      expect(await shell.screen()).toBe(screen);
    }),
  );

  it('the splash choices open the sign-in screen on the right form', () =>
    withShell(async (shell) => {
      await shell.splash.register.click();
      await shell.page.getByRole('button', { name: "S'inscrire" }).waitFor();
      // The first choice has left the splash, so the app is loaded again before the other choice
      // can be tapped.
      await shell.goto();
      await shell.splash.offline.click();
      await shell.page.getByRole('button', { name: 'Se connecter' }).waitFor();
    }));

  it('signing out after choosing registration shows the splash again, not the form', () =>
    withShell(async (shell) => {
      // There is no identity yet, so the splash shows. The lock is already off and onboarding
      // done, so that signing in leads straight to home with no other screen between.
      await shell.restartWithStore({ lock_enabled: '0', onboarded: '1' });
      await shell.splash.register.click();
      expect(await shell.screen()).toBe('auth');
      // Puts a session into the state directly, which stands for a successful sign-in without
      // needing a server account.
      await shell.page.evaluate(() =>
        window.__ondalo!.state._storeSession({ token: 't', user: { id: 3, pseudo: 'Mai' } }),
      );
      expect(await shell.screen()).toBe('home');
      // Let the gate forget the choice (one frame), then sign out.
      await shell.page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))),
      );
      await shell.page.evaluate(() => window.__ondalo!.state.logout());
      expect(await shell.screen()).toBe('splash');
    }));

  it('the lock does not open without the device check', () =>
    withShell(async (shell) => {
      // `lock_enabled` is left out, which counts as on, and onboarding is done, so the lock is the
      // one thing between this diver and home.
      await shell.restartWithStore({ ...diver, onboarded: '1' });
      expect(await shell.screen()).toBe('lock');
      // The test phone's check refuses the diver (see ShellPage); on an IP address the browser
      // refuses the check itself, which keeps the lock all the same.
      const refused = shell.page.getByText(
        /^(Authentification annulée|Erreur d'authentification : )/,
      );
      // Nothing has been tapped yet: the lock screen starts the device check by itself when it
      // opens. The button below then asks for it again.
      await refused.waitFor();
      await shell.page.getByRole('button', { name: 'Déverrouiller' }).click();
      await refused.waitFor();
      expect(await shell.screen()).toBe('lock');
      // The screen alone could hide a wrong state, so the flag behind it is checked as well.
      expect((await shell.state()).unlocked).toBe(false);
    }));
});

describe.concurrent('launch actions and the emergency sheet', () => {
  it('a page loaded with ?action=sos opens the emergency sheet over the lock screen', () =>
    withShell(async (shell) => {
      await shell.restartWithStore({ ...diver }, '/?action=sos');
      await shell.emergencySheet.waitFor();
      expect(await shell.screen()).toBe('lock');
      // The action is consumed: the address bar loses it, a reload does not reopen the sheet.
      expect(new URL(shell.page.url()).search).toBe('');
      // The links are read in document order, so the comparison below also fixes which number
      // comes first.
      const numbers = await shell.emergencySheet
        .locator('a[href^="tel:"]')
        .evaluateAll((links) => links.map((a) => a.getAttribute('href')));
      expect(numbers).toEqual(['tel:196', 'tel:112', 'tel:15', 'tel:18']);
      await shell.emergencySheet.getByRole('link', { name: /CROSS/ }).click();
      // The link's target was recorded instead of being dialled; only the tapped number may be
      // there.
      expect(await shell.telLinks()).toEqual(['tel:196']);
    }));

  // The launch action is matched by containing "sos", not by equality: `open_sos_sheet` opens the
  // sheet, while `open_map` and an empty value do not.
  it.each([
    ['an action with sos inside a longer name', '/?action=open_sos_sheet', true],
    ['an action without sos', '/?action=open_map', false],
    ['an empty action', '/?action=', false],
  ])('%s', (_name, path, opens) =>
    withShell(async (shell) => {
      expect(await shell.screen()).toBe('splash');
      // isVisible answers at once without waiting. One frame and 100 ms give the sheet time to
      // open, without which the rows that expect no sheet would pass too early.
      await shell.page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))),
      );
      expect(await shell.emergencySheet.isVisible()).toBe(opens);
    }, path),
  );

  it('the lock screen emergency button opens the sheet without unlocking; back closes it', () =>
    withShell(async (shell) => {
      await shell.restartWithStore({ ...diver });
      await shell.page.getByRole('button', { name: 'URGENCE EN MER' }).click();
      await shell.emergencySheet.waitFor();
      // The open sheet takes up a history entry, so going back removes the sheet and must leave
      // the lock screen under it in place.
      await shell.page.goBack();
      await shell.emergencySheet.waitFor({ state: 'detached' });
      expect(await shell.screen()).toBe('lock');
      expect((await shell.state()).unlocked).toBe(false);
    }));
});

describe.concurrent('theme', () => {
  // Sea mode outranks the chosen theme: the first row asks for "light" and still gets the "mer"
  // colours. The last row stores nothing and so relies on "system" being the default.
  it.each([
    ['sea mode on with theme "light"', 'mer', '#06141a', { sea_mode: '1', theme_mode: 'light' }],
    ['theme "dark"', 'mer', '#06141a', { theme_mode: 'dark' }],
    ['theme "light"', 'light', '#f5f9f8', { theme_mode: 'light' }],
    ['theme "system" on a light platform', 'light', '#f5f9f8', {}],
  ])('%s uses the %s theme', (_name, theme, page, store) =>
    withShell(async (shell) => {
      await shell.restartWithStore(store);
      expect(await shell.theme()).toEqual({ name: theme, page });
    }),
  );

  // The expect function comes from the test's own context, so assertions are credited to the right
  // test while others run at the same time.
  it('theme "system" follows a dark platform', async ({ expect }) => {
    const shell = await ShellPage.open(app.browser, app.url);
    try {
      // The platform preference changes after the app has started and nothing is reloaded, so the
      // app has to notice the change while running.
      await shell.page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(async () => (await shell.theme()).name).toBe('mer');
    } finally {
      await shell.close();
    }
  });
});

describe.concurrent('home shell and navigation', () => {
  // A signed-in diver with the lock off and onboarding done, which is what the gate needs to go
  // straight to home.
  const home = { ...diver, lock_enabled: '0', onboarded: '1' };

  it('the bar highlights "Profil" for tab 2 and shows the profile tab', ({ expect }) =>
    withShell(async (shell) => {
      await shell.restartWithStore(home);
      expect(await shell.selectedCell()).toBe('Carnet');
      await shell.navCell('Profil').click();
      expect(await shell.selectedCell()).toBe('Profil');
      await expect
        .poll(() => shell.page.getByRole('region', { name: 'Profil' }).isVisible())
        .toBe(true);
      expect(await shell.page.getByRole('region', { name: 'Carnet' }).isVisible()).toBe(false);
    }));

  it('a tab hidden while the logbook changes shows the change once shown', ({ expect }) =>
    withShell(async (shell) => {
      await shell.restartWithStore(home);
      const profile = shell.page.getByRole('region', { name: 'Profil' });
      // Steps from the label up to its parent, whose text is the label and its count run together:
      // "Sorties" and 0 read as "Sorties0".
      const sorties = profile.getByText('Sorties', { exact: true }).locator('xpath=..');
      await shell.navCell('Profil').click();
      await expect.poll(() => sorties.textContent()).toBe('Sorties0');
      await shell.navCell('Carnet').click();
      // The tab has to be out of sight before the catch is added, otherwise this would only test
      // the update of a visible tab.
      await profile.waitFor({ state: 'hidden' });
      // Called on the state directly, so the catch form plays no part. One catch makes one outing,
      // and the count goes from 0 to 1.
      await shell.page.evaluate(() => window.__ondalo!.state.addCatch(1, 2.5, 12, 48));
      await shell.navCell('Profil').click();
      await expect.poll(() => sorties.textContent()).toBe('Sorties1');
    }));

  it('the phone back action pops a pushed page, the header back button too', () =>
    withShell(async (shell) => {
      await shell.restartWithStore(home);
      // Leaves the default tab first. Coming back to "Spots" then proves that the tab was kept,
      // where "Carnet" could also mean a reset.
      await shell.navCell('Spots').click();
      await shell.navCell('Prise').click();
      const title = shell.page.getByRole('heading', { name: 'NOUVELLE PRISE' });
      await title.waitFor();
      // The catch button never changes the tab.
      await shell.page.goBack();
      await title.waitFor({ state: 'detached' });
      expect(await shell.selectedCell()).toBe('Spots');

      await shell.navCell('Prise').click();
      await shell.backButton.click();
      await title.waitFor({ state: 'detached' });
      // Back on the shell, history holds no stale entry: a second pop leaves the app in place.
      expect(await shell.screen()).toBe('home');
    }));
});

describe.concurrent('offline shell', () => {
  it('after one online visit the app opens offline', async ({ expect }) => {
    const shell = await ShellPage.open(app.browser, app.url);
    try {
      expect(await shell.screen()).toBe('splash');
      // Waits for an active service worker; going offline before that would make the reload below
      // fail for lack of anything to answer it.
      await shell.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await shell.context.setOffline(true);
      await shell.page.reload();
      expect(await shell.screen()).toBe('splash');
      await shell.page.getByRole('img', { name: 'Logo Ondalo' }).first().waitFor();
      const fontsOk = await shell.page.evaluate(async () => {
        // Pending font loads must settle first, because check tells whether the text could be
        // drawn now without loading a font.
        await document.fonts.ready;
        return document.fonts.check('700 16px "Barlow Condensed"');
      });
      expect(fontsOk).toBe(true);

      // Every screen past the splash comes in a file of its own: all are kept for offline use.
      const cached = await shell.page.evaluate(async () => {
        const names = await caches.keys();
        // Collects the addresses of all caches into one list, reduced to their paths, so neither
        // the cache names nor the port of the server matter.
        const lists = await Promise.all(
          names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
        );
        return lists.flat().map((url) => new URL(url).pathname);
      });
      const chunks = readdirSync(join(distDir, 'assets')).filter((file) => file.endsWith('.js'));
      // Guards the next check: with an empty or wrong folder there would be no chunk to miss and
      // it would pass without proving anything.
      expect(chunks.length).toBeGreaterThan(10);
      // Filters down to the missing files instead of counting, so a failure names the chunks that
      // are not cached.
      expect(chunks.filter((file) => !cached.includes(`/assets/${file}`))).toEqual([]);
      await shell.splash.signIn.click();
      expect(await shell.screen()).toBe('auth');
      // The network is still off. Each restart with another store sends the gate to a different
      // screen, whose code then has to come from the cache.
      await shell.restartWithStore({ ...diver, lock_enabled: '1' });
      expect(await shell.screen()).toBe('lock');
      await shell.restartWithStore({ ...diver, lock_enabled: '0', onboarded: '0' });
      expect(await shell.screen()).toBe('onboarding');
      await shell.restartWithStore({ ...diver, lock_enabled: '0', onboarded: '1' });
      expect(await shell.screen()).toBe('home');
      for (const tab of ['Spots', 'Profil', 'Carnet']) {
        await shell.bottomNav.getByRole('button', { name: tab }).click();
        // Exactly one tab may be shown at a time. The loop ends on "Carnet", having visited the
        // two others first.
        await expect.poll(() => shell.page.locator('.ol-home-tab:not([hidden])').count()).toBe(1);
      }
      await shell.bottomNav.getByRole('button', { name: 'Prise' }).click();
      await shell.page.getByRole('heading', { name: /nouvelle prise/i }).waitFor();
    } finally {
      await shell.close();
    }
  });
});

describe.concurrent('secure store at rest', () => {
  it('keeps values sealed in IndexedDB under a non-extractable key, nothing in localStorage', () =>
    withShell(async (shell) => {
      // No `lock_enabled` is stored, so the lock screen is the sign that both values were written
      // and read back.
      await shell.restartWithStore({ token: 'jeton-secret-123', user: diver.user });
      expect(await shell.screen()).toBe('lock');
      const raw = await shell.page.evaluate(async () => {
        // Opens the database beside the app, with no version given so that it opens as it stands.
        // Reading through the app would return the value already unsealed.
        const db = await new Promise<IDBDatabase>((ok, ko) => {
          const req = indexedDB.open('ondalo-secure');
          req.onsuccess = () => ok(req.result);
          req.onerror = () => ko(new Error(String(req.error)));
        });
        // Makes one read in a transaction of its own and turns the request's events into a
        // promise. A missing key would resolve to undefined.
        const get = <T>(store: string, key: string) =>
          new Promise<T>((ok, ko) => {
            const req = db.transaction(store).objectStore(store).get(key);
            req.onsuccess = () => ok(req.result as T);
            req.onerror = () => ko(new Error(String(req.error)));
          });
        const entry = await get<{ data: ArrayBuffer }>('entries', 'token');
        const key = await get<CryptoKey>('keys', 'main');
        const bytes = new Uint8Array(entry.data);
        // This encoding turns every byte into one character and leaves ASCII as it is, so a token
        // stored unsealed would be found in the text.
        return {
          sealedText: new TextDecoder('latin1').decode(bytes),
          extractable: key.extractable,
          algorithm: key.algorithm.name,
          localStorage: localStorage.length,
        };
      });
      expect(raw.sealedText).not.toContain('jeton-secret-123');
      expect(raw).toMatchObject({ extractable: false, algorithm: 'AES-GCM', localStorage: 0 });
      // Reading through the app shows the other half: the key cannot be exported, yet it still
      // unseals the value.
      const token = await shell.page.evaluate(() =>
        window.__ondalo!.platform.secureStore.read('token'),
      );
      expect(token).toBe('jeton-secret-123');
    }));
});

describe.concurrent('start-up problems', () => {
  it('a second tab says the app is open elsewhere, then starts once the first one closes', async () => {
    const first = await ShellPage.open(app.browser, app.url);
    try {
      expect(await first.screen()).toBe('splash');
      // The second tab opens in the first one's context, because separate contexts do not share
      // storage and would not compete for the database.
      const second = await first.context.newPage();
      await second.goto(app.url);
      await second.getByText('Ondalo est ouvert ailleurs').waitFor();
      // The emergency sheet has to work even while this tab waits and the app has not started in
      // it.
      await second.getByRole('button', { name: 'URGENCE EN MER' }).click();
      await second.getByRole('dialog', { name: 'Urgence' }).waitFor();
      await second.keyboard.press('Escape');
      // Closes the page but not its context, which the second tab still lives in. That releases
      // the database, and the waiting tab starts with no reload.
      await first.page.close();
      await second.locator('.ol-splash').waitFor();
      expect(await second.getByText('Ondalo est ouvert ailleurs').count()).toBe(0);
    } finally {
      await first.close();
    }
  });
  it('a reload of the first tab keeps the database there; the second goes on waiting', async () => {
    const first = await ShellPage.open(app.browser, app.url);
    try {
      expect(await first.screen()).toBe('splash');
      const second = await first.context.newPage();
      await second.goto(app.url);
      await second.getByText('Ondalo est ouvert ailleurs').waitFor();
      // During a reload the first tab lets go of the database for a moment, and the waiting tab
      // must not take it then.
      await first.page.reload();
      expect(await first.screen()).toBe('splash');
      expect(await first.page.getByText('Ondalo est ouvert ailleurs').count()).toBe(0);
      // Past the moment the second tab gives a reloading tab, it still waits.
      await second.waitForTimeout(4000);
      expect(await second.getByText('Ondalo est ouvert ailleurs').count()).toBe(1);
      await first.page.close();
      await second.locator('.ol-splash').waitFor();
    } finally {
      await first.close();
    }
  });

  it('?action=sos opens the emergency sheet over the waiting screen of a second tab', async () => {
    const first = await ShellPage.open(app.browser, app.url);
    try {
      expect(await first.screen()).toBe('splash');
      const second = await first.context.newPage();
      // The action is given to the tab that has to wait, so the sheet must open although the app
      // behind it has not started.
      await second.goto(`${app.url}/?action=sos`);
      await second.getByText('Ondalo est ouvert ailleurs').waitFor();
      await second.getByRole('dialog', { name: 'Urgence' }).waitFor();
      // Still there once the first tab lets the database go and the app starts under it.
      await first.page.close();
      await second.locator('.ol-splash').waitFor();
      expect(await second.getByRole('dialog', { name: 'Urgence' }).isVisible()).toBe(true);
    } finally {
      await first.close();
    }
  });
});

// One after the other: headless Chromium keeps one notification per origin and tag for all its
// contexts, so two divers' "sos" notifications shown at once drop each other from the lists.
describe('SOS notification', () => {
  it('is shown at start-up when allowed, again on return to the foreground, and closed when off', async ({
    expect,
  }) => {
    const shell = await ShellPage.open(app.browser, app.url);
    try {
      // The permission is granted after the first load, so the app is loaded again below to start
      // with it allowed.
      await shell.context.grantPermissions(['notifications'], { origin: app.url });
      await shell.goto();
      // Counts what the browser really shows under the "sos" tag, read from the worker's
      // registration and not from the app's state.
      const sosCount = () =>
        shell.page.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return (await reg.getNotifications({ tag: 'sos' })).length;
        });
      // The notification waits for the worker to be ready, which can outlast the short default
      // timeout of a poll.
      await expect.poll(sosCount, { timeout: 10_000 }).toBe(1);
      // Dismissed by the diver: the next return to the foreground shows it again.
      const dismissAndResume = () =>
        shell.page.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          for (const n of await reg.getNotifications({ tag: 'sos' })) n.close();
          // The page never leaves the foreground here; the event alone is dispatched, and the app
          // answers it as a return.
          document.dispatchEvent(new Event('visibilitychange'));
        });
      await dismissAndResume();
      await expect.poll(sosCount, { timeout: 10_000 }).toBe(1);
      await shell.page.evaluate(() => window.__ondalo!.state.setSosNotifEnabled(false));
      await expect.poll(sosCount, { timeout: 10_000 }).toBe(0);
      // Switched off: a return to the foreground brings nothing back.
      await dismissAndResume();
      // The count is already 0, so a poll would succeed at once. The pause gives a wrongly shown
      // notification time to appear before the single check.
      await shell.page.waitForTimeout(500);
      expect(await sosCount()).toBe(0);
    } finally {
      await shell.close();
    }
  });

  it('a tap on it while the app runs opens the emergency sheet over the lock screen', async () => {
    const shell = await ShellPage.open(app.browser, app.url);
    try {
      await shell.context.grantPermissions(['notifications'], { origin: app.url });
      await shell.restartWithStore({ ...diver });
      expect(await shell.screen()).toBe('lock');
      // The tap needs a notification to land on, so the test waits until exactly one is listed.
      await shell.page.waitForFunction(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications({ tag: 'sos' })).length === 1;
      });
      // The active worker: one replaced by the restart may linger in the list, with no page to
      // open the sheet in.
      let worker = shell.context.serviceWorkers().at(-1);
      // The last worker in the list is the fallback; a worker that reports itself as activated
      // replaces it.
      for (const w of shell.context.serviceWorkers()) {
        const state = await w.evaluate(
          () => (self as unknown as { serviceWorker?: { state: string } }).serviceWorker?.state,
        );
        if (state === 'activated') worker = w;
      }
      // The platform's click, played inside the worker on the notification it shows.
      await worker!.evaluate(async () => {
        const sw = self as unknown as ServiceWorkerGlobalScope;
        // The worker's own list can lag behind the page's for a moment.
        let notification: Notification | undefined;
        // Tries up to 100 times with 100 ms between tries, about ten seconds in all, and stops at
        // the first notification found.
        for (let i = 0; i < 100 && notification === undefined; i++) {
          [notification] = await sw.registration.getNotifications({ tag: 'sos' });
          if (notification === undefined) await new Promise((r) => setTimeout(r, 100));
        }
        // Ends with a readable message when the list stayed empty, instead of an obscure error
        // from the event's constructor.
        if (notification === undefined) throw new Error('notification SOS absente du worker');
        const click = new NotificationEvent('notificationclick', { notification });
        try {
          sw.dispatchEvent(click);
        } catch {
          // waitUntil refuses a synthetic event; the handler has already done its work.
        }
      });
      // The sheet opens in the page although the click was dispatched in the worker, so the
      // message between them has been delivered. The lock stays underneath.
      await shell.emergencySheet.waitFor();
      expect(await shell.screen()).toBe('lock');
    } finally {
      await shell.close();
    }
  });
});
