import { useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from './change_notifier.ts';

/** The current value of a `ValueNotifier`; the caller re-renders when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const value = () => notifier.value;
  return useSyncExternalStore(notifier.subscribe, value, value);
}

/** Re-renders the caller on every notification of `notifier`. */
export function useNotifier(notifier: ChangeNotifier): number {
  const version = () => notifier.version;
  return useSyncExternalStore(notifier.subscribe, version, version);
}
