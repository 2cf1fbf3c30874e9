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
  onCached(handler: () => void, restored: () => void): () => void {
    // Handlers of pagehide must finish at once: the page is frozen right after.
    const hidden = (event: PageTransitionEvent) => {
      if (event.persisted) handler();
    };
    const shown = (event: PageTransitionEvent) => {
      if (event.persisted) restored();
    };
    window.addEventListener('pagehide', hidden);
    window.addEventListener('pageshow', shown);
    return () => {
      window.removeEventListener('pagehide', hidden);
      window.removeEventListener('pageshow', shown);
    };
  },
} satisfies Lifecycle;
