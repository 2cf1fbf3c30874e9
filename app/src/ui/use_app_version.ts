import { useEffect, useState } from 'react';
import { platform } from '../platform/registry.ts';

/** The build's version once the platform has told it, null before. */
export function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    platform.appInfo
      .version()
      .then((v) => {
        if (live) setVersion(v);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return version;
}
