/** Thrown by a full queue; the caller turns it into its own refusal. */
export class QueueFullError extends Error {
  constructor() {
    super('queue full');
  }
}

/**
 * Runs at most `concurrency` tasks at once, keeps at most `maxWaiting` more in line (first come,
 * first served) and refuses the rest at once with QueueFullError, so neither the work nor the
 * memory of the waiting callers grows without bound.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('concurrency must be a whole number from 1');
    if (!Number.isInteger(maxWaiting) || maxWaiting < 0) throw new Error('maxWaiting must be a whole number from 0');
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs the task when a place is free; rejects with QueueFullError when no place is left to wait in. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFullError();
      // The finishing task hands its place over directly, so `running` stays counted.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * A lane that runs one task at a time and starts each at least `spacingMs` after the one before
 * it started, with at most `maxWaiting` waiting (QueueFullError beyond). A caller has its result
 * as soon as its task ends; the lane stays closed for the rest of the spacing. It slows what goes
 * through it to at most one task per spacing, however many arrive.
 */
export class PacedLane {
  private readonly queue: BoundedQueue;

  constructor(
    readonly spacingMs: number,
    maxWaiting: number,
    private readonly pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.queue = new BoundedQueue(1, maxWaiting);
  }

  get active(): number {
    return this.queue.active;
  }

  get queued(): number {
    return this.queue.queued;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue
        .run(async () => {
          const started = Date.now();
          try {
            resolve(await task());
          } catch (error) {
            reject(error);
          }
          const rest = this.spacingMs - (Date.now() - started);
          if (rest > 0) await this.pause(rest);
        })
        .catch(reject);
    });
  }
}
