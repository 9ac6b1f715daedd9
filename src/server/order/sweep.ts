// A timed sweep of the server (the automatic cancel of unpaid orders, the automatic receipt of
// shipped ones): one run every interval while the server runs, never two at once.
import type { FastifyInstance } from 'fastify';

export interface Sweep {
  intervalMs: number;
  /** Does the work; answers how many orders it changed. */
  run(): Promise<number>;
  /** The log line of a run that changed some, and the field its count is logged under. */
  done: string;
  counted: string;
  /** The log line of a run that failed. */
  failed: string;
}

/**
 * Starts the sweep. The timer does not keep the process alive and stops when the app closes; a run
 * that fails is logged and tried again at the next tick, and a tick while a run is still under way
 * is skipped. Several server processes on one database may sweep at once: each order's conditional
 * move lets one of them make it.
 */
export function startSweep(app: FastifyInstance, sweep: Sweep): void {
  let running = false;
  const tick = async () => {
    if (running) return;
    running = true;
    try {
      const changed = await sweep.run();
      if (changed > 0) app.log.info({ [sweep.counted]: changed }, sweep.done);
    } catch (error) {
      app.log.error({ err: error }, sweep.failed);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), sweep.intervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
