/** The link to the side of the platform that launches the app and keeps the SOS notification. */
export interface LaunchChannel {
  /** The action the app was launched with, or null. */
  getLaunchAction(): Promise<string | null>;
  /** The club code of the invitation link the app was opened with, or null; read once. */
  getInvitedClub(): Promise<string | null>;
  /** Calls `handler` for each action delivered while the app runs; returns the removal. */
  onLaunchAction(handler: (action: unknown) => void): () => void;
  /**
   * Calls `handler` when a notification's button changed an outing on the server (the lock
   * screen's "Je suis rentré", "+30 min"); returns the removal.
   */
  onOutingChange(handler: () => void): () => void;
  showSosNotification(): Promise<void>;
  hideSosNotification(): Promise<void>;
}
