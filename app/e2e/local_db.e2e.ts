// The local database in Chromium: SQLite in its worker, files in OPFS, driven through a bare
// page built by Vite with the app's own modules (local_db_page/).

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, serveDist, type StaticServer } from '../../testing/harness.ts';
import { buildLocalDbPage } from '../../testing/local_db_page/build.ts';

/**
 * Set once in beforeAll and shared by every test: the folder holds the built page, and the server
 * hands it out until afterAll closes it.
 */
let out: string;
let server: StaticServer;
/**
 * Every folder made by profile() is recorded here, so afterAll can remove them all, including
 * those of tests that failed midway.
 */
const profiles: string[] = [];

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'ondalo-ldb-page-'));
  await buildLocalDbPage(out);
  server = await serveDist(out);
});

afterAll(async () => {
  // The server is still undefined when the build in beforeAll throws, hence the optional call. It
  // is closed before the folder it serves is removed.
  await server?.close();
  for (const dir of [out, ...profiles]) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a new, empty browser profile, so no test finds another's database. A test that needs a
 * restart keeps the returned path and launches on it twice.
 */
function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondalo-ldb-profile-'));
  profiles.push(dir);
  return dir;
}

/** The app's own choice in Chromium (OPFS), and the IndexedDB fallback forced. */
const storages = [
  { vfs: 'auto', storage: 'opfs' },
  { vfs: 'idb', storage: 'idb' },
] as const;
/**
 * Derived from the table above, so it is 'auto' | 'idb' and follows any row added there.
 */
type Vfs = (typeof storages)[number]['vfs'];

/**
 * Opens a tab on the test page and returns once it shows that it is ready; window.ondaloDb is used
 * only after that. A storage other than 'auto' is then forced, before the caller's first read or
 * write. The value goes in as an argument because the callback runs in the browser and can't see
 * this function's variables.
 */
async function open(ctx: BrowserContext, vfs: Vfs = 'auto'): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(server.url);
  await page.getByText('prêt').waitFor();
  if (vfs !== 'auto') await page.evaluate((k) => window.ondaloDb.useVfs(k), vfs);
  return page;
}

const sessions = (page: Page) => page.evaluate(() => window.ondaloDb.sessions());
const pending = (page: Page) => page.evaluate(() => window.ondaloDb.pendingCount());

it('ships the SQLite wasm in the build output', () => {
  expect(readdirSync(join(out, 'assets')).some((f) => f.endsWith('.wasm'))).toBe(true);
});

describe.each(storages)('on $storage', ({ vfs, storage }) => {
  it('keeps its rows across a reload and a browser restart', async () => {
    const dir = profile();
    // Reassigned after the restart, so the finally block closes whichever browser was launched
    // last.
    let ctx = await launchPersistent(dir);
    try {
      let page = await open(ctx, vfs);
      expect(await page.evaluate(() => window.ondaloDb.storage())).toBe(storage);
      // The curly apostrophe, the accent and the emoji also check that text outside ASCII comes
      // back unchanged.
      await page.evaluate(() => window.ondaloDb.saveSession(1, 'Sar de 32 cm à l’agachon 🐟'));
      await page.evaluate(() => window.ondaloDb.setMeta('last_sync', '2026-07-05 14:07:00'));

      await page.reload();
      await page.getByText('prêt').waitFor();
      // A reload discards the page's script state, so the forced storage has to be chosen again,
      // as open() does for a new tab.
      if (vfs !== 'auto') await page.evaluate((k) => window.ondaloDb.useVfs(k), vfs);
      expect(await sessions(page)).toEqual([
        { uuid: 'session-1', notes: 'Sar de 32 cm à l’agachon 🐟' },
      ]);
      await page.evaluate(() => window.ondaloDb.saveSession(2, 'Après rechargement'));
      // The first browser must be gone before the next launch, since Chromium lets only one
      // instance use a profile folder at a time.
      await ctx.close();

      ctx = await launchPersistent(dir);
      page = await open(ctx, vfs);
      expect(await sessions(page)).toEqual([
        { uuid: 'session-1', notes: 'Sar de 32 cm à l’agachon 🐟' },
        { uuid: 'session-2', notes: 'Après rechargement' },
      ]);
      // Both saves still count as pending after the restart; the last_sync value written beside
      // them adds nothing to the count.
      expect(await pending(page)).toBe(2);
      expect(await page.evaluate(() => window.ondaloDb.getMeta('last_sync'))).toBe(
        '2026-07-05 14:07:00',
      );
      // OPFS keeps a real file at its path; IndexedDB keeps pages, and no file appears.
      expect(await page.evaluate(() => window.ondaloDb.opfsExists('onda_lo.db'))).toBe(
        storage === 'opfs',
      );
    } finally {
      await ctx.close();
    }
  });

  it('keeps every resolved save and all or nothing of a page cut by a crash', async () => {
    const dir = profile();
    let ctx = await launchPersistent(dir);
    try {
      const page = await open(ctx, vfs);
      for (let i = 1; i <= 5; i++) {
        // Each save is awaited, so all five have resolved before the crash and none may be lost.
        await page.evaluate((n) => window.ondaloDb.saveSession(n, `prise ${n}`), 5000 + i);
      }
      // A pulled page of 300 spots and 2,000 sessions in flight, then the tab's process dies.
      await page.evaluate(() => {
        // Not returned or awaited: evaluate would otherwise wait for the whole seed, and the crash
        // would come after the write instead of during it.
        void window.ondaloDb.seed();
      });
      const cdp = await ctx.newCDPSession(page);
      // The listener is in place before the command is sent, so the event can't slip by unheard.
      const crashed = new Promise<void>((ok) => page.once('crash', () => ok()));
      // The dying process may never answer this command, so only the crash event is awaited. The
      // catch keeps a rejected reply from surfacing as an unhandled error.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await ctx.close();

      ctx = await launchPersistent(dir);
      const after = await open(ctx, vfs);
      const lists = await after.evaluate(async () => {
        const all = await window.ondaloDb.sessions();
        return {
          saved: all.filter((s) => s.notes.startsWith('prise ')).length,
          pulled: all.length - all.filter((s) => s.notes.startsWith('prise ')).length,
          check: await window.ondaloDb.sql('PRAGMA integrity_check'),
        };
      });
      expect(lists.saved).toBe(5);
      // The crash may land before or after the commit, so both ends are right: 5 rows in all give
      // 0 pulled, 2,005 give 2,000. Anything between, such as 1,300, would mean a page half
      // applied.
      expect([0, 2000]).toContain(lists.pulled);
      expect(lists.check).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      await ctx.close();
    }
  });

  it('makes a second tab wait with a French notice, then hands it every write', async () => {
    const ctx = await launchPersistent(profile());
    try {
      const first = await open(ctx, vfs);
      await first.evaluate(() => window.ondaloDb.saveSession(1, 'premier onglet'));

      const second = await open(ctx, vfs);
      // Left pending on purpose: the first tab still holds the database and closes only further
      // down, so awaiting here would never end.
      const write = second.evaluate(() => window.ondaloDb.saveSession(2, 'second onglet'));
      await second.waitForFunction(() => window.ondaloDb.notices.length > 0, undefined, {
        timeout: 10_000,
      });
      expect(await second.evaluate(() => window.ondaloDb.notices)).toEqual([
        'Ondalo est déjà ouvert dans un autre onglet : fermez-le pour continuer ici. Vos données sont en sécurité.',
      ]);

      await first.close();
      await write;
      expect(await sessions(second)).toEqual([
        { uuid: 'session-1', notes: 'premier onglet' },
        { uuid: 'session-2', notes: 'second onglet' },
      ]);
      // A null entry after the message marks the notice as withdrawn once the database has changed
      // hands.
      expect((await second.evaluate(() => window.ondaloDb.notices)).at(-1)).toBeNull();
    } finally {
      await ctx.close();
    }
  });

  it('keeps each diver in a database of their own', async () => {
    const ctx = await launchPersistent(profile());
    try {
      const page = await open(ctx, vfs);
      await page.evaluate(async () => {
        await window.ondaloDb.setDiver(4);
        await window.ondaloDb.saveSession(4, 'plongeur 4');
        await window.ondaloDb.setDiver(5);
        await window.ondaloDb.saveSession(5, 'plongeur 5');
        await window.ondaloDb.setDiver(null);
      });
      // With no diver set, neither diver's rows show: that state has its own database too.
      expect(await sessions(page)).toEqual([]);
      await page.evaluate(() => window.ondaloDb.setDiver(4));
      expect(await sessions(page)).toEqual([{ uuid: 'session-4', notes: 'plongeur 4' }]);
      await page.evaluate(() => window.ondaloDb.setDiver(5));
      expect(await sessions(page)).toEqual([{ uuid: 'session-5', notes: 'plongeur 5' }]);
    } finally {
      await ctx.close();
    }
  });

  it('lets the database go while frozen, then takes it back with the other page’s writes', async () => {
    const ctx = await launchPersistent(profile());
    try {
      const frozen = await open(ctx, vfs);
      await frozen.evaluate(() => window.ondaloDb.saveSession(1, 'avant la veille'));
      await frozen.evaluate(() => window.ondaloDb.suspend());

      const other = await open(ctx, vfs);
      // Awaited at once, unlike the second tab's save in the test above: the suspended page is
      // still open but no longer holds the database. The empty notice list below confirms there
      // was no wait.
      await other.evaluate(() => window.ondaloDb.saveSession(2, 'page suivante'));
      expect(await other.evaluate(() => window.ondaloDb.notices)).toEqual([]);
      // Closed before the resume, so the database is free for the first page to take back.
      await other.close();

      await frozen.evaluate(() => window.ondaloDb.resume());
      expect(await sessions(frozen)).toEqual([
        { uuid: 'session-1', notes: 'avant la veille' },
        { uuid: 'session-2', notes: 'page suivante' },
      ]);
    } finally {
      await ctx.close();
    }
  });
});

it('stays on the storage recorded on the device, even where OPFS works', async () => {
  const dir = profile();
  let ctx = await launchPersistent(dir);
  try {
    // Opened without a forced storage, so what follows depends on the recorded choice alone.
    let page = await open(ctx);
    await page.evaluate(() => window.ondaloDb.recordStorage('idb'));
    expect(await page.evaluate(() => window.ondaloDb.storage())).toBe('idb');
    await page.evaluate(() => window.ondaloDb.saveSession(1, 'sur IndexedDB'));
    await ctx.close();

    ctx = await launchPersistent(dir);
    page = await open(ctx);
    // Nothing is recorded again after the restart; the choice is read back from the profile.
    expect(await page.evaluate(() => window.ondaloDb.storage())).toBe('idb');
    expect(await sessions(page)).toEqual([{ uuid: 'session-1', notes: 'sur IndexedDB' }]);
    expect(await page.evaluate(() => window.ondaloDb.opfsExists('onda_lo.db'))).toBe(false);
  } finally {
    await ctx.close();
  }
});

it('keeps divers apart and refuses an unreadable file with a French error', async () => {
  const ctx = await launchPersistent(profile());
  try {
    const page = await open(ctx);
    await page.evaluate(async () => {
      await window.ondaloDb.setDiver(4);
      await window.ondaloDb.saveSession(4, 'plongeur 4');
      await window.ondaloDb.setDiver(null);
    });
    expect(await sessions(page)).toEqual([]);
    expect(await page.evaluate(() => window.ondaloDb.opfsExists('divers/4/onda_lo.db'))).toBe(true);

    await page.evaluate(async () => {
      // 13 characters repeated 500 times make 6,500 bytes, none of them a SQLite header. The file
      // is written before the switch to diver 9, so it is already there when that database is
      // first read.
      await window.ondaloDb.writeOpfsFile('divers/9/onda_lo.db', 'pas une base\n'.repeat(500));
      await window.ondaloDb.setDiver(9);
    });
    expect(await page.evaluate(() => window.ondaloDb.failure('sessions'))).toEqual({
      name: 'LocalDbUnreadableError',
      message:
        "Le fichier de la base locale est illisible : ce n'est pas une base SQLite ou il est endommagé.",
    });

    // One diver's unreadable file doesn't block the others: switching back to diver 4 in the same
    // page still finds the row.
    await page.evaluate(() => window.ondaloDb.setDiver(4));
    expect(await sessions(page)).toEqual([{ uuid: 'session-4', notes: 'plongeur 4' }]);
  } finally {
    await ctx.close();
  }
});
