// The main paths in WebKit (Debian's WebKitGTK) with its default settings, where the origin
// file system is missing: the app runs on its IndexedDB storage.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serveDist } from '../../testing/harness.ts';
import { SmokeScreen, smokeSuite } from '../../testing/engines/smoke_suite.ts';
import { launchWebKit } from '../../testing/engines/webkit.ts';

smokeSuite({
  engine: 'webkit',
  launch: launchWebKit,
  storage: 'IndexedDB du navigateur',
  keptInCache: true,
});

describe('a device whose data is on OPFS', () => {
  it('refuses to start on an empty IndexedDB beside it, and says why', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'ondalo-webkit-opfs-'));
    const site = await serveDist();
    const phone = await launchWebKit(profile);
    try {
      // The app starts (on IndexedDB), then its choice is overwritten with the one an earlier
      // browser with OPFS access would have made.
      const app = new SmokeScreen(phone);
      await phone.goto(site.url);
      await app.find('button', 'Créer un compte');
      await phone.evaluate(
        async () =>
          new Promise<void>((resolve, reject) => {
            const req = indexedDB.open('ondalo-storage', 1);
            req.onupgradeneeded = () => req.result.createObjectStore('choice');
            req.onsuccess = () => {
              const tx = req.result.transaction('choice', 'readwrite');
              tx.objectStore('choice').put('opfs', 'storage');
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(new Error(String(tx.error)));
            };
          }),
        undefined,
      );
      await phone.reload();
      await app.waitForText('Ondalo ne peut pas démarrer');
      expect(await app.text()).toContain("Les données d'Ondalo sont dans le stockage de fichiers");
      // The emergency sheet is still one tap away.
      await app.click('button', 'URGENCE EN MER');
      await app.find('dialog', 'Urgence');
    } finally {
      await phone.close();
      await site.close();
      // WebKit may still be writing its cache as it exits: retried, as `rm -rf` would not be.
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  });
});
