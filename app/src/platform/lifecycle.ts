/** Application lifecycle events. */
export interface Lifecycle {
  /** Calls `handler` each time the app comes back to the foreground; returns the removal. */
  onResumed(handler: () => void): () => void;
}
