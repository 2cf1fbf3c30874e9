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

  // The back/forward cache is a browser's; the unit tests have no page to freeze.
  onCached(): () => void {
    return () => {};
  }

  resume(): void {
    for (const h of [...this.handlers]) h();
  }
}
