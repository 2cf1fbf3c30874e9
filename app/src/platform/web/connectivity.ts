/*
 * Turns the browser's online flag and, where there is one, its connection type into the app's
 * connection kinds. current and the online event both read them through kindsNow, while the
 * offline event reports 'none' directly.
 */
import type { ConnectionKind, Connectivity } from '../connectivity.ts';

interface NetworkInformation {
  type?: string;
}

function kindsNow(): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  // Some browsers have no navigator.connection: the type is then undefined and ends as 'other',
  // online by an unknown link.
  const type = (navigator as { connection?: NetworkInformation }).connection?.type;
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    case undefined:
    default:
      return ['other'];
  }
}

/** Browser "online"/"offline" events. */
export const webConnectivity = {
  current(): Promise<ConnectionKind[]> {
    return Promise.resolve(kindsNow());
  },
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const online = (): void => listener(kindsNow());
    const offline = (): void => listener(['none']);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies Connectivity;
