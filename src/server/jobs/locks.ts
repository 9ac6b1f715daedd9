// PostgreSQL advisory locks of the timed jobs: a process holds its job's lock for as long as it
// runs the job, so a run that outlasts its tick never overlaps another process's run of the next
// one. The locks are held on one connection of their own per process, outside the pools (a
// session lock belongs to the connection that took it, and a run must not keep a pool connection
// from the requests); PostgreSQL lets go of them when that connection ends, also when the process
// dies. Keys are per schema, so deployments sharing a database in schemas of their own do not
// stop each other's jobs.
import pg from 'pg';

/** The first half of every job lock's key: the timed jobs' own space of advisory locks. */
const LOCK_SPACE = 0x4b56;

export interface HeldLock {
  release(): Promise<void>;
}

export interface JobLocks {
  /** The job's lock if no other process holds it now; undefined when one does. */
  take(job: string): Promise<HeldLock | undefined>;
  close(): Promise<void>;
}

/** SQLite has one machine: the claim of a tick, a write, is serialised by the database file's own lock. */
export const noLocks: JobLocks = {
  take: async () => ({ release: async () => {} }),
  close: async () => {},
};

export function advisoryLocks(url: string): JobLocks {
  let connection: Promise<pg.Client> | undefined;
  const connect = () => {
    connection ??= (async () => {
      const client = new pg.Client({ connectionString: url, application_name: 'korvane timed jobs' });
      // A lost connection has lost its locks with it: the next take connects again.
      client.on('error', () => {
        connection = undefined;
      });
      client.on('end', () => {
        connection = undefined;
      });
      try {
        await client.connect();
      } catch (error) {
        connection = undefined;
        throw error;
      }
      return client;
    })();
    return connection;
  };
  // One statement at a time on the connection: the jobs take and release their locks independently.
  let turn: Promise<unknown> = Promise.resolve();
  const query = <R extends pg.QueryResultRow>(client: pg.Client, text: string, values: unknown[]) => {
    const run = turn.then(() => client.query<R>(text, values));
    turn = run.catch(() => undefined);
    return run;
  };
  const key = 'hashtext(current_schema() || $2)';
  return {
    async take(job) {
      const client = await connect();
      const { rows } = await query<{ taken: boolean }>(client, `select pg_try_advisory_lock($1, ${key}) as taken`, [LOCK_SPACE, `:${job}`]);
      if (!rows[0]?.taken) return undefined;
      return {
        async release() {
          await query(client, `select pg_advisory_unlock($1, ${key})`, [LOCK_SPACE, `:${job}`]).catch(() => undefined);
        },
      };
    },
    async close() {
      const open = connection;
      connection = undefined;
      await (await open?.catch(() => undefined))?.end().catch(() => undefined);
    },
  };
}
