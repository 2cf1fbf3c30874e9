// Work started by a request and finished after its reply (mail, for instance), so the reply
// takes the same time whatever that work does. Closing the app waits for it.

export interface Background {
  /** Runs `task` after the current request; a failure is logged, never thrown. */
  run(task: () => Promise<unknown>): void;
  /** Resolves once every task started so far has finished. */
  idle(): Promise<void>;
}

export function createBackground(onError: (err: unknown) => void): Background {
  const pending = new Set<Promise<unknown>>();
  return {
    run(task) {
      const p: Promise<unknown> = Promise.resolve()
        .then(task)
        .catch(onError)
        .finally(() => pending.delete(p));
      pending.add(p);
    },
    async idle() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
