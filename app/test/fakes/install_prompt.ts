/*
 * Plays the browser's install offer, telling listeners whenever it appears or goes.
 */
import type { InstallPrompt } from '../../src/platform/install_prompt.ts';

/** A browser that offers the install prompt while `offered` is set; `answer` is the diver's. */
export class FakeInstallPrompt implements InstallPrompt {
  offered = false;
  answer: 'accepted' | 'dismissed' = 'accepted';
  prompts = 0;
  private readonly listeners = new Set<() => void>();

  offer(on: boolean): void {
    this.offered = on;
    this.listeners.forEach((l) => l());
  }

  available(): boolean {
    return this.offered;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  prompt(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
    if (!this.offered) return Promise.resolve('unavailable');
    this.prompts++;
    // The offer is used up whatever the answer: listeners hear of it before the promise settles,
    // and another prompt gives 'unavailable' until offer(true).
    this.offer(false);
    return Promise.resolve(this.answer);
  }
}
