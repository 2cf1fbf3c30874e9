import { useEffect } from 'react';
import { ValueNotifier } from './change_notifier.ts';
import { useValue } from './use_notifier.ts';

/** How long a snack bar with a fixed message stays. */
export const SNACK_DURATION_MS = 4000;

interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

const current = new ValueNotifier<Snack | null>(null);
let nextId = 1;

/** Shows `text` at the bottom of the screen; a new message replaces the one shown. */
export function showSnack(text: string, durationMs = SNACK_DURATION_MS): void {
  current.value = { id: nextId++, text, durationMs };
}

export function hideSnack(): void {
  current.value = null;
}

export function SnackBarHost() {
  const snack = useValue(current);
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => {
      if (current.value?.id === snack.id) current.value = null;
    }, snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack]);
  return (
    <div className="ol-snack-host" role="status" aria-live="polite">
      {snack && (
        <div key={snack.id} className="ol-snack">
          {snack.text}
        </div>
      )}
    </div>
  );
}
