import { useEffect, useState } from 'react';
import { platform } from '../platform/registry.ts';

/** Whether the device has a network now; null until the platform said. */
export function useOnline(): boolean | null {
  const [online, setOnline] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    const take = (kinds: readonly string[]) => {
      if (live) setOnline(!kinds.includes('none'));
    };
    platform.connectivity.current().then(take, () => {});
    const stop = platform.connectivity.onChange(take);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return online;
}
