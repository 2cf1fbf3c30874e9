/** Whether the app may post notifications: allowed, refused, or not asked yet. */
export type NotifyPermission = 'granted' | 'denied' | 'prompt';

/** The two kinds of notification, used as channel names on a phone and as tag prefixes here. */
export type NotifyChannel = 'sorties' | 'communaute';

export interface Notice {
  channel: NotifyChannel;
  /** Notices with the same tag replace each other. */
  tag: string;
  title: string;
  body: string;
}

export interface TimedNotice extends Notice {
  /** Stable id that a later schedule replaces and a cancel removes. */
  id: number;
  at: Date;
}

/** A push subscription as the server stores it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** Posting notifications, on the device or through the app server's push. */
export interface Notifications {
  permission(): Promise<NotifyPermission>;
  /** Shows the platform's prompt when it has not been answered; the new state. */
  requestPermission(): Promise<NotifyPermission>;
  /** Shows a notification at once; nothing when notifications are not allowed. */
  show(notice: Notice): Promise<void>;
  /**
   * Subscribes this device to push with the server's public key; null when push is unavailable
   * or the platform does not answer within `timeoutMs`.
   */
  subscribePush(serverKey: string, timeoutMs: number): Promise<PushSubscriptionJson | null>;
  /** True when `schedule` and `cancel` work on the device; the web leaves them to the server. */
  readonly schedulesLocally: boolean;
  schedule(notice: TimedNotice): Promise<void>;
  cancel(id: number): Promise<void>;
}
