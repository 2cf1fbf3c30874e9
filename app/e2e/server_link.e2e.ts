// The app's server link in Chromium: a photo written to OPFS goes up through `Api.uploadPhoto`
// to the real server (which also serves the page, so the client's default base is right), and
// the browser's offline/online switches reach the connectivity adapter.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestServer, type Account } from '../test/sync/harness.ts';
import { launchBrowser } from '../../testing/harness.ts';
import { buildServerLinkPage } from '../../testing/server_link_page/build.ts';

let out: string;
let srv: TestServer;
let browser: Browser;
let diver: Account;

// The page is built first because the server is handed that folder to serve, and the account needs
// its club. A failure at any step leaves the later variables undefined, hence the optional calls
// in the teardown.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ondalo-link-page-'));
  await buildServerLinkPage(out);
  srv = await TestServer.start({ staticDir: out });
  const club = await srv.createClub('Club de Sein');
  // The current time in the address keeps it different from one run to the next.
  diver = await srv.account(`opfs-${Date.now()}@exemple.fr`, 'Erwan', club);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await srv?.stop();
  rmSync(out, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(srv.server.url);
  // The page shows this word when its script is ready; calling window.ondaloLink before that could
  // find nothing there.
  await page.getByText('prêt').waitFor();
  return page;
}

it('uploads a photo file from OPFS to the server, which serves it back', async () => {
  const page = await open();
  // A real 2 × 2 JPEG: the server decodes every picture to strip its metadata.
  const bytes = [
    ...Buffer.from(
      '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/' +
        '2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/' +
        'wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEB' +
        'AQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCMAJp+/9k=',
      'base64',
    ),
  ];
  expect(await page.evaluate(() => window.ondaloLink.base())).toBe(srv.server.url);
  // The picture crosses into the page as a plain array of numbers, so the array that `read`
  // returns below can be compared with it directly.
  await page.evaluate((b) => window.ondaloLink.write('/photos/2026/prise.jpg', b), bytes);
  expect(await page.evaluate(() => window.ondaloLink.exists('/photos/2026/prise.jpg'))).toBe(true);
  // A path nobody wrote must answer false, not reject, or the evaluate call itself would fail.
  expect(await page.evaluate(() => window.ondaloLink.exists('/photos/absente.jpg'))).toBe(false);
  expect(await page.evaluate(() => window.ondaloLink.read('/photos/2026/prise.jpg'))).toEqual(
    bytes,
  );

  const uuid = crypto.randomUUID();
  // The upload address contains the server's id of a session, so the session is created first,
  // straight through the API with the same diver's token.
  const { id } = await srv.direct('/sessions', diver.token, {
    method: 'POST',
    body: JSON.stringify({ uuid_client: uuid, session_at: '2026-07-05T08:00:00', status: 'done' }),
  });
  const reply = (await page.evaluate(
    ([token, path]) => window.ondaloLink.upload(token, path, '/photos/2026/prise.jpg'),
    [diver.token, `/sessions/${String(id)}/photos`] as const,
  )) as { filename: string };
  expect(typeof reply.filename).toBe('string');
  // The name in the upload's reply is the one the server stores the file under. It is encoded
  // because it becomes one segment of the address.
  const res = await fetch(`${srv.server.url}/uploads/${encodeURIComponent(reply.filename)}`);
  expect(res.headers.get('content-type')).toBe('image/jpeg');
  // Re-encoded without metadata: a JPEG again, not the same bytes.
  expect([...new Uint8Array(await res.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // A session of somebody else refuses the upload with the server's French message.
  const refused = (await page.evaluate(
    ([path]) => window.ondaloLink.upload('jeton-inconnu', path, '/photos/2026/prise.jpg'),
    [`/sessions/${String(id)}/photos`] as const,
  )) as { status: number; message: string };
  // The session exists but the token was never issued, so the answer is about identity: 401.
  expect(refused.status).toBe(401);
  expect(refused.message).not.toMatch(/^Erreur/);
  // The `..` segment has to be refused by the path check itself, with a message to show, before
  // any file is touched.
  expect(await page.evaluate(() => window.ondaloLink.invalidPath('/photos/../base.db'))).toMatch(
    /Chemin de fichier invalide/,
  );
  await page.close();
});

it('reports the network going and coming back', async () => {
  const page = await open();
  await page.context().setOffline(true);
  // One inner array stands for one report of the adapter, so this expects exactly one report,
  // holding only "none". It is polled because the event arrives after setOffline returns.
  await expect.poll(() => page.evaluate(() => window.ondaloLink.changes())).toEqual([['none']]);
  expect(await page.evaluate(() => window.ondaloLink.current())).toEqual(['none']);
  await page.context().setOffline(false);
  await expect.poll(() => page.evaluate(() => window.ondaloLink.changes().length)).toBe(2);
  const back = await page.evaluate(() => window.ondaloLink.changes()[1]!);
  // Which kind of connection comes back depends on the machine running the browser, so only the
  // absence of "none" is checked.
  expect(back).not.toContain('none');
  await page.close();
});
