/*
 * Counts registrations and answers the storage request with `persistGranted`, false until the test
 * changes it.
 */
import type { OfflineShell } from '../../src/platform/offline_shell.ts';

export class FakeOfflineShell implements OfflineShell {
  registered = 0;
  persistGranted = false;

  register(): Promise<void> {
    this.registered++;
    return Promise.resolve();
  }

  persistStorage(): Promise<boolean> {
    return Promise.resolve(this.persistGranted);
  }
}
