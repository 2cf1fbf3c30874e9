import type { Lifecycle } from '../../src/platform/lifecycle.ts';

/** Lifecycle events played by the test with `resume()`. */
export class FakeLifecycle implements Lifecycle {
  private readonly handlers = new Set<() => void>();

  onResumed(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  private readonly cached = new Set<{ hidden: () => void; restored: () => void }>();

  onCached(hidden: () => void, restored: () => void): () => void {
    const entry = { hidden, restored };
    this.cached.add(entry);
    return () => {
      this.cached.delete(entry);
    };
  }

  /** Plays the page going into the back/forward cache, then `restore()` brings it back. */
  freeze(): void {
    for (const c of [...this.cached]) c.hidden();
  }

  restore(): void {
    for (const c of [...this.cached]) c.restored();
    this.resume();
  }

  resume(): void {
    for (const h of [...this.handlers]) h();
  }
}
