// The built app in Chromium for a returning diver (signed in, lock off) whose database on OPFS
// holds 300 spots and 2,000 (then 20,000) sessions with catches: the start from navigation to the
// home tab showing its lists, the time from `saveSession` to the state's notification that holds
// the saved record, and at 20,000 the reload of all lists from the database.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { distDir, launchPersistent, serveDist } from '../../testing/harness.ts';
import { buildLocalDbPage } from '../../testing/local_db_page/build.ts';
import type { AppState } from '../../app/src/services/app_state.ts';
import { median } from '../bench_lib/stats.ts';

const DIVER = 7;
const STARTS = 10;
const SAVES = 40;

interface SeedPage {
  ondaloDb: {
    seed(opts: { diver: number; catches: boolean; sessions: number }): Promise<unknown>;
  };
}

type Hooked = Window & {
  __ondalo?: {
    state: AppState;
    platform: { secureStore: { write(k: string, v: string): Promise<void> } };
  };
  __homeAt?: number;
};

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..', '..');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  const small = await measure(2000);
  const big = await measure(20000);
  console.log(
    `cold_start_returning_ms: ${small.start.toFixed(0)} ms (navigation to the home tab with 300 spots and 2,000 sessions loaded, signed in, lock off)`,
  );
  console.log(
    `save_to_state_ms: ${small.save.toFixed(2)} ms (saveSession to the notification holding the record, 300 spots, 2,000 sessions with catches, OPFS)`,
  );
  console.log(
    `cold_start_returning_20k_ms: ${big.start.toFixed(0)} ms (the same start with 300 spots and 20,000 sessions)`,
  );
  console.log(
    `save_to_state_20k_ms: ${big.save.toFixed(2)} ms (the same save with 300 spots and 20,000 sessions)`,
  );
  console.log(
    `reload_20k_ms: ${big.reload.toFixed(1)} ms (all lists from the database in the app, 300 spots, 20,000 sessions)`,
  );
}

/** Medians of the returning start, of single saves and of full reloads with `count` sessions. */
async function measure(count: number): Promise<{ start: number; save: number; reload: number }> {
  // The app and the seeding page on one origin, so they share the OPFS files.
  const site = mkdtempSync(join(tmpdir(), 'ondalo-bench-site-'));
  const profile = mkdtempSync(join(tmpdir(), 'ondalo-bench-profile-'));
  cpSync(distDir, site, { recursive: true });
  await buildLocalDbPage(join(site, 'seed'));
  const server = await serveDist(site);
  const ctx = await launchPersistent(profile);
  try {
    // tsx names the functions it compiles through a helper the page lacks.
    await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await ctx.addInitScript(() => {
      const w = window as Hooked & { __ONDALO_E2E__?: boolean };
      w.__ONDALO_E2E__ = true;
      // The first frame after the home tab is in the document.
      const seen = new MutationObserver(() => {
        if (document.querySelector('.ol-home-shell') === null) return;
        seen.disconnect();
        requestAnimationFrame(() => (w.__homeAt = performance.now()));
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const page = await ctx.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(`${server.url}/seed/index.html`);
    await page.getByText('prêt').waitFor();
    await page.evaluate(
      ({ diver, sessions }) =>
        (window as unknown as SeedPage).ondaloDb.seed({ diver, catches: true, sessions }),
      { diver: DIVER, sessions: count },
    );
    await page.goto(server.url);
    await page.waitForFunction(() => (window as Hooked).__ondalo !== undefined);
    await page.evaluate(async (diver) => {
      const store = (window as Hooked).__ondalo!.platform.secureStore;
      await store.write('token', 'jeton-du-banc-0123456789');
      await store.write('user', JSON.stringify({ id: diver, pseudo: 'Lou' }));
      await store.write('lock_enabled', '0');
      await store.write('onboarded', '1');
    }, DIVER);
    // One start fills the HTTP cache and the offline copy, as on a phone that used the app.
    await page.goto(server.url);
    await page.locator('.ol-home-shell').waitFor();

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      await page.goto(server.url);
      await page.waitForFunction(() => (window as Hooked).__homeAt !== undefined);
      const { at, spots, sessions } = await page.evaluate(() => {
        const w = window as Hooked;
        const s = w.__ondalo!.state;
        return { at: w.__homeAt!, spots: s.spots.length, sessions: s.sessions.length };
      });
      if (spots !== 300 || sessions !== count) {
        throw new Error(`listes incomplètes au démarrage : ${spots} spots, ${sessions} sorties`);
      }
      starts.push(at);
    }

    const { saves, reloads } = await page.evaluate(async (n) => {
      const s = (window as Hooked).__ondalo!.state;
      const times: number[] = [];
      // Each save starts a pass (it fails at once here: no server), which ends with a reload of
      // the lists; the next save waits for the end of that reload, then for a quiet moment.
      const idle = async () => {
        await s.syncIdle();
        await new Promise((r) => setTimeout(r, 250));
        await s.syncIdle();
      };
      for (let i = 0; i < n; i++) {
        await idle();
        // Alternately a new record and an edit of an existing one.
        const base = s.sessions[(i * 37) % s.sessions.length]!;
        const next = base.copy();
        if (i % 2 === 0) next.uuidClient = crypto.randomUUID();
        next.notes = `Modifiée ${i}`;
        const t0 = performance.now();
        await new Promise<void>((done, fail) => {
          const stop = s.subscribe(() => {
            const found = s.sessions.find((x) => x.uuidClient === next.uuidClient);
            if (found?.notes === next.notes) {
              stop();
              done();
            }
          });
          s.saveSession(next).catch(fail);
        });
        times.push(performance.now() - t0);
      }
      await idle();
      const reloads: number[] = [];
      for (let i = 0; i < 8; i++) {
        const t0 = performance.now();
        await s.reloadSpots();
        reloads.push(performance.now() - t0);
      }
      return { saves: times, reloads };
    }, SAVES);
    return { start: median(starts), save: median(saves), reload: median(reloads) };
  } finally {
    await ctx.close();
    await server.close();
    rmSync(site, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
