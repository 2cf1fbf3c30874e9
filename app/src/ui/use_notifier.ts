import { useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from './change_notifier.ts';

/** The current value of a `ValueNotifier`; the caller re-renders when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}

/** Re-renders the caller on every notification of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, () => notifier.version);
}
