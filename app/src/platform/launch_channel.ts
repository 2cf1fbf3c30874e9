/** The link to the side of the platform that launches the app and keeps the SOS notification. */
export interface LaunchChannel {
  /** The action the app was launched with, or null. */
  getLaunchAction(): Promise<string | null>;
  /** Calls `handler` for each action delivered while the app runs; returns the removal. */
  onLaunchAction(handler: (action: unknown) => void): () => void;
  showSosNotification(): Promise<void>;
  hideSosNotification(): Promise<void>;
}
