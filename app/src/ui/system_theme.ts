/*
 * Exposes the system's dark preference to React as an external store, reading false where
 * matchMedia is unavailable.
 */
import { useSyncExternalStore } from 'react';

const query = (): MediaQueryList | null =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;

function subscribe(onChange: () => void): () => void {
  // Kept for the cleanup, because the listener must be removed from the same object it was added
  // to.
  const q = query();
  q?.addEventListener('change', onChange);
  return () => q?.removeEventListener('change', onChange);
}

/** Whether the platform asks for a dark look; follows changes live. */
export function useSystemDark(): boolean {
  // The last function supplies the value for server rendering and hydration.
  return useSyncExternalStore(
    subscribe,
    () => query()?.matches ?? false,
    () => false,
  );
}
