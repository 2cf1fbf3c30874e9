// Records the server would refuse, refused where the diver types; a record it refuses all the
// same, seen and mended; and a pass that starts by itself when the network comes back after a
// start without it. Chromium against the real server, which also serves the built app.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { distDir, launchBrowser } from '../../testing/harness.ts';
import { seriousViolations } from '../../testing/pages/axe.ts';
import { CarnetPage } from '../../testing/pages/carnet_page.ts';
import { NewCatchPage } from '../../testing/pages/new_catch_page.ts';
import { openPhone, screenshot, signInThroughStore } from '../../testing/pages/phone.ts';
import { SessionEditPage } from '../../testing/pages/session_edit_page.ts';
import { SpotCreatePage } from '../../testing/pages/spot_create_page.ts';
import { SyncPage } from '../../testing/pages/sync_page.ts';

/**
 * Gives each test its own account and its own browser context, while the server and the browser
 * are shared. A test gets a signed-in page from `phoneOf`, waits with `idle` for the running sync
 * pass to end, then compares what the page holds through `counts` or what the server holds through
 * `serverRecords`. Waiting before reading matters, because a pass still under way could change the
 * counts between two looks.
 */
let srv: TestServer;
let browser: Browser;
let n = 0;
/**
 * Every context opened by `phoneOf` is kept here, so that `afterAll` can close them even when a
 * test stopped halfway.
 */
const opened: BrowserContext[] = [];

beforeAll(async () => {
  srv = await TestServer.start({ staticDir: distDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close must not keep the browser and the server from being stopped, so
  // its error is dropped.
  for (const c of opened) await c.close().catch(() => {});
  await browser?.close();
  await srv?.stop();
});

/**
 * The counter tells apart accounts made within the same millisecond, and the time those of
 * separate runs.
 */
async function diver(pseudo: string): Promise<Account> {
  return srv.account(`${pseudo.toLowerCase()}-${++n}-${Date.now()}@exemple.fr`, pseudo, '');
}

async function phoneOf(acc: Account): Promise<{ page: Page; context: BrowserContext }> {
  const { context, page } = await openPhone(browser, srv.server.url);
  // Registered before the sign-in, so the context is closed at the end even if signing in throws.
  opened.push(context);
  await signInThroughStore(page, srv.server.url, {
    token: acc.token,
    user: JSON.stringify(acc.user),
    lock_enabled: '0',
    onboarded: '1',
  });
  return { page, context };
}

/**
 * Returns at once when no pass is running, so it shows that nothing is under way now, not that a
 * pass has taken place. The `undefined` fills the argument slot that comes before the options.
 */
const idle = (page: Page) =>
  page.waitForFunction(() => !window.__ondalo!.state.syncing, undefined, { timeout: 20_000 });

const counts = (page: Page) =>
  page.evaluate(() => {
    const s = window.__ondalo!.state;
    return { spots: s.spots.length, sessions: s.sessions.length, pending: s.pendingCount };
  });

describe('values the server would refuse', () => {
  it('are refused at the field with the reason, and nothing is saved', async () => {
    const { page } = await phoneOf(await diver('Nolwenn'));
    await idle(page);
    // Taken once the first pass has ended. The later comparisons cover the pending count too, so a
    // refused entry may not even be queued for sending.
    const before = await counts(page);

    // A weight of twelve million kilos.
    const entry = new NewCatchPage(page);
    await page.getByRole('button', { name: 'Prise', exact: true }).click();
    await entry.title.waitFor();
    await entry.chip('Bar commun').click();
    await entry.weight.fill('12345678,9');
    const weightProblem = page.getByRole('alert').filter({ hasText: 'Au plus 10 000' });
    await weightProblem.waitFor();
    expect(await entry.weight.getAttribute('aria-invalid')).toBe('true');
    // The field must point at the very alert that is shown, so that a screen reader reads the
    // reason along with the field.
    expect(await entry.weight.getAttribute('aria-describedby')).toBe(
      await weightProblem.getAttribute('id'),
    );
    await screenshot(page, 'refused_weight');
    expect(await seriousViolations(page)).toEqual([]);
    await entry.save.click();
    await entry.title.waitFor();
    // Saving moves the focus from the button to a decimal field instead of closing the form.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('inputmode'))).toBe(
      'decimal',
    );
    expect(await counts(page)).toEqual(before);
    await page.goBack();
    await entry.title.waitFor({ state: 'detached' });

    // A 500-character spot name and a depth of -5 m.
    await page.evaluate(() => window.__ondaloPages!.spotCreate());
    const editor = new SpotCreatePage(page);
    await editor.step('Infos').waitFor();
    // 84 times 6 characters make 504, cut to 500. The cut falls after "Ro", so the name does not
    // end in a space and trimming would not shorten it.
    await editor.field('Nom du spot').fill('Roche '.repeat(84).slice(0, 500));
    await page.getByRole('alert').filter({ hasText: '120 caractères au plus' }).waitFor();
    await editor.field('Profondeur maxi (m)').fill('-5');
    await page.getByRole('alert').filter({ hasText: 'Au moins 0' }).waitFor();
    expect(await editor.field('Nom du spot').getAttribute('aria-invalid')).toBe('true');
    expect(await editor.field('Profondeur maxi (m)').getAttribute('aria-invalid')).toBe('true');
    await screenshot(page, 'refused_spot_fields');
    expect(await seriousViolations(page)).toEqual([]);
    // Neither the next step nor a save takes them.
    await editor.next.click();
    // This message carries the field's name in front, unlike the alert at the field, so finding it
    // shows that the click on the next step was answered.
    await page.getByText('Nom du spot : 120 caractères au plus').waitFor();
    expect(await editor.step('Infos').isVisible()).toBe(true);
    expect(await counts(page)).toEqual(before);
  });
});

describe('a record the server refuses', () => {
  it('shows on the badge and on the record, opens its editor, and goes once mended', async () => {
    const acc = await diver('Yannig');
    const { page } = await phoneOf(acc);
    await idle(page);
    // A session written by an older version of the app, which took any weight.
    const uuid = await page.evaluate(async () => {
      const s = window.__ondalo!.state;
      const spotUuid = await window.__ondaloPages!.addSpot('Les Étocs');
      const session = await s.addCatch(1, null, 6, 45);
      // Lets any pass begun by the saves above finish first, so the session is not changed while
      // it is being sent. The weight is then set on the object itself, which goes around the
      // checks of the entry form.
      while (s.syncing) await new Promise((r) => setTimeout(r, 20));
      session.spotUuid = spotUuid;
      session.spotName = 'Les Étocs';
      session.catches[0]!.weightKg = 12_345_678.9;
      await s.saveSession(session);
      return session.uuidClient;
    });
    await idle(page);
    const carnet = new CarnetPage(page);
    await expect
      .poll(() => carnet.syncButton.getAttribute('aria-label'))
      .toBe('Synchronisation, 1 refusé par le serveur');
    expect(await carnet.syncButton.innerText()).toContain('!1');
    await page.getByText('Refusé par le serveur — Prise 1 · Poids : Valeur trop grande').waitFor();
    await screenshot(page, 'refused_badge');

    await carnet.syncButton.click();
    const sync = new SyncPage(page);
    await sync.refusals.waitFor();
    expect(await sync.refusals.innerText()).toContain('Prise 1 · Poids : Valeur trop grande');
    await screenshot(page, 'refused_sync_list');
    await sync.refusals.getByRole('button', { name: /^Corriger/ }).click();

    const editor = new SessionEditPage(page);
    await editor.title.waitFor();
    const weight = editor.measure('Poids', 'Bar commun');
    // The refused value is still on the phone as it was typed in, shown with a decimal comma, so
    // the diver can see what to mend.
    expect(await weight.inputValue()).toBe('12345678,9');
    expect(await weight.getAttribute('aria-invalid')).toBe('true');
    await screenshot(page, 'refused_session_editor');
    expect(await seriousViolations(page)).toEqual([]);
    await weight.fill('2,5');
    await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
    // The sea bass is to be declared: the reminder comes first.
    await editor.recFishing.getByRole('button', { name: 'Plus tard' }).click();
    await editor.title.waitFor({ state: 'detached' });
    await idle(page);

    // Asks the server rather than the page, and polls, because the mended session goes up in a
    // pass of its own. The UUID from the start finds the same record, so a copy under another UUID
    // would not satisfy this.
    await expect
      .poll(async () => (await srv.serverRecords('sessions', acc.token)).get(uuid)?.catches[0])
      .toMatchObject({ weightKg: 2.5 });
    await expect.poll(() => page.evaluate(() => window.__ondalo!.state.refusedCount)).toBe(0);
  });
});

describe('a start without network', () => {
  it('sends what was noted offline, its photo once, as soon as the network comes back, after a restart at sea too', async () => {
    const acc = await diver('Morgane');
    const { page, context } = await phoneOf(acc);
    await idle(page);
    await page.waitForFunction(() => window.__ondalo!.routesLoaded === true);
    // The reload below has no network, so the page can then come from nothing but the service
    // worker. It has to be active, and the routes loaded, before the connection is cut.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await new CarnetPage(page).root.waitFor();
    await idle(page);
    // A catch with its photo, noted at sea.
    const png = [...readFileSync(resolve(import.meta.dirname, 'fixtures', 'prise.png'))];
    const uuid = await page.evaluate(async (bytes) => {
      const { state, platform } = window.__ondalo!;
      const session = await state.addCatch(1, 1.2, 6, 45);
      await platform.files.write('/photos/en_mer.png', new Uint8Array(bytes));
      // The photo is added to the session held in the state, looked up by UUID, after its file has
      // been written, so the saved reference already has a file behind it.
      const held = state.sessions.find((s) => s.uuidClient === session.uuidClient)!;
      held.photos.push('local:/photos/en_mer.png');
      await state.saveSession(held);
      return session.uuidClient;
    }, png);
    await idle(page);
    // The session was saved twice, once by `addCatch` and once with its photo, yet counts as one
    // pending record.
    expect((await counts(page)).pending).toBe(1);
    // The app is closed and opened again, still at sea.
    await page.reload();
    await new CarnetPage(page).root.waitFor();
    await idle(page);
    // The reload emptied the page's memory, so this 1 comes from what was stored on the phone.
    expect((await counts(page)).pending).toBe(1);

    // Nothing is tapped from here on: the return of the network alone must bring the pending count
    // to 0.
    await context.setOffline(false);
    await expect.poll(() => counts(page).then((c) => c.pending), { timeout: 20_000 }).toBe(0);
    const onServer = (await srv.serverRecords('sessions', acc.token)).get(uuid);
    expect(onServer?.catches[0]).toMatchObject({ weightKg: 1.2 });
    // Exactly one photo: neither lost in the restart nor sent twice by the passes that were tried
    // offline.
    expect(onServer?.photos).toHaveLength(1);
  });
});
