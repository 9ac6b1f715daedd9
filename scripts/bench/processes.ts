// Reads against 1, 2 and 4 server processes on one port (KORVANE_WORKERS, with PostgreSQL):
// requests per second as the processes grow, at 50 connections and at 200. The load comes from
// five processes (10 or 40 connections each), so one load generator is not what limits the figures.
//
// Why two loads: at 50 connections the load is a closed loop whose rate is 50 divided by the round
// trip, and the round trip is mostly the kernel's (a reply's writev on loopback costs about half of
// a process's time, and every request wakes a sleeping process twice). One process is busy all the
// time there; four are each about 45% idle in their CPU profiles, waiting for the next request, so
// 50 connections cannot show what four processes serve. At 200 connections the four are busy and
// the goal (4 processes at least 3.2 times one) is judged there.
import { readPaths } from './reads';
import { PG_URL, type LoadResult, createBenchDatabase, fixed, loadElsewhere, printTable, startShopServer, verdict, wholeMs } from './lib';

export const title = 'Reads at 50 and 200 connections against 1, 2 and 4 server processes on one port (PostgreSQL)';

const PROCESS_COUNTS = [1, 2, 4];
const READS = ['recommended goods', 'goods detail', 'search "刹车片"', 'news list'];
const LOADERS = 5;
const LOADS = [50, 200];
/** Four processes against one, at the load that keeps four busy. */
const GOAL = 3.2;

async function measure(url: string, connections: number): Promise<LoadResult> {
  const each = Math.ceil(connections / LOADERS);
  await Promise.all(Array.from({ length: LOADERS }, () => loadElsewhere({ url, connections: each, seconds: 1 })));
  const results = await Promise.all(Array.from({ length: LOADERS }, () => loadElsewhere({ url, connections: each })));
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requestsPerSecond, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    max: Math.max(...results.map((r) => r.max)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    requests: results.reduce((sum, r) => sum + r.requests, 0),
  };
}

export async function run(): Promise<void> {
  if (!PG_URL) {
    console.log('skipped: several processes need PostgreSQL (set KORVANE_BENCH_DATABASE_URL)');
    return;
  }
  const database = await createBenchDatabase('postgresql');
  /** By read and load: the results at each process count. */
  const figures = new Map<string, LoadResult[]>();
  try {
    for (const workers of PROCESS_COUNTS) {
      const server = await startShopServer(database, { KORVANE_DEMO: 'on', KORVANE_WORKERS: String(workers) });
      try {
        const paths = (await readPaths(server.url)).filter(([label]) => READS.includes(label));
        for (const [label, path] of paths) {
          for (const connections of LOADS) {
            const key = `${label} @${connections}`;
            figures.set(key, [...(figures.get(key) ?? []), await measure(`${server.url}${path}`, connections)]);
          }
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    await database.drop();
  }
  const most = PROCESS_COUNTS.at(-1)!;
  printTable(
    [
      'read @connections',
      ...PROCESS_COUNTS.map((n) => `${n} proc/s`),
      ...PROCESS_COUNTS.map((n) => `${n} proc p99`),
      `${most}:1`,
      `goal ${GOAL}`,
      'failed',
    ],
    [...figures].map(([key, results]) => {
      const ratio = results.at(-1)!.requestsPerSecond / results[0].requestsPerSecond;
      const judged = key.endsWith(`@${LOADS.at(-1)}`);
      return [
        key,
        ...results.map((r) => Math.round(r.requestsPerSecond)),
        ...results.map((r) => `${wholeMs(r.p99)} ms`),
        fixed(ratio, 2),
        judged ? verdict(ratio >= GOAL) : '(round trips)',
        results.reduce((sum, r) => sum + r.failures, 0),
      ];
    }),
  );
}
