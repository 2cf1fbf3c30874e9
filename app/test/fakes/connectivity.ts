/*
 * Plays network changes by keeping a current list of connection kinds and a set of listeners.
 */
import type { ConnectionKind, Connectivity } from '../../src/platform/connectivity.ts';

/** Connectivity driven by the test: `emit(['wifi'])` plays a change event. */
export class FakeConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  current(): Promise<ConnectionKind[]> {
    return Promise.resolve([...this.kinds]);
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(kinds: ConnectionKind[]): void {
    // Set before the listeners run, so one that calls current() already gets the new kinds.
    this.kinds = kinds;
    // Looping over a copy lets listeners unsubscribe meanwhile.
    for (const l of [...this.listeners]) l(kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
