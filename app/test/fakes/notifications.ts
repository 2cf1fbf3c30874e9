/*
 * Keeps notifications in memory, with one permission state behind showing and push subscription.
 * Asking for permission can move that state, after which notices are recorded and the subscription
 * is handed out.
 */
import type {
  Notice,
  Notifications,
  NotifyPermission,
  PushSubscriptionJson,
  TimedNotice,
} from '../../src/platform/notifications.ts';

/** Notes what would be shown or scheduled; `answer` is what the prompt gives. */
export class FakeNotifications implements Notifications {
  state: NotifyPermission = 'prompt';
  answer: NotifyPermission = 'granted';
  prompts = 0;
  readonly shown: Notice[] = [];
  readonly scheduled = new Map<number, TimedNotice>();
  readonly cancelled: number[] = [];
  subscription: PushSubscriptionJson | null = null;
  schedulesLocally = true;

  permission(): Promise<NotifyPermission> {
    return Promise.resolve(this.state);
  }

  requestPermission(): Promise<NotifyPermission> {
    // Once decided, the state is returned without a new prompt, so `prompts` stays at 1 however
    // often the app asks.
    if (this.state === 'prompt') {
      this.prompts++;
      this.state = this.answer;
    }
    return Promise.resolve(this.state);
  }

  show(notice: Notice): Promise<void> {
    // Without permission the notice is dropped silently: the promise still resolves.
    if (this.state === 'granted') this.shown.push(notice);
    return Promise.resolve();
  }

  subscribePush(): Promise<PushSubscriptionJson | null> {
    return Promise.resolve(this.state === 'granted' ? this.subscription : null);
  }

  schedule(notice: TimedNotice): Promise<void> {
    // Keyed by id, so scheduling an id again replaces its earlier notice.
    this.scheduled.set(notice.id, notice);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    // Noted even when nothing was scheduled under that id.
    this.cancelled.push(id);
    this.scheduled.delete(id);
    return Promise.resolve();
  }
}
