import type { FishingSession } from '../models/session.ts';

// TODO: local notifications (channels "sorties" and "communaute", reminders the evening before a
// planned outing) arrive with the notification work; until then these do nothing.
export const NotificationService = {
  init(): Promise<void> {
    return Promise.resolve();
  },

  scheduleForSession(
    _session: FishingSession,
    _latitude: number | null,
    _longitude: number | null,
  ): Promise<void> {
    return Promise.resolve();
  },

  cancelForSession(_session: FishingSession): Promise<void> {
    return Promise.resolve();
  },

  showNow(_id: number, _title: string, _body: string): Promise<void> {
    return Promise.resolve();
  },
};
