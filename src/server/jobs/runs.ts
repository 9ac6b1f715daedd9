// The record of timed jobs in the database (job_runs, migration 0033): one row per job and tick,
// taken by the process that runs the tick. Claiming is one conditional upsert, so of several
// processes (and machines) trying the same tick at once exactly one gets it, on either database;
// a tick whose run failed may be claimed again, up to a number of attempts.
import { sql } from 'kysely';
import type { Db } from '../db/database';

export interface RunClaim {
  job: string;
  tick: number;
  runner: string;
  at: string;
  maxAttempts: number;
}

/** Claims the job's tick; the attempt it is (1 for the first), or undefined when it is done, under way, or out of attempts. */
export async function claimRun(db: Db, claim: RunClaim): Promise<number | undefined> {
  const row = await db
    .insertInto('job_runs')
    .values({ job: claim.job, tick: claim.tick, state: 'running', attempts: 1, started_at: claim.at, finished_at: null, runner: claim.runner })
    .onConflict((oc) =>
      oc
        .columns(['job', 'tick'])
        .doUpdateSet({
          state: 'running',
          attempts: sql`job_runs.attempts + 1`,
          started_at: claim.at,
          finished_at: null,
          runner: claim.runner,
          error: '',
        })
        .where(sql<boolean>`job_runs.state = 'failed' and job_runs.attempts < ${claim.maxAttempts}`),
    )
    .returning('attempts')
    .executeTakeFirst();
  return row?.attempts;
}

/** Runs older than this are forgotten. */
const KEPT_MS = 7 * 86_400_000;

/** Records how the claimed tick ended; a finished tick drops the job's records older than a week. */
export async function finishRun(
  db: Db,
  run: { job: string; tick: number; everyMs: number; state: 'done' | 'failed'; at: string; error: string },
): Promise<void> {
  await db
    .updateTable('job_runs')
    .set({ state: run.state, finished_at: run.at, error: run.error })
    .where('job', '=', run.job)
    .where('tick', '=', run.tick)
    .execute();
  if (run.state === 'done') {
    await db
      .deleteFrom('job_runs')
      .where('job', '=', run.job)
      .where('tick', '<', run.tick - Math.ceil(KEPT_MS / run.everyMs))
      .execute();
  }
}

export interface LastRun {
  job: string;
  /** When the latest claimed tick started, and whether it is done, failed or still running. */
  startedAt: string;
  state: string;
  /** When a run of the job last ended well; undefined when none did (in the kept week). */
  lastSuccessAt: string | undefined;
}

/** The latest run of each named job, over every process. */
export async function lastRuns(db: Db, jobs: readonly string[]): Promise<LastRun[]> {
  const found: LastRun[] = [];
  for (const job of jobs) {
    const latest = await db
      .selectFrom('job_runs')
      .select(['started_at', 'state'])
      .where('job', '=', job)
      .orderBy('tick', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!latest) continue;
    const success = await db
      .selectFrom('job_runs')
      .select('finished_at')
      .where('job', '=', job)
      .where('state', '=', 'done')
      .orderBy('tick', 'desc')
      .limit(1)
      .executeTakeFirst();
    found.push({ job, startedAt: latest.started_at, state: latest.state, lastSuccessAt: success?.finished_at ?? undefined });
  }
  return found;
}
