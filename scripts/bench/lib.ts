// What the benchmark sections share: temporary databases, the demo's category tree, the server started as processes of its
// own, a bare Node HTTP server answering fixed bytes, and load from autocannon. Load only ever goes
// to 127.0.0.1, and every run is bounded in time.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { ServerConfig } from '../../src/server/config';
import type { Db } from '../../src/server/db/database';
import { CATEGORIES } from '../../src/server/db/seed/catalogue';
import { createPostgresDatabase } from '../../test/server/harness';
import { buildServer, serverStartOptions } from '../build-server';
import { freePort, untilAnswering, untilServing } from '../../test/server/shoppers';

/** Seconds each measured load lasts (KORVANE_BENCH_SECONDS, 1 to 60), after a shorter warm-up. */
export const SECONDS = boundedSetting('KORVANE_BENCH_SECONDS', 4, 1, 60);
export const WARM_UP_SECONDS = Math.max(1, Math.round(SECONDS / 4));
export const CONNECTIONS = 50;

/** A PostgreSQL server whose role may create databases; unset skips every PostgreSQL figure. */
export const PG_URL = process.env.KORVANE_BENCH_DATABASE_URL ?? '';

export function boundedSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

export type DatabaseKind = 'sqlite' | 'postgresql';

export interface BenchDatabase {
  kind: DatabaseKind;
  /** What a server config or the server's environment needs to reach it. */
  settings: Pick<ServerConfig, 'databaseUrl' | 'sqliteFile'>;
  env: Record<string, string>;
  drop(): Promise<void>;
}

/**
 * The kinds this run measures: SQLite always, PostgreSQL when KORVANE_BENCH_DATABASE_URL is set;
 * KORVANE_BENCH_DATABASES=sqlite or =postgresql keeps one of them.
 */
export function databaseKinds(): DatabaseKind[] {
  const all: DatabaseKind[] = PG_URL ? ['sqlite', 'postgresql'] : ['sqlite'];
  const only = process.env.KORVANE_BENCH_DATABASES ?? '';
  if (only === '') return all;
  if (only !== 'sqlite' && only !== 'postgresql') throw new Error('KORVANE_BENCH_DATABASES must be sqlite or postgresql');
  if (only === 'postgresql' && !PG_URL) throw new Error('KORVANE_BENCH_DATABASES=postgresql needs KORVANE_BENCH_DATABASE_URL');
  return [only];
}

/** A fresh, empty database of this kind, removed by drop(). */
export async function createBenchDatabase(kind: DatabaseKind): Promise<BenchDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
    const sqliteFile = join(dir, 'shop.sqlite');
    return {
      kind,
      settings: { databaseUrl: '', sqliteFile },
      env: { KORVANE_SQLITE_FILE: sqliteFile },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (!PG_URL) throw new Error('PostgreSQL needs KORVANE_BENCH_DATABASE_URL');
  const made = await createPostgresDatabase(PG_URL, 'korvane_bench');
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  return {
    kind,
    settings: { databaseUrl: made.url, sqliteFile: '' },
    // The SQLite file setting is never used with a database URL; it points into the temporary folder all the same.
    env: { KORVANE_DATABASE_URL: made.url, KORVANE_SQLITE_FILE: join(dir, 'unused.sqlite') },
    drop: async () => {
      rmSync(dir, { recursive: true, force: true });
      await made.drop();
    },
  };
}

export const kindName = (kind: DatabaseKind) => (kind === 'sqlite' ? 'SQLite' : 'PostgreSQL');

export interface RunningProcess {
  url: string;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
}

let compiled: Promise<string> | undefined;

/** The compiled server's file, built once per run of the benchmarks as `npm run build` builds it. */
function compiledServer(): Promise<string> {
  compiled ??= buildServer().then(({ outDir }) => join(outDir, 'cli.js'));
  return compiled;
}

/**
 * The shop server as `npm run start:prod` runs it (the compiled server, with the same options of Node), on 127.0.0.1 with these settings.
 * Logging stays at its default level, as in production; the demo shop is seeded when `demo`.
 */
export async function startShopServer(database: BenchDatabase, env: Record<string, string> = {}): Promise<RunningProcess> {
  const port = await freePort();
  const files = mkdtempSync(join(tmpdir(), 'korvane-bench-files-'));
  // KORVANE_BENCH_CPU_PROF=<folder>: each server process writes a CPU profile there as it stops.
  const profile = process.env.KORVANE_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KORVANE_BENCH_CPU_PROF}`] : [];
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
  const child = spawn(process.execPath, [...serverStartOptions(scripts), ...profile, await compiledServer()], {
    env: {
      ...process.env,
      KORVANE_HOST: '127.0.0.1',
      KORVANE_PORT: String(port),
      KORVANE_DEMO: 'off',
      KORVANE_WEB_DIR: join(files, 'no-web-app'),
      KORVANE_UPLOAD_DIR: join(files, 'uploads'),
      // Every load connection comes from this one address.
      KORVANE_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      ...database.env,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const url = `http://127.0.0.1:${port}`;
  const stop = stopper(child);
  try {
    await untilServing(child, env, url, () => stderr);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    async stop() {
      await stop();
      rmSync(files, { recursive: true, force: true });
    },
  };
}

/** A reply as recorded from the shop server, to be answered byte for byte by the bare server. */
export interface RecordedReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export async function recordReply(url: string): Promise<RecordedReply> {
  const response = await fetch(url);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    // The bare server writes its own framing.
    if (!['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'].includes(name)) headers[name] = value;
  });
  return { status: response.status, headers, body: await response.text() };
}

const BARE_SERVER = `
const http = require('node:http');
const { readFileSync } = require('node:fs');
const reply = JSON.parse(readFileSync(process.argv[1], 'utf8'));
const body = Buffer.from(reply.body);
const headers = { ...reply.headers, 'content-length': String(body.length) };
http.createServer((request, response) => { response.writeHead(reply.status, headers); response.end(body); })
  .listen(Number(process.argv[2]), '127.0.0.1');
`;

/** A bare node:http server (a process of its own, as the shop server is) answering `reply` to every request. */
export async function startBareServer(reply: RecordedReply): Promise<RunningProcess> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-bare-'));
  const file = join(dir, 'reply.json');
  writeFileSync(file, JSON.stringify(reply));
  const child = spawn(process.execPath, ['-e', BARE_SERVER, file, String(port)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  const url = `http://127.0.0.1:${port}`;
  const stop = stopper(child);
  await untilAnswering(child, url, () => stderr);
  return {
    url,
    async stop() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LoadResult {
  requestsPerSecond: number;
  /** Reply times in milliseconds. */
  p50: number;
  p99: number;
  max: number;
  /** Replies other than 2xx, and connection errors and time-outs. */
  failures: number;
  requests: number;
}

export interface LoadOptions {
  url: string;
  connections?: number;
  seconds?: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Per-request setup (another token, another body), as autocannon's setupRequest. */
  setupRequest?: autocannon.Request['setupRequest'];
  /** Each reply's status and body, as autocannon's onResponse. */
  onResponse?: autocannon.Request['onResponse'];
  /** Stop after this many requests even before the time is up. */
  amount?: number;
  /** At most this many requests a second over all connections (autocannon's overallRate). */
  overallRate?: number;
}

/** Load on one loopback address, bounded in time (and in count when `amount` is given). */
export async function load(options: LoadOptions): Promise<LoadResult> {
  const target = new URL(options.url);
  if (target.hostname !== '127.0.0.1') throw new Error('load goes to 127.0.0.1 only');
  const seconds = options.seconds ?? SECONDS;
  const result = await autocannon({
    url: options.url,
    connections: options.connections ?? CONNECTIONS,
    duration: seconds,
    ...(options.amount ? { amount: options.amount } : {}),
    ...(options.overallRate ? { overallRate: options.overallRate } : {}),
    timeout: 10,
    requests: [
      {
        method: options.method ?? 'GET',
        ...(options.headers ? { headers: options.headers } : {}),
        ...(options.body !== undefined ? { body: options.body } : {}),
        ...(options.setupRequest ? { setupRequest: options.setupRequest } : {}),
        ...(options.onResponse ? { onResponse: options.onResponse } : {}),
      },
    ],
  });
  const elapsed = (result.finish.getTime() - result.start.getTime()) / 1000;
  const requests = result.requests.total;
  return {
    requestsPerSecond: elapsed > 0 ? requests / elapsed : 0,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    failures: result.non2xx + result.errors + result.timeouts,
    requests,
  };
}

/**
 * As load(), for GET requests, from a process of its own: a reader measured beside heavy load
 * from this process does not wait for this process's own work.
 */
export async function loadElsewhere(options: { url: string; connections?: number; seconds?: number }): Promise<LoadResult> {
  const target = new URL(options.url);
  if (target.hostname !== '127.0.0.1') throw new Error('load goes to 127.0.0.1 only');
  const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
  const child = spawn(
    process.execPath,
    [cli, '--json', '-c', String(options.connections ?? CONNECTIONS), '-d', String(options.seconds ?? SECONDS), '-t', '10', options.url],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  await new Promise<void>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`autocannon exited with ${code}`)))),
  );
  const result = JSON.parse(output) as autocannon.Result;
  const elapsed = (new Date(result.finish).getTime() - new Date(result.start).getTime()) / 1000;
  return {
    requestsPerSecond: elapsed > 0 ? result.requests.total / elapsed : 0,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    failures: result.non2xx + result.errors + result.timeouts,
    requests: result.requests.total,
  };
}

/** A short load that is not measured: code paths compiled, caches and pools filled. */
export async function warmUp(options: LoadOptions): Promise<void> {
  await load({ ...options, seconds: WARM_UP_SECONDS });
}

/** Prints rows under a header, each column padded to its widest cell. */
export function printTable(header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, column) => Math.max(...cells.map((row) => (row[column] ?? '').length)));
  for (const row of cells) {
    console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
  }
}

export const fixed = (value: number, digits = 1) => value.toFixed(digits);

/** A latency autocannon measured: it counts whole milliseconds, so below one it is shown as "<1". */
export const wholeMs = (value: number) => (value < 1 ? '<1' : String(Math.round(value)));

/** Nearest-rank percentile of sorted values. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A verdict mark for a figure against its goal. */
export const verdict = (met: boolean) => (met ? 'ok' : 'MISSED');

/** A leaf category of the bench catalogue: its id, name, and its top category's name and id. */
export interface BenchLeaf {
  id: number;
  name: string;
  top: string;
  topId: number;
}

/** The demo's category tree (without icons), its leaves in catalogue order. */
export async function insertDemoCategories(db: Db): Promise<BenchLeaf[]> {
  const leaves: BenchLeaf[] = [];
  for (const [topIndex, top] of CATEGORIES.entries()) {
    const topId = (
      await db
        .insertInto('categories')
        .values({ parent_id: null, name: top.name, icon: '', sort_order: topIndex })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    for (const [leafIndex, leaf] of top.children.entries()) {
      const id = top.leafItself
        ? topId
        : (
            await db
              .insertInto('categories')
              .values({ parent_id: topId, name: leaf.name, icon: '', sort_order: leafIndex })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
      leaves.push({ id, name: leaf.name, top: top.name, topId });
    }
  }
  return leaves;
}
