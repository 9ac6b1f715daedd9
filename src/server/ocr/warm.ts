// Threads kept warm between jobs: started when first needed, each given one job at a time, and
// ended instead of reused when a job failed on it (it may be broken or still busy), or on close.
export class WarmThreads<T extends { terminate(): Promise<unknown> }> {
  private readonly idle: T[] = [];
  private readonly all = new Set<T>();
  private closed = false;

  constructor(private readonly start: () => Promise<T>) {}

  /** Runs the job on an idle thread, or on a new one. */
  async use<R>(job: (thread: T) => Promise<R>): Promise<R> {
    const thread = await this.take();
    let result: R;
    try {
      result = await job(thread);
    } catch (error) {
      await this.end(thread);
      throw error;
    }
    if (this.closed) await this.end(thread);
    else this.idle.push(thread);
    return result;
  }

  private async take(): Promise<T> {
    if (this.closed) throw new Error('the threads are closed');
    const idle = this.idle.pop();
    if (idle) return idle;
    const thread = await this.start();
    if (this.closed) {
      await thread.terminate().catch(() => undefined);
      throw new Error('the threads are closed');
    }
    this.all.add(thread);
    return thread;
  }

  private async end(thread: T): Promise<void> {
    this.all.delete(thread);
    const index = this.idle.indexOf(thread);
    if (index >= 0) this.idle.splice(index, 1);
    await thread.terminate().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.all].map((thread) => this.end(thread)));
  }
}
