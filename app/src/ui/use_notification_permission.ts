import { useCallback, useEffect, useState } from 'react';
import { appState } from './use_app_state.ts';
import { useMounted } from './use_mounted.ts';

export type NotifPermission = 'granted' | 'denied' | 'prompt';

/**
 * The notification permission (null until read), and `ask`, to call from the diver's tap: the
 * one moment a browser shows the prompt. Nothing is asked by merely showing a screen.
 */
export function useNotificationPermission(): {
  permission: NotifPermission | null;
  ask: () => Promise<NotifPermission>;
} {
  const [permission, setPermission] = useState<NotifPermission | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    void appState()
      .notificationPermission()
      .then((p) => {
        if (mounted.current) setPermission(p);
      });
  }, [mounted]);
  const ask = useCallback(async () => {
    const p = await appState().askNotifications();
    if (mounted.current) setPermission(p);
    return p;
  }, [mounted]);
  return { permission, ask };
}
