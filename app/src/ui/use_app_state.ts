import { useSyncExternalStore } from 'react';
import type { AppState } from '../services/app_state.ts';

let instance: AppState | null = null;

/** Hands the one state object to the screen tree (start-up and tests). */
export function provideAppState(state: AppState): void {
  instance = state;
}

/** The state object, read once without watching. */
export function appState(): AppState {
  if (!instance) throw new Error("L'état de l'application n'est pas encore prêt");
  return instance;
}

/** The state object; the caller re-renders on every notification. */
export function useAppState(): AppState {
  const state = appState();
  const version = () => state.version;
  useSyncExternalStore(state.subscribe, version, version);
  return state;
}

/**
 * One value of the state; the caller re-renders only when it changes (compared with Object.is,
 * so `select` should return a field or a primitive, not a fresh object).
 */
export function useAppSelect<T>(select: (state: AppState) => T): T {
  const state = appState();
  const snapshot = () => select(state);
  return useSyncExternalStore(state.subscribe, snapshot, snapshot);
}
