import { platform } from '../platform/registry.ts';

/** Launch actions (the SOS notification or shortcut) and the persistent SOS notification. */
export const LaunchActionService = {
  /** The action this run was launched with, or null; a failure counts as no action. */
  async initial(): Promise<string | null> {
    try {
      const action = await platform.launchChannel.getLaunchAction();
      return typeof action === 'string' ? action : null;
    } catch {
      return null;
    }
  },

  /**
   * The club code of the invitation link this run was opened with, in the form a code is typed
   * (letters and digits, at most a club code's length); null otherwise or on failure.
   */
  async invitedClub(): Promise<string | null> {
    try {
      const code = (await platform.launchChannel.getInvitedClub())?.trim().toUpperCase() ?? '';
      return /^[A-Z0-9]{1,40}$/.test(code) ? code : null;
    } catch {
      return null;
    }
  },

  /** Calls `handler` with each text action delivered while the app runs; returns the removal. */
  listen(handler: (action: string) => void): () => void {
    try {
      return platform.launchChannel.onLaunchAction((action) => {
        if (typeof action === 'string') handler(action);
      });
    } catch {
      return () => {};
    }
  },

  async setSosNotification(show: boolean): Promise<void> {
    try {
      if (show) await platform.launchChannel.showSosNotification();
      else await platform.launchChannel.hideSosNotification();
    } catch {
      // The notification is a convenience; the shortcut and the lock screen still reach the sheet.
    }
  },
};
