import type { Lifecycle } from '../lifecycle.ts';

export const webLifecycle = {
  onResumed(handler: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    // A page restored from the back-forward cache comes back without a visibility change.
    const restored = (event: PageTransitionEvent) => {
      if (event.persisted) handler();
    };
    document.addEventListener('visibilitychange', listener);
    window.addEventListener('pageshow', restored);
    return () => {
      document.removeEventListener('visibilitychange', listener);
      window.removeEventListener('pageshow', restored);
    };
  },
} satisfies Lifecycle;
