// The timed jobs of the server (the automatic cancel of unpaid orders, the upload sweep, the purge
// of expired sessions and counters, and whatever else is registered here): the one place a job is
// scheduled, with `scheduleJob(app, ctx, { name, everyMs, run })`.
//
// Once per tick over every process and machine. A tick is the job's interval counted from the
// epoch (`floor(now / everyMs)`), so all processes agree on where each begins. Every process tries
// the job once per interval (its own timer), and the first to try a tick claims it in job_runs
// (jobs/runs.ts, one conditional upsert); the others find it claimed and do nothing. On
// PostgreSQL a process also holds the job's advisory lock while it runs it (jobs/locks.ts), so a
// run that outlasts its tick does not overlap a run of the next tick elsewhere. On SQLite there is
// one machine: several processes on one file claim through the file's own write lock, and only a
// run longer than its interval could meet another (the jobs are conditional statements, safe to
// run twice). Within a process a job never runs twice at once.
//
// A run that fails is logged and tried again: here after RETRY_DELAYS_MS, and by any process
// trying the tick, until it has had MAX_ATTEMPTS; the next tick runs it anew in any case. Timers do
// not keep the process alive; closing the app stops them and waits for a run under way, before
// the database closes.
import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { isPostgres } from '../db/dialect';
import type { ServerContext } from '../http/context';
import { type JobLocks, advisoryLocks, noLocks } from './locks';
import { claimRun, finishRun } from './runs';

export interface TimedJob {
  /** As job_runs, the log and the metrics name it: lower-case words joined by "-". */
  name: string;
  everyMs: number;
  /** One run; it logs what it did itself. Throwing makes it a failed run, tried again. */
  run: () => Promise<void>;
  /**
   * Also run when the app is ready: 'await' before it answers anything (the purge, so a restarted
   * server never serves an expired session's leftovers), 'soon' right after. Either way only when
   * no process has run the current tick.
   */
  atStart?: 'await' | 'soon';
  /** How long this process waits before each retry of a failed run (RETRY_DELAYS_MS unless given). */
  retryDelaysMs?: readonly number[];
}

/** Attempts of one tick, over every process. */
export const MAX_ATTEMPTS = 3;
/** How long this process waits before trying a failed run again (the first, then the second retry). */
export const RETRY_DELAYS_MS = [5_000, 30_000] as const;

const JOB_NAME = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;

interface Entry {
  job: TimedJob;
  running?: Promise<void>;
}

/** The jobs of one app, with their timers. */
class Scheduler {
  readonly entries = new Map<string, Entry>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private locks: JobLocks | undefined;
  private closing = false;
  private readonly runner = `${hostname()}:${process.pid}`;

  constructor(
    private readonly app: FastifyInstance,
    private readonly ctx: ServerContext,
  ) {
    app.addHook('onReady', async () => {
      const waited: Promise<void>[] = [];
      for (const entry of this.entries.values()) {
        const timer = setInterval(() => void this.attempt(entry), entry.job.everyMs);
        timer.unref();
        this.timers.add(timer);
        if (entry.job.atStart === 'await') waited.push(this.attempt(entry));
        else if (entry.job.atStart === 'soon') setImmediate(() => void this.attempt(entry));
      }
      await Promise.all(waited);
    });
    // Before the database closes (onClose): no new run, and the runs under way finish first.
    app.addHook('preClose', async () => {
      this.closing = true;
      for (const timer of this.timers) {
        clearInterval(timer);
        clearTimeout(timer);
      }
      this.timers.clear();
      await Promise.all([...this.entries.values()].map((entry) => entry.running));
      await this.locks?.close();
    });
  }

  add(job: TimedJob): void {
    if (!JOB_NAME.test(job.name) || job.name.length > 64) throw new Error(`a timed job's name is lower-case words joined by "-": ${job.name}`);
    if (this.entries.has(job.name)) throw new Error(`timed job ${job.name} is scheduled twice`);
    if (!Number.isSafeInteger(job.everyMs) || job.everyMs < 1000) throw new Error(`timed job ${job.name} needs an interval of at least a second`);
    this.entries.set(job.name, { job });
  }

  /** One try of the job for the current tick; resolves when it is over (never rejects). */
  attempt(entry: Entry): Promise<void> {
    if (this.closing) return Promise.resolve();
    entry.running ??= this.tryTick(entry.job).finally(() => {
      entry.running = undefined;
    });
    return entry.running;
  }

  private async tryTick(job: TimedJob): Promise<void> {
    const { app, ctx } = this;
    const tick = Math.floor(ctx.now().getTime() / job.everyMs);
    let attempt: number | undefined;
    try {
      this.locks ??= isPostgres(ctx.db) && ctx.config.databaseUrl ? advisoryLocks(ctx.config.databaseUrl) : noLocks;
      const held = await this.locks.take(job.name);
      if (!held) {
        app.log.debug({ job: job.name, tick }, `timed job ${job.name} is running in another process`);
        return;
      }
      try {
        attempt = await claimRun(ctx.db, { job: job.name, tick, runner: this.runner, at: ctx.now().toISOString(), maxAttempts: MAX_ATTEMPTS });
        if (attempt === undefined) {
          app.log.debug({ job: job.name, tick }, `timed job ${job.name} has had this tick`);
          return;
        }
        try {
          await job.run();
        } catch (error) {
          await finishRun(ctx.db, {
            job: job.name,
            tick,
            everyMs: job.everyMs,
            state: 'failed',
            at: ctx.now().toISOString(),
            error: errorText(error),
          });
          throw error;
        }
        await finishRun(ctx.db, { job: job.name, tick, everyMs: job.everyMs, state: 'done', at: ctx.now().toISOString(), error: '' });
        app.log.debug({ job: job.name, tick, attempt }, `timed job ${job.name} done`);
      } finally {
        await held.release();
      }
    } catch (error) {
      // A run that failed, or the database that did not answer the claim.
      const retry = (job.retryDelaysMs ?? RETRY_DELAYS_MS)[(attempt ?? 1) - 1];
      app.log.error({ err: error, job: job.name, tick, attempt, retryInMs: retry }, `timed job ${job.name} failed`);
      if (retry !== undefined && !this.closing) {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          const entry = this.entries.get(job.name);
          if (entry) void this.attempt(entry);
        }, retry);
        timer.unref();
        this.timers.add(timer);
      }
    }
  }
}

function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 500);
}

/** One scheduler per app, found from any of its plugin scopes by the app's own decoration. */
const schedulers = new WeakMap<object, Scheduler>();
const keyOf = (app: FastifyInstance): object => (app as { korvane?: object }).korvane ?? app;

/**
 * Schedules a timed job of the app: run once per tick of `everyMs` over every process sharing the
 * database, from when the app is ready until it closes. Call while the app is being built.
 */
export function scheduleJob(app: FastifyInstance, ctx: ServerContext, job: TimedJob): void {
  let scheduler = schedulers.get(keyOf(app));
  if (!scheduler) {
    scheduler = new Scheduler(app, ctx);
    schedulers.set(keyOf(app), scheduler);
  }
  scheduler.add(job);
}

/** The jobs scheduled on the app, with their intervals (for the metrics). */
export function scheduledJobs(app: FastifyInstance): { name: string; everyMs: number }[] {
  return [...(schedulers.get(keyOf(app))?.entries.values() ?? [])].map(({ job }) => ({ name: job.name, everyMs: job.everyMs }));
}

/**
 * Tries the named job for the current tick now, as its timer would; resolves when the try is over.
 * For the operator's and the tests' use: the timers do the same on their own.
 */
export function tryJobNow(app: FastifyInstance, name: string): Promise<void> {
  const scheduler = schedulers.get(keyOf(app));
  const entry = scheduler?.entries.get(name);
  if (!scheduler || !entry) throw new Error(`no timed job ${name}`);
  return scheduler.attempt(entry);
}
