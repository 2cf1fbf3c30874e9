import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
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

// No hook watches the whole state: every screen reads the fields it shows, so a notification
// re-renders only what changed.

/**
 * One value of the state; the caller re-renders only when it changes (compared with Object.is,
 * so `select` should return a field or a primitive, not a fresh object).
 */
export function useAppSelect<T>(select: (state: AppState) => T): T {
  const state = appState();
  const frozen = useContext(AppStateFrozen);
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    if (frozen && last.current !== null) return last.current.value;
    const value = select(state);
    last.current = { value };
    return value;
  };
  return useSyncExternalStore(state.subscribe, snapshot, snapshot);
}

/**
 * True above a part of the tree that is kept mounted but not shown (a hidden tab): its
 * `useAppSelect` values stay as they were, so it does not re-render, until it is shown again.
 */
export const AppStateFrozen = createContext(false);
