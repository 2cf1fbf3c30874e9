/*
 * Plays the platform side of the launch channel from plain fields. The test sets the answers, the
 * app's queries settle at once from them, and actions are pushed to subscribers through a handler
 * set. Requests that are recorded are noted before the outcome is chosen, so a rejected one still
 * shows up in `calls`.
 */
import type { LaunchChannel } from '../../src/platform/launch_channel.ts';

/** The launch channel driven by the test; `calls` records the app's requests. */
export class FakeLaunchChannel implements LaunchChannel {
  launchAction: string | null = null;
  invitedClub: string | null = null;
  fail = false;
  readonly calls: string[] = [];
  private readonly handlers = new Set<(action: unknown) => void>();

  getLaunchAction(): Promise<string | null> {
    this.calls.push('getLaunchAction');
    if (this.fail) return Promise.reject(new Error('pas de côté natif'));
    return Promise.resolve(this.launchAction);
  }

  /**
   * Leaves no trace in `calls` and is unaffected by `fail`.
   */
  getInvitedClub(): Promise<string | null> {
    return Promise.resolve(this.invitedClub);
  }

  onOutingChange(): () => void {
    return () => undefined;
  }

  onLaunchAction(handler: (action: unknown) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /** Plays an action delivered while the app runs. */
  deliver(action: unknown): void {
    // Loops over a copy, so a handler that subscribes or unsubscribes during delivery does not
    // change who receives this action.
    for (const h of [...this.handlers]) h(action);
  }

  showSosNotification(): Promise<void> {
    this.calls.push('showSosNotification');
    return this.fail ? Promise.reject(new Error('refusé')) : Promise.resolve();
  }

  hideSosNotification(): Promise<void> {
    this.calls.push('hideSosNotification');
    return this.fail ? Promise.reject(new Error('refusé')) : Promise.resolve();
  }
}
