import { useEffect, useState } from 'react';
import { platform } from '../platform/registry.ts';

// Asked once per screen: what the build recorded does not change during a run.
const askVersion = () => platform.appInfo.version();
const askBuild = () => platform.appInfo.build();

function useAnswer<T>(ask: () => Promise<T>): T | undefined {
  const [value, setValue] = useState<T | undefined>(undefined);
  useEffect(() => {
    let live = true;
    ask()
      .then((v) => {
        if (live) setValue(() => v);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [ask]);
  return value;
}

/** The build's version once the platform has told it, null before. */
export function useAppVersion(): string | null {
  return useAnswer(askVersion) ?? null;
}

/** The build's id once the platform has told it; null before or when the build has none. */
export function useAppBuild(): string | null {
  return useAnswer(askBuild) ?? null;
}
