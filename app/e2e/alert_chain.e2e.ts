// The alert chain with a diver and two buddies, each on a phone of their own, against the real
// server and a local stand-in push service: the alert with the spot's position, the buddy's
// "Je m'en occupe" (the notification's button, played in the service worker, and the mail's
// page), the urgent wave when nobody answers, and the all-clear once the diver is back.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMail } from '../../server/test/support/outbox.ts';
import { PushStandin } from '../../server/test/support/push_standin.ts';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { distDir, launchBrowser } from '../../testing/harness.ts';
import { seriousViolations } from '../../testing/pages/axe.ts';
import {
  deliverUntilShown,
  shownTitles,
  tapNotification,
} from '../../testing/pages/notifications.ts';
import { OutingLivePage } from '../../testing/pages/outing_live_page.ts';
import { screensLoaded } from '../../testing/pages/phone.ts';
import { PlanOutingPage } from '../../testing/pages/plan_outing_page.ts';
import { enableTestHook, recordTelLinks } from '../../testing/pages/shell_page.ts';
import { VirtualAuthenticator } from '../../testing/pages/virtual_authenticator.ts';

/**
 * Resolved from this module's folder, so the pictures do not depend on where the run was started.
 */
const shots = resolve(import.meta.dirname, 'screenshots');
const shot = (name: string) => join(shots, `${name}.png`);

let srv: TestServer;
let browser: Browser;
let standin: PushStandin;
let club: string;
/** How far the server's delivery clock is ahead of the real one. */
let skewMs = 0;
/**
 * Counts phones over the whole file. Both tests use the names Maëlle, Lou and Sam, and this number
 * keeps their addresses and devices apart.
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
      escalationMin: 15,
      alertMailsPerHour: 6,
      // A function, read again whenever the server asks for the time: assigning skewMs moves its
      // clock at once, without a restart and without waiting hours for an alert.
      now: () => Date.now() + skewMs,
    },
  });
  club = await srv.createClub('Club de Cancale');
  browser = await launchBrowser();
});

afterAll(async () => {
  // Whatever was not started is still undefined and is skipped, so a failed beforeAll keeps its
  // own error.
  await browser?.close();
  await srv?.stop();
  await standin?.stop();
});

/**
 * A function because srv gets its value in beforeAll, after this line has run.
 */
const url = () => srv.server.url;

interface Notice {
  title: string;
  body: string;
  tag: string;
  data: { kind: string; token?: string; url?: string };
}
/**
 * The pushes a device has received so far, in order, so at(-1) is the latest. It is a fresh list
 * each time: a wait must call it again, not hold on to a result.
 */
const notices = (device: string): Notice[] =>
  standin.for(device).map((d) => JSON.parse(d.payload) as Notice);

/**
 * Asks every 100 ms until `ok` accepts the value, then returns that value for further checks. It
 * asks at least once and gives up after 30 seconds with `what` in the message. An error thrown by
 * `get` ends the wait immediately.
 */
async function until<T>(get: () => Promise<T> | T, ok: (v: T) => boolean, what: string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`toujours pas : ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Phone {
  account: Account;
  device: string;
  context: BrowserContext;
  page: Page;
}

/** A diver signed in on a phone of their own, with a push device on the stand-in. */
async function phone(pseudo: string): Promise<Phone> {
  // NFD splits "ë" into "e" and a separate mark, and the filter then drops the mark: "Maëlle"
  // becomes "maelle". Without the split the whole letter would vanish.
  const local = pseudo
    .normalize('NFD')
    .replace(/[^a-zA-Z]/g, '')
    .toLowerCase();
  const account = await srv.account(`${local}-${Date.now()}-${n++}@exemple.fr`, pseudo, club);
  // Read after n++ above, so the number is one higher than in the address: the first phone has 0
  // in its address and device maelle-1.
  const device = `${local}-${n}`;
  await srv.direct('/push/subscribe', account.token, {
    method: 'POST',
    body: JSON.stringify(standin.subscribe(device)),
  });
  // The time zone is fixed, so the hours shown on screen do not depend on the machine.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'Europe/Paris',
  });
  await enableTestHook(context);
  await recordTelLinks(context);
  // Granted beforehand: a service worker cannot show a notification without it, and nobody is
  // there to answer a prompt.
  await context.grantPermissions(['notifications'], { origin: url() });
  const page = await context.newPage();
  await VirtualAuthenticator.attach(page, false);
  // The first visit exists to reach the app's store through the hook; the second one, below,
  // starts the app with the session written there.
  await page.goto(url());
  await page.waitForFunction(() => window.__ondalo !== undefined);
  await page.evaluate(
    async (entries) => {
      const s = window.__ondalo!.platform.secureStore;
      await s.deleteAll();
      for (const [k, v] of Object.entries(entries)) await s.write(k, v);
    },
    {
      token: account.token,
      user: JSON.stringify(account.user),
      lock_enabled: '0',
      onboarded: '1',
    },
  );
  await page.goto(url());
  // The first child of the root that is not the launch screen, so the wait ends when a real screen
  // has replaced it.
  await page.locator('#root > :not(.ol-launch)').first().waitFor();
  await screensLoaded(page);
  return { account, device, context, page };
}

/**
 * `a` invites and `b` accepts, so the friendship is complete on return. The first test uses it in
 * both directions, since Maëlle's buddies must be alerted whoever sent the invitation.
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
  // Both sides need the row's own id to accept, so it is found in b's list by the inviter's user
  // id.
  const id = buddies.find((x) => x.user_id === a.user.id)?.id;
  await srv.direct(`/buddies/${String(id)}/accept`, b.token, { method: 'POST', body: '{}' });
}

/**
 * Reads the outbox folder again at each call. File names are sorted and that order is taken as the
 * order of sending, which at(-1) relies on for the latest mail.
 */
function mailsTo(email: string): { subject: string; text: string }[] {
  const dir = join(srv.dataDir, 'outbox');
  return readdirSync(dir)
    .sort()
    .map((f) => parseMail(readFileSync(join(dir, f), 'utf8')))
    .filter((m) => m.to === email.toLowerCase());
}

/** Starts an outing from the planner; the live page's alert time once declared. */
async function startOuting(p: Phone, spotUuid?: string): Promise<{ id: number; alertAt: number }> {
  const planner = new PlanOutingPage(p.page);
  await planner.open();
  if (spotUuid !== undefined) {
    // The spot was created on the server, so it has to reach the app's state before the list can
    // offer it.
    await until(
      () => p.page.evaluate(() => window.__ondalo!.state.spots.map((s) => s.uuidClient)),
      (l) => l.includes(spotUuid),
      'spot reçu',
    );
    await p.page.getByLabel('Spot', { exact: true }).selectOption(spotUuid);
    await planner.text("En cas d'alerte, ton binôme recevra la position du spot").waitFor();
  }
  await planner.start.click();
  await new OutingLivePage(p.page).heading.waitFor();
  // The outing exists on the phone before the server has answered; its id stays undefined until
  // then. The time is passed as a number, ready for the clock arithmetic of the tests.
  const o = await until(
    () =>
      p.page.evaluate(() => {
        const x = window.__ondalo!.state.outing;
        return x && { id: x.serverId, alertAt: x.alertAt.getTime() };
      }),
    (x) => x?.id !== undefined,
    'sortie déclarée',
  );
  return { id: o!.id!, alertAt: o!.alertAt };
}

// Not concurrent, unlike the other end-to-end file: the tests share one server and move its clock
// through skewMs.
describe('the alert chain', () => {
  it('carries the private spot to the buddies, takes "Je m\'en occupe" from the push and shows each stage to the diver', async () => {
    const maelle = await phone('Maëlle');
    const lou = await phone('Lou');
    const sam = await phone('Sam');
    try {
      await befriend(maelle.account, lou.account);
      await befriend(sam.account, maelle.account);
      const spot = crypto.randomUUID();
      await srv.direct('/spots', maelle.account.token, {
        method: 'POST',
        body: JSON.stringify({
          uuid_client: spot,
          name: 'Le trou secret',
          lat: 48.68321,
          lng: -1.85127,
          type: 'bord',
          visibility: 'private',
          species_ids: [],
        }),
      });
      await maelle.page.reload();
      await maelle.page.locator('#root > :not(.ol-launch)').first().waitFor();
      const outing = await startOuting(maelle, spot);

      // Places the server's clock 3 seconds after the alert time. With an alert two hours away,
      // the skew is 7,200,000 + 3,000 ms.
      skewMs = outing.alertAt - Date.now() + 3000;
      await until(
        () => standin.for(lou.device).length + standin.for(sam.device).length,
        (c) => c === 2,
        'alerte aux binômes',
      );
      const [alert] = notices(lou.device);
      expect(alert!.title).toBe('⚠️ Maëlle n’a pas pointé son retour');
      expect(alert!.body).toContain('48.68321, -1.85127');
      // The mail may be written after the push, so it is waited for rather than read once.
      const samAlert = await until(
        () => mailsTo(sam.account.email).find((m) => m.subject.startsWith('Alerte')),
        (m) => m !== undefined,
        'mail d’alerte',
      );
      expect(samAlert!.text).toContain('48.68321, -1.85127');
      // The spot stays Maëlle's: in no buddy's pull.
      const pulled = await srv.direct('/spots', lou.account.token);
      // The whole answer is searched as text, so the spot's identifier would be noticed in
      // whatever field it appeared.
      expect(JSON.stringify(pulled)).not.toContain(spot);

      // Lou's phone shows it; her "Je m'en occupe" goes from the lock screen.
      await deliverUntilShown(lou.page, url(), standin.for(lou.device)[0]!.payload, alert!.title);
      await tapNotification(lou.context, alert!.title, 'ack');
      // This confirmation is shown once the server has taken the answer, so Sam's push can be
      // expected after it.
      await until(
        () => shownTitles(lou.page),
        (t) => t.includes('Tes binômes savent que tu t’en occupes'),
        'réponse confirmée',
      );
      await until(
        () => notices(sam.device).at(-1)?.title,
        (t) => t === "Lou s'en occupe",
        'Sam prévenu',
      );
      // One notification per alert on Sam's phone: the same tag replaces it.
      // In the order the push service hands them over, each shown before the next arrives.
      await deliverUntilShown(sam.page, url(), standin.for(sam.device)[0]!.payload, alert!.title);
      await deliverUntilShown(
        sam.page,
        url(),
        standin.for(sam.device).at(-1)!.payload,
        "Lou s'en occupe",
      );
      // The length matters as much as the title: two notifications would mean the second did not
      // replace the first.
      await until(
        () => shownTitles(sam.page),
        (t) => t.length === 1 && t[0] === "Lou s'en occupe",
        'une seule notification',
      );

      // The diver's live page follows the stages.
      const live = new OutingLivePage(maelle.page);
      // The page learns of the stages from the server, hence the longer wait. The hour is matched
      // by its shape, as it depends on the run.
      await live.alertCard
        .getByText(/^Alerte envoyée à Lou à \d\d:\d\d$/)
        .waitFor({ timeout: 30_000 });
      await live.alertCard.getByText(/^Alerte envoyée à Sam à \d\d:\d\d$/).waitFor();
      await live.alertCard.getByText("Lou s'en occupe").waitFor({ timeout: 30_000 });
      await live.alertCard.getByText(/alerte envoyée$/).waitFor();
      await maelle.page.screenshot({ path: shot('outing_live_stages') });
      expect(await seriousViolations(maelle.page)).toEqual([]);

      // No urgent wave once someone took it on.
      skewMs = outing.alertAt - Date.now() + 16 * 60_000;
      // The clock now stands 16 minutes past the alert, beyond the 15 of escalationMin. Something
      // that must not happen cannot be polled for, so the test leaves about fifteen rounds of the
      // 100 ms poll before looking.
      await new Promise((r) => setTimeout(r, 1500));
      expect(notices(lou.device).filter((x) => x.title.startsWith('URGENT'))).toEqual([]);
      skewMs = 0;
      await live.back.click();
      await until(
        () => notices(lou.device).at(-1)?.title,
        (t) => t === '✅ Maëlle est rentré·e',
        'fin d’alerte',
      );
    } finally {
      // Also done when an assertion failed: the next test uses the same server and must start from
      // the real time.
      skewMs = 0;
      for (const p of [maelle, lou, sam]) await p.context.close();
    }
  });

  it('with nobody answering sends one urgent wave; the mail\'s page takes it on; "Je suis rentré" clears it for all', async () => {
    const maelle = await phone('Maëlle');
    const lou = await phone('Lou');
    const sam = await phone('Sam');
    try {
      await befriend(maelle.account, lou.account);
      await befriend(maelle.account, sam.account);
      await maelle.page.reload();
      await maelle.page.locator('#root > :not(.ol-launch)').first().waitFor();
      const outing = await startOuting(maelle);
      skewMs = outing.alertAt - Date.now() + 3000;
      await until(
        () => standin.for(lou.device).length + standin.for(sam.device).length,
        (c) => c === 2,
        'alerte',
      );
      // The setting's delay with no answer: the urgent wave, once, to every buddy.
      skewMs = outing.alertAt - Date.now() + 3000 + 15 * 60_000 + 2000;
      const urgent = "URGENT : Maëlle n'a toujours pas pointé · appelle le 196";
      // When set, the clock stood 15 minutes and 5 seconds past the alert: 3 seconds, the 15
      // minutes of the setting and 2 more. Both phones must have the urgent title as their latest.
      await until(
        () => [notices(lou.device).at(-1)?.title, notices(sam.device).at(-1)?.title],
        (t) => t[0] === urgent && t[1] === urgent,
        'vague urgente',
      );
      // Another 20 minutes is more than a second full delay, so a wave that repeated itself would
      // show within the pause below.
      skewMs += 20 * 60_000;
      await new Promise((r) => setTimeout(r, 1500));
      for (const p of [lou, sam])
        expect(notices(p.device).filter((x) => x.title === urgent)).toHaveLength(1);
      skewMs = 0;
      // Other mails, such as the invitation, are filtered out. The exact list proves one mail per
      // wave, in order.
      expect(
        mailsTo(sam.account.email)
          .map((m) => m.subject)
          .filter((x) => x.startsWith('Alerte') || x.startsWith('URGENT')),
      ).toEqual(['Alerte Ondalo : Maëlle n’a pas pointé son retour', urgent]);

      // Sam opens the mail's link: the trip sheet, no sign-in, and the one button.
      const link = /http:\/\/\S+\/alerte\/\S+/.exec(mailsTo(sam.account.email).at(-1)!.text)![0];
      const sheet = await sam.context.newPage();
      // The path alone is taken from the mail and put behind the test server's address, so the
      // host written in the link does not matter.
      await sheet.goto(url() + new URL(link).pathname);
      await sheet
        .getByRole('heading', { name: 'Alerte : Maëlle n’a pas pointé son retour' })
        .waitFor();
      await sheet.getByRole('link', { name: 'Appelle le CROSS : 196' }).waitFor();
      await sheet.screenshot({ path: shot('alert_sheet') });
      expect(await seriousViolations(sheet)).toEqual([]);
      await sheet.getByRole('button', { name: "Je m'en occupe" }).click();
      await sheet
        .getByRole('status')
        .getByText('Tu t’en occupes · les autres binômes sont prévenus')
        .waitFor();
      // Lou hears of it though the answer came from a web page and not from a notification.
      await until(
        () => notices(lou.device).at(-1)?.title,
        (t) => t === "Sam s'en occupe",
        'Lou prévenue',
      );

      // Back: the check-in tells everyone alerted.
      const live = new OutingLivePage(maelle.page);
      // The live page has heard of each wave before the diver checks in.
      await live.alertCard
        .getByText(/^Alerte urgente envoyée à Lou à \d\d:\d\d$/)
        .waitFor({ timeout: 30_000 });
      await live.alertCard.getByText("Sam s'en occupe").waitFor({ timeout: 30_000 });
      await live.back.click();
      await maelle.page
        .getByRole('status')
        .getByText('Sortie terminée · tes binômes reçoivent la fin d’alerte')
        .waitFor();
      for (const p of [lou, sam])
        await until(
          () => notices(p.device).at(-1)?.title,
          (t) => t === '✅ Maëlle est rentré·e',
          `fin d’alerte ${p.device}`,
        );
      // The sheet opened from the mail stays valid after the check-in and then tells how it ended.
      await sheet.reload();
      await sheet.getByText('Maëlle a pointé son retour · fin de l’alerte').waitFor();
    } finally {
      skewMs = 0;
      for (const p of [maelle, lou, sam]) await p.context.close();
    }
  });
});
