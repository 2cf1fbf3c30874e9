// Local database in Chromium, on a persisted OPFS file holding 300 spots and 2,000 sessions:
// single session saves, the reload of the lists, and IndexedDB puts of the same rows; then the
// same database on the IndexedDB storage (the fallback of engines without synchronous OPFS). Each sample
// times ten operations in a row: the page's clock is only 0.1 ms fine.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistent, serveDist } from '../../testing/harness.ts';
import { buildLocalDbPage } from '../../testing/local_db_page/build.ts';

interface BenchPage {
  ondaloDb: {
    seed(): Promise<unknown>;
    useVfs(kind: 'idb'): Promise<void>;
    bench(): Promise<{ save: number; reload: number; idb: number; idbStrict: number }>;
  };
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'ondalo-bench-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'ondalo-bench-profile-'));
  await buildLocalDbPage(out);
  const server = await serveDist(out);
  const ctx = await launchPersistent(profile);
  try {
    const page = await ctx.newPage();
    await page.goto(server.url);
    await page.getByText('prêt').waitFor();
    await page.evaluate(() => (window as unknown as BenchPage).ondaloDb.seed());
    // Measure on the file as a later start finds it.
    await page.reload();
    await page.getByText('prêt').waitFor();
    const r = await page.evaluate(() => (window as unknown as BenchPage).ondaloDb.bench());
    console.log(`local_db_save_ms: ${r.save.toFixed(3)} ms`);
    console.log(`local_db_reload_ms: ${r.reload.toFixed(1)} ms`);
    console.log(`idb_put_ms: ${r.idb.toFixed(3)} ms`);
    console.log(`local_db_save_vs_idb: ${(r.save / r.idb).toFixed(2)} ratio`);
    // Like for like: our saves are flushed to disk, the default put is not.
    console.log(`idb_put_strict_ms: ${r.idbStrict.toFixed(3)} ms`);
    console.log(`local_db_save_vs_idb_strict: ${(r.save / r.idbStrict).toFixed(2)} ratio`);

    // The same database on the IndexedDB storage, the one of engines without synchronous OPFS,
    // in a page of its own as the app would have it (one storage per page).
    await page.close();
    const idbPage = await ctx.newPage();
    await idbPage.goto(server.url);
    await idbPage.getByText('prêt').waitFor();
    const onIdb = () =>
      idbPage.evaluate(() => (window as unknown as BenchPage).ondaloDb.useVfs('idb'));
    await onIdb();
    await idbPage.evaluate(() => (window as unknown as BenchPage).ondaloDb.seed());
    await idbPage.reload();
    await idbPage.getByText('prêt').waitFor();
    await onIdb();
    const i = await idbPage.evaluate(() => (window as unknown as BenchPage).ondaloDb.bench());
    console.log(`local_db_idb_storage_save_ms: ${i.save.toFixed(3)} ms`);
    console.log(`local_db_idb_storage_reload_ms: ${i.reload.toFixed(1)} ms`);
  } finally {
    await ctx.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
