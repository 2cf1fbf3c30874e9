/*
 * Registers the service worker for the whole site and asks the browser to keep the app's storage,
 * unless that is already granted.
 */
import type { OfflineShell } from '../offline_shell.ts';

export const webOfflineShell = {
  async register(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  },

  async persistStorage(): Promise<boolean> {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return navigator.storage.persist();
  },
} satisfies OfflineShell;
