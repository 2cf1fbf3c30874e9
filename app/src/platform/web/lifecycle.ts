import type { Lifecycle } from '../lifecycle.ts';

export const webLifecycle = {
  onResumed(handler: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
} satisfies Lifecycle;
