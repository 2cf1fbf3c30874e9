import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { bottomNav } from './bottom_nav.ts';
import { VirtualAuthenticator } from './virtual_authenticator.ts';

/** Flags the page so the app exposes its adapters (and state) to the test. */
export async function enableTestHook(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (window as { __ONDALO_E2E__?: boolean }).__ONDALO_E2E__ = true;
  });
}

/** Records `tel:` taps instead of following them (headless Chromium stops taking input after one). */
export async function recordTelLinks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as { __telLinks?: string[] };
    w.__telLinks = [];
    document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a[href^="tel:"]');
        if (a) {
          e.preventDefault();
          w.__telLinks!.push(a.getAttribute('href')!);
        }
      },
      true,
    );
  });
}

export interface StateView {
  userId: number | null;
  pseudo: string;
  lockEnabled: boolean;
  unlocked: boolean;
  sosNotifEnabled: boolean;
  themeMode: string;
  seaMode: boolean;
  onboarded: boolean;
  waveMax: number;
  windMax: number;
}

/** The app shell seen from the test: the first screens, the bar, the sheet, the store. */
export class ShellPage {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  static async open(browser: Browser, baseUrl: string, path = '/'): Promise<ShellPage> {
    const context = await browser.newContext();
    await enableTestHook(context);
    await recordTelLinks(context);
    const page = await context.newPage();
    // A device whose check refuses the diver: a locked app stays on the lock screen for the
    // test (with no authenticator at all the lock would open by itself).
    await VirtualAuthenticator.attach(page, false);
    const shell = new ShellPage(context, page, baseUrl);
    await shell.goto(path);
    return shell;
  }

  async goto(path = '/'): Promise<void> {
    await this.page.goto(this.baseUrl + path);
    await this.ready();
  }

  /** Waits until start-up is over and a first screen is shown. */
  async ready(): Promise<void> {
    // The launch screen of index.html is there before the app: wait for what replaces it.
    await this.page.locator('#root > :not(.ol-launch)').first().waitFor();
  }

  /** Writes the secure store through the app's own adapter, then starts the app again on `path`. */
  async restartWithStore(entries: Record<string, string>, path = '/'): Promise<void> {
    await this.page.waitForFunction(() => window.__ondalo !== undefined);
    await this.page.evaluate(async (e) => {
      const store = window.__ondalo!.platform.secureStore;
      await store.deleteAll();
      for (const [k, v] of Object.entries(e)) await store.write(k, v);
    }, entries);
    await this.goto(path);
  }

  state(): Promise<StateView> {
    return this.page.evaluate(() => {
      const s = window.__ondalo!.state;
      return {
        userId: s.userId,
        pseudo: s.pseudo,
        lockEnabled: s.lockEnabled,
        unlocked: s.unlocked,
        sosNotifEnabled: s.sosNotifEnabled,
        themeMode: s.themeMode,
        seaMode: s.seaMode,
        onboarded: s.onboarded,
        waveMax: s.waveMax,
        windMax: s.windMax,
      };
    });
  }

  /** Which top-level screen the gate shows. */
  async screen(): Promise<'splash' | 'auth' | 'lock' | 'onboarding' | 'home'> {
    const p = this.page;
    const candidates = [
      ['splash', p.locator('.ol-splash')],
      ['auth', p.locator('.ol-auth')],
      ['lock', p.locator('.ol-lock')],
      ['onboarding', p.locator('.ol-onboarding')],
      ['home', p.locator('.ol-home-shell')],
    ] as const;
    await p
      .locator('.ol-splash, .ol-auth, .ol-lock, .ol-onboarding, .ol-home-shell')
      .first()
      .waitFor();
    for (const [name, locator] of candidates) if (await locator.isVisible()) return name;
    throw new Error('aucun écran principal');
  }

  get splash() {
    return {
      register: this.page.getByRole('button', { name: 'Créer un compte' }),
      signIn: this.page.getByRole('button', { name: 'J’ai déjà un compte' }),
      offline: this.page.getByRole('button', { name: 'Continuer hors-ligne' }),
    };
  }

  get emergencySheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Urgence' });
  }

  get bottomNav(): Locator {
    return bottomNav(this.page);
  }

  navCell(label: 'Carnet' | 'Spots' | 'Profil' | 'Prise'): Locator {
    return this.bottomNav.getByRole('button', { name: label });
  }

  /** The label of the highlighted bar cell. */
  async selectedCell(): Promise<string> {
    return (await this.bottomNav.locator('[aria-current="page"]').innerText()).trim();
  }

  get backButton(): Locator {
    return this.page.getByRole('button', { name: 'Retour' });
  }

  async theme(): Promise<{ name: string | undefined; page: string }> {
    return this.page.evaluate(() => ({
      name: document.documentElement.dataset.theme,
      page: getComputedStyle(document.documentElement).getPropertyValue('--ol-page').trim(),
    }));
  }

  telLinks(): Promise<string[]> {
    return this.page.evaluate(() => (window as { __telLinks?: string[] }).__telLinks ?? []);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
