/** Application lifecycle events. */
export interface Lifecycle {
  /** Calls `handler` each time the app comes back to the foreground; returns the removal. */
  onResumed(handler: () => void): () => void;
  /**
   * Calls `handler` when the page is about to be frozen in the back/forward cache (kept, not
   * closed), and `restored` when it is shown from there again; returns the removal.
   */
  onCached(handler: () => void, restored: () => void): () => void;
}
