/** The offline copy of the app and its storage. */
export interface OfflineShell {
  /** Installs the worker that keeps the built app for offline starts. */
  register(): Promise<void>;
  /** Asks that the app's storage is not evicted; true when granted. */
  persistStorage(): Promise<boolean>;
}
