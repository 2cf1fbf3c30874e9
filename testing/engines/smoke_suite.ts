// The main paths of the app in another engine, one diver from the first visit on: splash,
// sign-up with the mailed code, onboarding, a quick catch, an offline reload and a browser
// restart that keep it, and "?action=sos" in the same tab after leaving the app. The server is
// the real one, reached through a proxy that can cut the network.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestServer } from '../../app/test/sync/harness.ts';
import { distDir } from '../harness.ts';
import { startFaultProxy, type FaultProxy } from '../standins/fault_proxy.ts';
import { findInPage, pageText, type Engine, type Name, type Phone } from './phone.ts';

const shots = join(import.meta.dirname, '..', '..', 'app', 'e2e', 'screenshots');
/** What the page does after a tap takes seconds on a busy machine. */
const WAIT_MS = 15_000;

/** The screens as the smoke suite meets them, found by role and accessible name. */
export class SmokeScreen {
  private token = 0;

  constructor(readonly phone: Phone) {}

  private async locate(role: string, name: Name, timeoutMs: number): Promise<string | null> {
    const token = `t${++this.token}`;
    const query = {
      role,
      token,
      name: typeof name === 'string' ? { exact: name } : { source: name.source, flags: name.flags },
    };
    const until = Date.now() + timeoutMs;
    for (;;) {
      // A page being replaced (a reload, a navigation) answers with an error for a moment.
      const found = await this.phone.evaluate(findInPage, query).catch(() => false);
      if (found) return `[data-smoke="${token}"]`;
      if (Date.now() >= until) return null;
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  async find(role: string, name: Name, timeoutMs = WAIT_MS): Promise<string> {
    const selector = await this.locate(role, name, timeoutMs);
    if (selector === null) {
      const text = await this.text().catch(() => '');
      throw new Error(
        `${role} « ${String(name)} » introuvable ; la page montre : ${text.slice(0, 400)}`,
      );
    }
    return selector;
  }

  async shows(role: string, name: Name): Promise<boolean> {
    return (await this.locate(role, name, 0)) !== null;
  }

  async click(role: string, name: Name): Promise<void> {
    await this.phone.clickSelector(await this.find(role, name));
  }

  async fill(label: string, text: string): Promise<void> {
    await this.phone.typeSelector(await this.find('textbox', label), text);
  }

  text(): Promise<string> {
    return this.phone.evaluate(pageText, undefined);
  }

  async waitForText(part: string): Promise<void> {
    await expect.poll(() => this.text().catch(() => ''), { timeout: WAIT_MS }).toContain(part);
  }

  async shot(name: string): Promise<void> {
    await this.phone.screenshot(join(shots, `${this.phone.engine}_${name}.png`));
  }
}

export interface SmokeOptions {
  engine: Engine;
  launch: (profileDir: string) => Promise<Phone>;
  /** The storage the app is expected to choose there, as the sync details name it. */
  storage: 'fichiers du navigateur (OPFS)' | 'IndexedDB du navigateur';
  /** Whether the engine keeps the app's page in its back/forward cache (checked when true). */
  keptInCache: boolean;
}

/** Declares the suite's steps; they build on each other, one diver and one browser profile. */
export function smokeSuite({ engine, launch, storage, keptInCache }: SmokeOptions): void {
  let srv: TestServer;
  let net: FaultProxy;
  let phone: Phone;
  let app: SmokeScreen;
  let profile: string;
  let base: string;
  const email = `${engine}-${Date.now()}@exemple.fr`;

  const cutNetwork = () => net.setRule(() => ({ kind: 'drop' }));
  const restoreNetwork = () => net.setRule(null);
  const carnetRow = () => app.find('button', /^Bar commun/);

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    profile = mkdtempSync(join(tmpdir(), `ondalo-${engine}-`));
    srv = await TestServer.start({ staticDir: distDir });
    // The browser's whole network: the app's files and its API, cut at will.
    net = await startFaultProxy(srv.server.url);
    base = net.url;
    phone = await launch(profile);
    app = new SmokeScreen(phone);
  });

  afterAll(async () => {
    await phone?.close();
    await net?.close();
    await srv?.stop();
    rmSync(profile, { recursive: true, force: true });
  });

  it('starts on the splash', async () => {
    await phone.goto(base);
    await app.find('button', 'Créer un compte');
    expect(await app.text()).not.toContain('Ondalo ne peut pas démarrer');
    await app.shot('splash');
  });

  it('signs a diver up with the code mailed to them', async () => {
    await app.click('button', 'Créer un compte');
    await app.click('button', 'Inscription');
    await app.fill('Email', email);
    await app.fill('Mot de passe', 'mot-de-passe-solide');
    await app.fill('Pseudo', 'Maëlle');
    await app.click('button', "S'inscrire");
    await app.find('textbox', 'Code reçu par e-mail');
    await app.shot('code');
    await app.fill('Code reçu par e-mail', await srv.mailedCode(email));
    await app.click('button', 'Activer mon compte');
    await app.waitForText('Étape 1 sur 3');
  });

  it('goes through the onboarding to the logbook', async () => {
    await app.shot('onboarding');
    await app.click('button', 'Continuer');
    await app.waitForText('Étape 2 sur 3');
    await app.click('button', 'Continuer');
    await app.waitForText('Étape 3 sur 3');
    await app.click('checkbox', /J’ai lu les consignes/);
    await app.click('button', 'Commencer');
    await app.find('button', 'Prise');
    await app.shot('carnet_empty');
  });

  it('records a quick catch', async () => {
    await app.click('button', 'Prise');
    await app.find('heading', 'NOUVELLE PRISE');
    await app.click('button', 'Bar commun');
    for (let i = 0; i < 8; i++) await app.click('button', 'Augmenter la taille');
    await app.shot('new_catch');
    await app.click('button', /^Enregistrer la prise/);
    await app.waitForText('Prise notée dans le carnet : Bar commun');
    // A species to declare: the reminder comes right after the catch.
    await app.click('button', 'Plus tard');
    await carnetRow();
    await app.shot('carnet');
  });

  it(`keeps the database on "${storage}", as the sync details say`, async () => {
    await app.click('button', /^Synchronisation/);
    await app.waitForText(`Stockage local : ${storage}`);
    await app.shot('sync_details');
    await phone.back();
    await carnetRow();
  });

  it('reloads offline with the catch kept', async () => {
    // The offline shell is in place once the service worker controls the page.
    await phone.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      }
    }, undefined);
    cutNetwork();
    try {
      await phone.reload();
      await carnetRow();
      expect(await app.text()).not.toContain('Ondalo ne peut pas démarrer');
      await app.shot('offline');
    } finally {
      restoreNetwork();
    }
  });

  it('keeps the catch across a browser restart', async () => {
    await phone.restart();
    await phone.goto(base);
    await carnetRow();
  });

  it('opens the emergency sheet for "?action=sos" after leaving the app in the same tab', async () => {
    // A mark on the page left: found again on return only if the browser kept the page.
    await phone.evaluate(() => {
      (window as { __smokeKept?: boolean }).__smokeKept = true;
    }, undefined);
    await phone.goto('about:blank');
    await phone.goto(`${base}/?action=sos`);
    await app.find('dialog', 'Urgence');
    // The page left behind let the database go: this one started the app, not the waiting
    // screen (the logbook is under the sheet, hidden from the accessibility tree).
    await app.waitForText('Bar commun 42 cm');
    expect(await app.text()).not.toContain('Ondalo est ouvert ailleurs');
    await app.shot('sos');

    // Back closes the sheet, then leaves for the blank page, then returns to the first page,
    // which (kept in the back/forward cache or loaded again) takes the database back.
    await phone.back();
    await expect.poll(() => app.shows('dialog', 'Urgence'), { timeout: 15_000 }).toBe(false);
    await phone.back();
    await expect
      .poll(() => phone.evaluate(() => location.href, undefined).catch(() => ''), {
        timeout: 15_000,
      })
      .toBe('about:blank');
    await phone.back();
    await carnetRow();
    expect(await app.text()).not.toContain('Ondalo est ouvert ailleurs');
    const kept = await phone.evaluate(
      () => (window as { __smokeKept?: boolean }).__smokeKept === true,
      undefined,
    );
    // WebKit keeps the page in its back/forward cache: this is the page that let the database
    // go, shown again, and it took it back (the sync details below read it).
    if (keptInCache) expect(kept).toBe(true);
    await app.click('button', /^Synchronisation/);
    await app.waitForText(`Stockage local : ${storage}`);
  });
}
