import { HttpError } from '../errors.ts';

// Re-encoding a photo keeps one thread of Node's small shared pool busy for as long as it takes
// (a minute for a crafted picture), and that pool also reads files, resolves names and sends
// mail. Jobs therefore run a few at a time, in arrival order; a full queue refuses at once.

export interface ImageQueueOptions {
  /** Pictures re-encoded at the same time. */
  concurrency: number;
  /** Pictures waiting their turn before new ones are refused. */
  maxWaiting: number;
}

export class ImageQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly opts: ImageQueueOptions;

  constructor(opts: ImageQueueOptions) {
    this.opts = { concurrency: Math.max(1, opts.concurrency), maxWaiting: opts.maxWaiting };
  }

  /** Jobs running now and waiting, for tests and benchmarks. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.opts.concurrency) {
      if (this.waiting.length >= this.opts.maxWaiting) {
        throw new HttpError(503, 'Le serveur traite déjà beaucoup de photos : réessaie plus tard');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The place goes to the next waiting job as it is, or is given back.
      const next = this.waiting.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}

/** Counts what each account has in flight; `enter` refuses past `max`. */
export class InFlight {
  private readonly counts = new Map<number, number>();
  private readonly max: number;

  constructor(max: number) {
    this.max = max;
  }

  enter(userId: number): () => void {
    const n = this.counts.get(userId) ?? 0;
    if (n >= this.max) {
      throw new HttpError(
        429,
        `${this.max} photo${this.max > 1 ? 's' : ''} au plus en cours d’envoi : réessaie dans un moment`,
      );
    }
    this.counts.set(userId, n + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const now = (this.counts.get(userId) ?? 1) - 1;
      if (now <= 0) this.counts.delete(userId);
      else this.counts.set(userId, now);
    };
  }
}
