import type { InstallPrompt } from '../install_prompt.ts';

// Not in the DOM library: Chromium's event, kept to be shown when the diver asks.
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let deferred: BeforeInstallPromptEvent | null = null;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

// The event comes once, early after the page loads: it is caught from the module's first import.
if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    deferred = e as BeforeInstallPromptEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    deferred = null;
    changed();
  });
}

export const webInstallPrompt = {
  available(): boolean {
    return deferred !== null;
  },
  onChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  async prompt(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
    const event = deferred;
    if (event === null) return 'unavailable';
    // A prompt can be shown once; the browser sends a new event if it offers again.
    deferred = null;
    changed();
    try {
      await event.prompt();
      return (await event.userChoice).outcome;
    } catch {
      return 'unavailable';
    }
  },
} satisfies InstallPrompt;
