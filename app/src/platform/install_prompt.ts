/** The browser's own offer to install the app on the home screen, where there is one. */
export interface InstallPrompt {
  /** Whether the browser currently offers to install the app. */
  available(): boolean;
  /** Calls `listener` whenever that changes; returns the removal. */
  onChange(listener: () => void): () => void;
  /** Shows the browser's prompt: "accepted", "dismissed", or "unavailable" when none is offered. */
  prompt(): Promise<'accepted' | 'dismissed' | 'unavailable'>;
}
