// Getting in, in Chromium against the real server (which serves the built app): the splash, the
// three account forms with the codes read from the server's outbox, the onboarding, the lock over
// the browser's virtual authenticator, and a session ended on the server while records wait.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { distDir, launchBrowser } from '../../testing/harness.ts';
import { AuthPage } from '../../testing/pages/auth_page.ts';
import { seriousViolations } from '../../testing/pages/axe.ts';
import { LockPage } from '../../testing/pages/lock_page.ts';
import { OnboardingPage } from '../../testing/pages/onboarding_page.ts';
import { enableTestHook } from '../../testing/pages/shell_page.ts';
import {
  countWebAuthnCalls,
  VirtualAuthenticator,
  webAuthnCalls,
} from '../../testing/pages/virtual_authenticator.ts';

/**
 * Resolved from this module's own folder, so the pictures land in the same place whatever
 * directory the tests are started from.
 */
const shots = join(import.meta.dirname, 'screenshots');
/**
 * The IP-address test signs in with this password to an account made by srv.account, so it has to
 * stay equal to the one those accounts are given, not just to what the registration form is fed.
 */
const PASSWORD = 'mot-de-passe-solide';

/**
 * Set once in beforeAll and shared by tests that run at the same time. What keeps them apart is an
 * address from email() for an account and a browser context of its own for a phone, not a fresh
 * server.
 */
let srv: TestServer;
let browser: Browser;
/**
 * What createClub returned: it puts accounts made through srv.account in the club, and the
 * registration test types it as the group code.
 */
let club: string;
/** WebAuthn takes "localhost" as a secure origin and a site name; an IP address is refused. */
let base: string;
let n = 0;
const email = (who: string) => `${who}-${++n}-${Date.now()}@exemple.fr`;

beforeAll(async () => {
  // With recursive set, a folder left by an earlier run is no error.
  mkdirSync(shots, { recursive: true });
  srv = await TestServer.start({ staticDir: distDir });
  base = srv.server.url.replace('://127.0.0.1:', '://localhost:');
  club = await srv.createClub('Club des Glénan');
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll stopped halfway, browser or srv is still undefined; the optional calls let the
  // cleanup pass so that the first error is the one reported. The browser goes first, while the
  // server its pages talk to is still up.
  await browser?.close();
  await srv?.stop();
});

/**
 * The authenticator is null exactly when open() was given null, which stands for a phone without a
 * device check. Tests that pass true or false may therefore use it with "!".
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  auth: AuthPage;
  authenticator: VirtualAuthenticator | null;
}

/** A fresh phone at 390 × 844; `verified` adds a platform authenticator that passes or refuses. */
async function open(verified: boolean | null, path = '/', origin: string = base): Promise<Opened> {
  // A context has its own storage and its own service workers, so phones opened by concurrent
  // tests never see one another's session.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The hook and the call counter have to be in place before the first navigation, since init
  // scripts run when a document is created. They run again at a reload, so the recorded WebAuthn
  // calls start from an empty list each time the page loads.
  await enableTestHook(context);
  await context.addInitScript(countWebAuthnCalls);
  const page = await context.newPage();
  const authenticator =
    verified === null ? null : await VirtualAuthenticator.attach(page, verified);
  // The authenticator is attached by now, so a device check the app makes while starting already
  // finds it.
  await page.goto(origin + path);
  // Later steps read window.__ondalo through evaluate with "!", which would throw if the app had
  // not yet published it.
  await page.waitForFunction(() => window.__ondalo !== undefined);
  return { context, page, auth: new AuthPage(page), authenticator };
}

/**
 * Lends a phone to `run` and closes its context afterwards, also when an assertion inside throws;
 * the error still reaches the test. Nothing from `Opened` may be used after `run` has settled.
 */
async function withPhone(
  verified: boolean | null,
  run: (o: Opened) => Promise<void>,
  path?: string,
  origin?: string,
): Promise<void> {
  // Left out, `path` and `origin` are passed on as undefined, which makes open() fall back to its
  // own defaults, "/" and the localhost address.
  const o = await open(verified, path, origin);
  try {
    await run(o);
  } finally {
    await o.context.close();
  }
}

/** Writes the secure store through the app's own adapter, then starts the app again. */
async function restartWith(page: Page, entries: Record<string, string>): Promise<void> {
  // The callback runs in the page and cannot see this module's variables, so the entries travel as
  // a serialised argument.
  await page.evaluate(async (e) => {
    const store = window.__ondalo!.platform.secureStore;
    // Emptied first, so a key missing from `entries` is really absent at the next start. The lock
    // tests count on this: without lock_enabled, the app uses its default, which is a lock that is
    // on.
    await store.deleteAll();
    // Each write is awaited before evaluate returns; a reload in the middle could start the app on
    // half a session.
    for (const [k, v] of Object.entries(e)) await store.write(k, v);
  }, entries);
  // The store is read at start, so the new entries take effect with this reload and not before.
  await page.reload();
  await page.waitForFunction(() => window.__ondalo !== undefined);
}

/**
 * Builds the store of a diver already signed in, which spares a test the forms. `extra` is spread
 * last and wins over the first two keys. With { onboarded: '1' } the app goes to the lock and then
 * home; with { lock_enabled: '0' } it skips the lock and shows the onboarding.
 */
const signedInStore = (acc: Account, extra: Record<string, string> = {}) => ({
  token: acc.token,
  user: JSON.stringify(acc.user),
  ...extra,
});

async function shot(page: Page, name: string): Promise<void> {
  // Fonts and the logo first, so the picture shows the real look.
  await page.evaluate(async () => {
    await document.fonts.ready;
    // decode() rejects for an image that cannot be drawn. The rejection is swallowed so one broken
    // picture does not stop the screenshot; the logo has its own check in the last test.
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
  });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

async function expectAccessible(page: Page, within?: string): Promise<void> {
  // Compared with an empty list rather than by length, so a failure prints the violations
  // themselves. `within` is a selector that narrows the scan, as the session banner does with
  // [role="alert"].
  expect(await seriousViolations(page, within)).toEqual([]);
}

/**
 * Copies a few plain values out of the page, because evaluate hands back serialised data. The
 * result is a snapshot: to follow a change, call it again inside a poll.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = window.__ondalo!.state;
    return {
      userId: s.userId,
      onboarded: s.onboarded,
      unlocked: s.unlocked,
      sessionExpired: s.sessionExpired,
      pendingCount: s.pendingCount,
    };
  });

/**
 * Calls the API from Node, beside the page, and returns the status instead of throwing, so a
 * refusal can be examined too. The answer must be JSON, as it is parsed whatever the status.
 * Without a token no Authorization header is sent.
 */
const post = async (path: string, body: unknown, token?: string) => {
  const res = await fetch(`${srv.server.url}/api${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/**
 * Meant for preparing data: a status of 400 or more throws with the path, so a failed setup stops
 * there and not later as a puzzling screen. The answer's body is not read.
 */
const putJson = async (path: string, body: unknown, token: string) => {
  const res = await fetch(`${srv.server.url}/api${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (res.status >= 400) throw new Error(`${path}: ${res.status}`);
};

describe.concurrent('a new diver', () => {
  it('types a first name that matches nobody and still reaches the home', async ({ expect }) => {
    const acc = await srv.account(email('prenom'), 'Nolwenn', club);
    await withPhone(null, async ({ page }) => {
      // No `onboarded` entry, so the app opens on the onboarding, and the lock is off to reach it
      // directly.
      await restartWith(page, signedInStore(acc, { lock_enabled: '0' }));
      const onboarding = new OnboardingPage(page);
      // The first step can be passed untouched because a coast is already selected.
      await onboarding.button('Continuer').click();
      await onboarding.buddyField.fill('Jean-Michel');
      expect(await onboarding.buddyHint.textContent()).toMatch(/^Personne de ton club/);
      await onboarding.button('Continuer').click();
      await onboarding.consent.click();
      await onboarding.button('Commencer').click();
      await page.locator('.ol-home-shell').waitFor();
      // Asked of the server rather than read from the screen: an empty list shows that the unknown
      // name created no invitation at all.
      const invites = await srv.direct('/buddies', acc.token);
      expect(invites.buddies).toEqual([]);
    });
  });

  it('registers with the club code, confirms the mailed code, passes the lock, onboards, signs out and in again', async ({
    expect,
  }) => {
    // Up to five digits of the clock make the name stand out among the club's other members:
    // 1700000012345 % 100000 is 12345, hence "Katell12345". The suggestion clicked later must be
    // this very account.
    const buddy = await srv.account(email('binome'), `Katell${Date.now() % 100000}`, club);
    await withPhone(true, async ({ page, auth }) => {
      await auth.splash.root.waitFor();
      await expect.poll(() => auth.splash.footer.textContent()).toMatch(/· v\d+\.\d+\.\d+$/);
      await shot(page, 'splash');
      await expectAccessible(page);

      await auth.splash.register.click();
      await auth.form('Inscription').waitFor();
      expect(await auth.segment('Inscription').getAttribute('aria-checked')).toBe('true');
      await expect.poll(() => auth.versionLine.textContent()).toMatch(/^Version \d+\.\d+\.\d+$/);
      // Label to expected autocomplete value. "new-password" here and "current-password" on the
      // sign-in form tell a password manager whether to offer a new password or fill in the saved
      // one.
      const fields = {
        Email: 'email',
        'Mot de passe': 'new-password',
        Pseudo: 'nickname',
        'Code de groupe (optionnel)': 'off',
      };
      for (const [label, value] of Object.entries(fields))
        expect(await auth.field(label).getAttribute('autocomplete')).toBe(value);
      // The server's limits, so nothing typed is refused for its length after the tap.
      const limits = { Email: '254', 'Mot de passe': '256', Pseudo: '40' };
      for (const [label, max] of Object.entries(limits))
        expect(await auth.field(label).getAttribute('maxlength')).toBe(max);
      await shot(page, 'auth_registration');
      await expectAccessible(page);

      const mail = email('gwen');
      await auth.register(mail, PASSWORD, 'Gwen', club);
      const verify = auth.form('Confirme ton adresse e-mail');
      await verify.waitFor();
      await verify.getByText(mail).waitFor();
      expect(await auth.field('Code reçu par e-mail').getAttribute('autocomplete')).toBe(
        'one-time-code',
      );
      // Digits only, six at most, whatever is typed or pasted.
      await auth.field('Code reçu par e-mail').fill('12a3-4 5x67');
      // Dropping everything but digits from "12a3-4 5x67" leaves 1234567, and the cut at six gives
      // 123456. Cutting before filtering would have left just 1234.
      expect(await auth.field('Code reçu par e-mail').inputValue()).toBe('123456');
      await shot(page, 'auth_verification');
      await expectAccessible(page);
      await auth.enterCode(await srv.mailedCode(mail), 'Activer mon compte');

      // The lock is on by default: the first pass makes the diver's credential, then opens.
      const onboarding = new OnboardingPage(page);
      await onboarding.root.waitFor();
      // The exact list is compared, so a second device check during the same start would fail
      // here.
      expect(await webAuthnCalls(page)).toEqual(['create']);
      await expect.poll(() => onboarding.stepLine.textContent()).toBe('Étape 1 sur 3');
      expect(await onboarding.coast('Atlantique').getAttribute('aria-checked')).toBe('true');
      await shot(page, 'onboarding_1');
      await expectAccessible(page);
      // Changed from the preselected Atlantique on purpose: the request checked at the end must
      // carry "manche", which a default sent by mistake would not.
      await onboarding.coast('Manche').click();
      await onboarding.button('Continuer').click();

      await expect.poll(() => onboarding.stepLine.textContent()).toBe('Étape 2 sur 3');
      // A few letters offer the club mate; picking him names the invitation.
      await onboarding.buddyField.fill(String(buddy.user.pseudo).slice(0, -1).toLowerCase());
      // What was typed is the name without its last character and in lower case, "katell1234" for
      // "Katell12345", so the offer has to match a beginning whatever the case.
      await onboarding.suggestion(String(buddy.user.pseudo)).click();
      expect(await onboarding.buddyField.inputValue()).toBe(buddy.user.pseudo);
      expect(await onboarding.buddyHint.textContent()).toBe(
        `Une invitation sera envoyée à ${String(buddy.user.pseudo)}.`,
      );
      await shot(page, 'onboarding_2');
      await expectAccessible(page);
      await onboarding.button('Continuer').click();

      await expect.poll(() => onboarding.stepLine.textContent()).toBe('Étape 3 sur 3');
      expect(await onboarding.button('Commencer').isDisabled()).toBe(true);
      // Two clicks tick the box and untick it, and the button must be disabled again; the third
      // click below leaves it ticked. A button that merely reacted to the first click would be
      // caught.
      await onboarding.consent.click();
      await onboarding.consent.click();
      expect(await onboarding.button('Commencer').isDisabled()).toBe(true);
      await onboarding.consent.click();
      await shot(page, 'onboarding_3');
      await expectAccessible(page);
      // The wait is set up before the click, since the request could leave before a later wait
      // began. It is awaited further down, once the home is shown.
      const onboardingPut = page.waitForRequest((r) => r.url().endsWith('/api/me/onboarding'));
      await onboarding.button('Commencer').click();

      await page.locator('.ol-home-shell').waitFor();
      const me = await state(page);
      expect(me).toMatchObject({ onboarded: true, unlocked: true });
      // The diver joined the club with its code; the coast and the invitation reached the server.
      const token = await page.evaluate(() => window.__ondalo!.platform.secureStore.read('token'));
      // The account was made through the form, so the test holds no token of its own and uses the
      // one the app stored.
      const group = await srv.direct('/groups/me', token!);
      expect(group.group).toMatchObject({ name: 'Club des Glénan' });
      const sent = await onboardingPut;
      // The body and the status are compared together: the right coast was sent and the server
      // accepted it. response() may give null, hence the optional call.
      expect([sent.postDataJSON(), (await sent.response())?.status()]).toEqual([
        { coast: 'manche' },
        200,
      ]);
      // Read with the buddy's token, because what matters is that the invitation arrived on the
      // other side.
      const invites = await srv.direct('/buddies', buddy.token);
      expect(JSON.stringify(invites)).toContain('Gwen');

      await page.evaluate(() => window.__ondalo!.state.logout());
      await auth.splash.root.waitFor();
      await auth.splash.signIn.click();
      await auth.form('Connexion').waitFor();
      expect(await auth.field('Mot de passe').getAttribute('autocomplete')).toBe(
        'current-password',
      );
      await shot(page, 'auth_sign_in');
      await expectAccessible(page);
      await auth.signIn(mail, PASSWORD);
      // The onboarding does not come back after this sign-in, although signing out went through
      // the splash.
      await page.locator('.ol-home-shell').waitFor();
      expect((await state(page)).userId).toBe(me.userId);
      // Unlocked once for the run: no second check.
      expect(await webAuthnCalls(page)).toEqual(['create']);
    });
  });

  it('an unconfirmed sign-in opens the code form for the typed address', async ({ expect }) => {
    const mail = email('presse');
    // Registering through the API and stopping there leaves an address that is known but not
    // confirmed, the state this test starts from.
    expect(
      (await post('/auth/register', { email: mail, password: PASSWORD, pseudo: 'Yann' })).body,
    ).toMatchObject({ pending: true });
    await withPhone(null, async ({ page, auth }) => {
      await auth.splash.offline.click();
      await auth.form('Connexion').waitFor();
      await auth.signIn(mail, PASSWORD);
      const verify = auth.form('Confirme ton adresse e-mail');
      await verify.getByText(mail, { exact: true }).waitFor();
      // The unconfirmed address leads to the next form; it must not also be shown as a failed
      // sign-in.
      expect(await auth.errorLine.count()).toBe(0);

      await auth.button('Renvoyer le code').click();
      await page.getByRole('status').getByText('Code renvoyé !').waitFor();
      await auth.enterCode('000000', 'Activer mon compte');
      // Any visible text will do: the test requires that a wrong code is answered, not how the
      // answer is worded.
      await expect.poll(() => auth.errorLine.textContent()).toMatch(/\S/);
      await auth.button('← Revenir').click();
      await auth.form('Connexion').waitFor();
      expect(await auth.field('Email').inputValue()).toBe(mail);

      // The button alone is clicked, so the password typed before must have survived the trip to
      // the code form, as the address did.
      await auth.button('Se connecter').click();
      await verify.waitFor();
      // Read at the last moment, after the resend and the second sign-in, because a code noted
      // earlier may have been replaced.
      await auth.enterCode(await srv.mailedCode(mail), 'Activer mon compte');
      // No authenticator on this phone: the lock has nothing to check with and opens.
      const onboarding = new OnboardingPage(page);
      await onboarding.root.waitFor();

      // Skipping the buddy step drops what was typed there: nothing is sent.
      await onboarding.button('Continuer').click();
      await onboarding.buddyField.fill('Personne-Inconnue');
      await onboarding.button('Je le ferai plus tard').click();
      await onboarding.button('Retour').click();
      // The way back goes through the third step, so an empty field shows the typed name was
      // really dropped and not just hidden.
      expect(await onboarding.buddyField.inputValue()).toBe('');
      await onboarding.button('Continuer').click();
      await onboarding.consent.click();
      await onboarding.button('Commencer').click();
      await page.locator('.ol-home-shell').waitFor();
    });
  });

  it('resets a forgotten password with the mailed code and is signed in', async ({ expect }) => {
    const acc = await srv.account(email('oubli'), 'Nolwenn', club);
    await withPhone(null, async ({ page, auth }) => {
      await auth.splash.signIn.click();
      // Tapped with the address still empty: the form must ask for it rather than open the reset.
      await auth.button('Mot de passe oublié ?').click();
      await expect
        .poll(() => auth.errorLine.textContent())
        .toBe("Saisis d'abord ton email ci-dessus");

      await auth.field('Email').fill(acc.email);
      // Something is typed here so that the empty field checked on the reset form means something:
      // the old password must not carry over into the new one.
      await auth.field('Mot de passe').fill('ancien');
      await auth.button('Mot de passe oublié ?').click();
      const reset = auth.form('Nouveau mot de passe');
      await reset.getByText(acc.email).waitFor();
      expect(await auth.field('Nouveau mot de passe (8 car. min)').inputValue()).toBe('');
      await shot(page, 'auth_reset');
      await expectAccessible(page);

      await auth.field('Nouveau mot de passe (8 car. min)').fill('court');
      // The code is right and the password has five characters, so the refusal below can come from
      // the length alone.
      await auth.enterCode(await srv.mailedCode(acc.email), 'Valider le nouveau mot de passe');
      await expect
        .poll(() => auth.errorLine.textContent())
        .toBe('Le mot de passe doit faire au moins 8 caractères');

      // Asked again: a new code, the fields emptied.
      const first = await srv.mailedCode(acc.email);
      await auth.button('Renvoyer le code').click();
      await expect.poll(() => auth.field('Code reçu par e-mail').inputValue()).toBe('');
      // The new mail may land after the click. Waiting until the code differs from the first keeps
      // the next step from submitting the replaced one.
      await expect.poll(() => srv.mailedCode(acc.email)).not.toBe(first);
      await auth.field('Nouveau mot de passe (8 car. min)').fill('nouveau-mot-de-passe');
      await auth.enterCode(await srv.mailedCode(acc.email), 'Valider le nouveau mot de passe');
      // This account has not chosen a coast, so the onboarding is the screen that proves the reset
      // signed the diver in, with no pass through the sign-in form.
      await page.locator('main.ol-onboarding').waitFor();
      expect((await state(page)).userId).toBe(acc.user.id);
    });
  });
});

describe.concurrent('the lock', () => {
  it('passes with the device check once per run, with one credential for the diver', async ({
    expect,
  }) => {
    const acc = await srv.account(email('verrou'), 'Tanguy', club);
    await withPhone(true, async ({ page, authenticator }) => {
      // `onboarded` is set but lock_enabled is not, so the lock is the one thing standing before
      // the home.
      await restartWith(page, signedInStore(acc, { onboarded: '1' }));
      await page.locator('.ol-home-shell').waitFor();
      expect(await webAuthnCalls(page)).toEqual(['create']);
      // A new run asks again, now with the credential made the first time.
      await page.reload();
      await page.locator('.ol-home-shell').waitFor();
      // A poll would be content with the first match. The pause gives an unwanted extra call time
      // to show up before the list is compared.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      // The list began again with the reload, so a lone "get" means the stored credential was used
      // and no second one was created.
      expect(await webAuthnCalls(page)).toEqual(['get']);
      const credentials = await authenticator!.credentials();
      expect(credentials).toHaveLength(1);
      // An authenticator raises this counter when it signs, so a value above zero shows the
      // credential was really used.
      expect(credentials[0]!.signCount).toBeGreaterThan(0);
    });
  });

  it('a refused check says so and stays; the emergency sheet opens while locked', async ({
    expect,
  }) => {
    const acc = await srv.account(email('refus'), 'Maïwenn', club);
    await withPhone(false, async ({ page, authenticator }) => {
      await restartWith(page, signedInStore(acc, { onboarded: '1' }));
      const lock = new LockPage(page);
      // Nothing has been tapped yet: the lock asks by itself when it appears, and the
      // authenticator refuses.
      await expect.poll(() => lock.errorLine.textContent()).toBe('Authentification annulée');
      await shot(page, 'lock');
      await expectAccessible(page);

      await lock.emergency.click();
      await page.getByRole('dialog', { name: 'Urgence' }).waitFor();
      // Reaching the emergency sheet must not count as passing the lock.
      expect((await state(page)).unlocked).toBe(false);
      await page.keyboard.press('Escape');
      // Waits until the sheet has left the page, so that it cannot cover the unlock button used
      // next.
      await page.getByRole('dialog', { name: 'Urgence' }).waitFor({ state: 'detached' });

      // The same phone now accepts the check; the refusal before must not have blocked a second
      // try.
      await authenticator!.setVerified(true);
      await lock.unlock.click();
      await page.locator('.ol-home-shell').waitFor();
    });
  });

  it('on an IP address the lock says why in French and opens with the password, online then offline', async ({
    expect,
  }) => {
    const acc = await srv.account(email('ip'), 'Erwan', club);
    // Done over the API before the phone opens, so the server already holds a coast and the home
    // can follow the lock directly.
    await putJson('/me/onboarding', { coast: 'manche' }, acc.token);
    // Served by its IP address, the page is refused by the platform itself.
    await withPhone(
      true,
      async ({ page, auth }) => {
        await auth.splash.signIn.click();
        // A real sign-in instead of restartWith: the offline half of the test needs what the app
        // keeps when a password is typed.
        await auth.signIn(acc.email, PASSWORD);
        const lock = new LockPage(page);
        // The phone's authenticator is set to pass, so this message can come from the address
        // alone.
        await expect
          .poll(() => lock.errorLine.textContent())
          .toBe(
            "Erreur d'authentification : Ce navigateur refuse le déverrouillage de l’appareil à cette adresse (connexion non sécurisée ou adresse IP).",
          );
        await lock.password.fill('pas-le-bon');
        await lock.submitPassword.click();
        await expect.poll(() => lock.passwordError.textContent()).toBe('Mot de passe incorrect');
        await shot(page, 'lock_password');
        await expectAccessible(page);
        await lock.password.fill(PASSWORD);
        await lock.submitPassword.click();
        // The server knows the diver chose his coast: no onboarding on this new device.
        await page.locator('.ol-home-shell').waitFor();

        // Offline, the hash kept at sign-in checks the password.
        await page.reload();
        // The reload finishes while the network still works. The API is cut after the lock has
        // shown its error, which leaves the page loaded and the password without a server to ask.
        await lock.errorLine.waitFor();
        await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
        await lock.password.fill('pas-le-bon');
        await lock.submitPassword.click();
        await expect.poll(() => lock.passwordError.textContent()).toBe('Mot de passe incorrect');
        await lock.password.fill(PASSWORD);
        await lock.submitPassword.click();
        await page.locator('.ol-home-shell').waitFor();
      },
      '/',
      srv.server.url,
    );
  });

  it('a lock that cannot open lets the diver sign out to the splash', async ({ expect }) => {
    const acc = await srv.account(email('sortie'), 'Goulven', club);
    await withPhone(false, async ({ page, auth }) => {
      await restartWith(page, signedInStore(acc, { onboarded: '1' }));
      const lock = new LockPage(page);
      await expect.poll(() => lock.errorLine.textContent()).toBe('Authentification annulée');
      // The device check keeps refusing here, so signing out has to work without ever passing the
      // lock.
      await lock.signOut.click();
      await auth.splash.root.waitFor();
      expect((await state(page)).userId).toBeNull();
    });
  });
});

describe.concurrent('an ended session', () => {
  it('says so, keeps the waiting records and sends them after signing in again', async ({
    expect,
  }) => {
    const acc = await srv.account(email('expire'), 'Soazig', club);
    await withPhone(null, async ({ page, auth }) => {
      await restartWith(page, signedInStore(acc, { onboarded: '1', lock_enabled: '0' }));
      await page.locator('.ol-home-shell').waitFor();
      // One sync has to finish with the valid token first; the expiry seen later is then due to
      // the reset and not to a start that never reached the server.
      await page.waitForFunction(() => window.__ondalo!.state.lastSync !== null);

      // A password reset on another phone ends the token of this one.
      await post('/auth/forgot', { email: acc.email });
      const code = await srv.mailedCode(acc.email);
      await post('/auth/reset', { email: acc.email, code, password: 'nouveau-mot-de-passe' });
      const uuid = await page.evaluate(async () => {
        // The first argument is the species, checked as [1] on the server at the end. The record's
        // uuidClient is returned to find it there.
        const s = await window.__ondalo!.state.addCatch(1, 2.5, 12, 48);
        return s.uuidClient;
      });

      // A locator is looked up afresh at each use, so this one still serves after the reload and
      // for the final count.
      const banner = page.getByRole('alert').filter({ hasText: 'Session expirée' });
      await banner.waitFor();
      expect(await banner.textContent()).toContain('Session expirée : reconnecte-toi');
      await expect.poll(async () => (await state(page)).pendingCount).toBe(1);
      expect((await state(page)).sessionExpired).toBe(true);
      await shot(page, 'session_expired');
      await expectAccessible(page, '[role="alert"]');

      // Nothing is lost across a restart either: the record still waits.
      await page.reload();
      await page.locator('.ol-home-shell').waitFor();
      await banner.waitFor();
      // The page's memory went with the reload, so this 1 comes from what the app keeps on the
      // phone.
      expect((await state(page)).pendingCount).toBe(1);

      await banner.getByRole('button', { name: 'Se reconnecter' }).click();
      await auth.form('Connexion').waitFor();
      await auth.signIn(acc.email, 'nouveau-mot-de-passe');
      // The form leaving the page marks the end of the sign-in; the count is polled next, since
      // sending the record takes a little longer.
      await auth.root.waitFor({ state: 'detached' });
      await expect.poll(async () => (await state(page)).pendingCount).toBe(0);
      expect(await banner.count()).toBe(0);
      // The token in `acc` was ended by the reset, so the test signs in for itself before reading
      // the diver's records.
      const login = await post('/auth/login', {
        email: acc.email,
        password: 'nouveau-mot-de-passe',
      });
      const mine = await srv.serverRecords('sessions', login.body.token as string);
      // A record that never arrived gives undefined and fails the comparison, as would one whose
      // catches were sent twice within it.
      expect(mine.get(uuid)?.catches.map((c) => c.speciesId)).toEqual([1]);
    });
  });

  it('sign-out ends the token on the server', async ({ expect }) => {
    const acc = await srv.account(email('depart'), 'Ronan', club);
    await withPhone(null, async ({ page, auth }) => {
      await restartWith(page, signedInStore(acc, { onboarded: '1', lock_enabled: '0' }));
      await page.locator('.ol-home-shell').waitFor();
      await page.evaluate(() => window.__ondalo!.state.logout());
      await auth.splash.root.waitFor();
      // The request rejects once the token is refused, and catch turns that into its message so
      // the poll can look for 401. While the token still works the answer does not match and the
      // poll tries again.
      await expect
        .poll(() => srv.direct('/me', acc.token).catch((e: Error) => e.message))
        .toMatch(/401/);
    });
  });
});

describe.concurrent('the dark sea theme', () => {
  it('keeps the entry screens readable', async () => {
    await withPhone(null, async ({ page, auth }) => {
      await page.emulateMedia({ colorScheme: 'dark' });
      await auth.splash.signIn.click();
      await auth.form('Connexion').waitFor();
      await expectAccessible(page);
      await shot(page, 'auth_sign_in_dark');
      // Every refused field at once, readable on the dark theme too.
      await auth.register('pas-une-adresse', 'court', ' ', '');
      // Waiting for one field's message is enough before the scan, as the refusals are shown
      // together.
      await expect.poll(() => auth.fieldError('Pseudo')).toBe('Le pseudo est obligatoire');
      await expectAccessible(page);
      await shot(page, 'auth_registration_errors_dark');
      // An invented token and user are enough: the onboarding is drawn from the store, without the
      // server having to recognise this diver.
      await restartWith(page, {
        token: 'jeton',
        user: JSON.stringify({ id: 5, pseudo: 'Nuit' }),
        lock_enabled: '0',
      });
      const onboarding = new OnboardingPage(page);
      await onboarding.root.waitFor();
      await expectAccessible(page);
      await shot(page, 'onboarding_1_dark');
      // Two clicks in a row go from the first step to the third, the buddy field left empty.
      await onboarding.button('Continuer').click();
      await onboarding.button('Continuer').click();
      await onboarding.consent.click();
      await expectAccessible(page);
      await shot(page, 'onboarding_3_dark');
    });
  });
});

describe.concurrent('the splash choices', () => {
  it('shows every refused registration field at once, each at its field', async ({ expect }) => {
    await withPhone(null, async ({ page, auth }) => {
      await auth.splash.register.click();
      await auth.form('Inscription').waitFor();
      // The server's own checks come back all at once, each as a plain sentence at its field,
      // the first refused field focused.
      await auth.register('pas-une-adresse', 'court', ' ', 'NOPE');
      // The first message is polled because the server has to answer; the others are then read
      // once, since they must arrive with it.
      await expect.poll(() => auth.fieldError('Email')).toBe('Adresse e-mail invalide');
      expect({
        password: await auth.fieldError('Mot de passe'),
        pseudo: await auth.fieldError('Pseudo'),
        club: await auth.fieldError('Code de groupe (optionnel)'),
      }).toEqual({
        password: 'Le mot de passe doit faire au moins 8 caractères',
        pseudo: 'Le pseudo est obligatoire',
        club: 'Code de club inconnu',
      });
      expect(await auth.field('Email').evaluate((el) => el === document.activeElement)).toBe(true);
      // With the messages at their fields, no general error may be repeated beside them.
      expect(await auth.errorLine.count()).toBe(0);
      await shot(page, 'auth_registration_errors');
      await expectAccessible(page);
    });
  });

  it('switching between the two forms keeps what was typed', async ({ expect }) => {
    await withPhone(null, async ({ auth }) => {
      await auth.splash.signIn.click();
      await auth.field('Email').fill('lou@exemple.fr');
      await auth.field('Mot de passe').fill('secret-de-lou');
      // There and back again, so both directions of the switch must keep the address and the
      // password.
      await auth.segment('Inscription').click();
      await auth.form('Inscription').waitFor();
      await auth.segment('Connexion').click();
      await auth.form('Connexion').waitFor();
      expect([
        await auth.field('Email').inputValue(),
        await auth.field('Mot de passe').inputValue(),
      ]).toEqual(['lou@exemple.fr', 'secret-de-lou']);
    });
  });
});

describe.concurrent('without a service worker', () => {
  it('switching the SOS notification off still settles', async ({ expect }) => {
    // Blocking service workers is an option of the context itself, so this test builds its own
    // instead of calling withPhone, and closes it in its own finally.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      await enableTestHook(context);
      const page = await context.newPage();
      await page.goto(base);
      await page.locator('main.ol-splash').waitFor();
      // With no worker to carry the message the wait is cut short and the failure swallowed.
      await page.evaluate(() => window.__ondalo!.state.setSosNotifEnabled(false));
      // evaluate waited for the promise of the call above, so getting here already shows that it
      // settled; this line adds that the setting took hold despite the failure.
      expect(await page.evaluate(() => window.__ondalo!.state.sosNotifEnabled)).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe.concurrent('assets', () => {
  it('a deep address still shows the logo and loads the species list', async ({ expect }) => {
    await withPhone(
      null,
      async ({ page, auth }) => {
        await auth.splash.root.waitFor();
        // From /carnet/x, a relative address such as assets/a.png would resolve to
        // /carnet/assets/a.png. The logo and the list load here only if their addresses do not
        // depend on the page's path.
        const logo = page.getByRole('img', { name: 'Logo Ondalo' }).first();
        // Gives false while the image is loading and 0 when it finished without a picture, so a
        // value above zero means it was really drawn.
        await expect
          .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBeGreaterThan(0);
        expect(await page.evaluate(() => window.__ondalo!.state.species.length)).toBeGreaterThan(0);
      },
      '/carnet/x',
    );
  });
});
