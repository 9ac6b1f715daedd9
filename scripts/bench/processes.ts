// Reads at 50 connections against 1, 2 and 4 server processes on one port (KORVANE_WORKERS, with
// PostgreSQL): requests per second as the processes grow. The load comes from five processes of
// 10 connections each, so the load generator is not what limits the figures (with two, four
// server processes answering from memory were held at what two load processes could send).
import { readPaths } from './reads';
import { CONNECTIONS, PG_URL, type LoadResult, createBenchDatabase, fixed, loadElsewhere, printTable, startShopServer, wholeMs } from './lib';

export const title = 'Reads at 50 connections against 1, 2 and 4 server processes on one port (PostgreSQL)';

const PROCESS_COUNTS = [1, 2, 4];
const READS = ['recommended goods', 'goods detail', 'search "刹车片"', 'news list'];
const LOADERS = 5;

async function measure(url: string): Promise<LoadResult> {
  const each = Math.ceil(CONNECTIONS / LOADERS);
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
  const figures = new Map<string, LoadResult[]>();
  try {
    for (const workers of PROCESS_COUNTS) {
      const server = await startShopServer(database, { KORVANE_DEMO: 'on', KORVANE_WORKERS: String(workers) });
      try {
        const paths = (await readPaths(server.url)).filter(([label]) => READS.includes(label));
        for (const [label, path] of paths) {
          const result = await measure(`${server.url}${path}`);
          figures.set(label, [...(figures.get(label) ?? []), result]);
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    await database.drop();
  }
  printTable(
    ['read', ...PROCESS_COUNTS.map((n) => `${n} proc/s`), ...PROCESS_COUNTS.map((n) => `${n} proc p99`), `${PROCESS_COUNTS.at(-1)}:1`, 'failed'],
    [...figures].map(([label, results]) => [
      label,
      ...results.map((r) => Math.round(r.requestsPerSecond)),
      ...results.map((r) => `${wholeMs(r.p99)} ms`),
      fixed(results.at(-1)!.requestsPerSecond / results[0].requestsPerSecond, 2),
      results.reduce((sum, r) => sum + r.failures, 0),
    ]),
  );
}
