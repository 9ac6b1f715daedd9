// First load on a phone-class device: Lighthouse's mobile preset (simulated 4× slower CPU, 150 ms
// round trips, 1.6 Mbps) against the shop server with the built app, on the home page, a product
// list and a product detail each opened directly by its address.
//
//   node --import tsx scripts/bench/firstLoad.ts [runs=3]
//
// The app is built into a temporary folder first (or KORVANE_BENCH_WEB_DIR names a built one), the
// server runs on a temporary SQLite database with the demo shop, and Chromium is the system one
// (chromium on PATH, or KORVANE_CHROMIUM). Each page is measured `runs` times (setting
// KORVANE_BENCH_LIGHTHOUSE_RUNS); each figure reported is the median of its runs.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { loadConfig } from '../../src/server/config';
import { buildApp } from '../../src/server/http/app';
import { browserEnv, findChromium } from '../../test/browser';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface FirstLoadFigures {
  /** What was opened, e.g. "首页 /". */
  page: string;
  path: string;
  /** Lighthouse's performance score, 0–100. */
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Requests of the load and bytes over the wire. */
  requests: number;
  transferKiB: number;
}

export interface FirstLoadOptions {
  /** Runs per page; each figure's median is reported. */
  runs?: number;
  /** A built app to serve; without it the app is built into a temporary folder. */
  webDir?: string;
  log?: (line: string) => void;
}

/** The pages measured: the home tab, a keyword list and a product detail, by the addresses a link carries. */
export const FIRST_LOAD_PAGES: ReadonlyArray<{ page: string; path: string }> = [
  { page: '首页', path: '/' },
  { page: '商品列表', path: `/pages/productList/productList?keywords=${encodeURIComponent('刹车片')}` },
  { page: '商品详情', path: '/pages/productDetail/productDetail?id=1' },
];

/** Requests of each page before it is measured. */
const WARM_UP_REQUESTS = 5;

/** Loads measured again when the browser's trace came out broken. */
const TRACE_RETRIES = 2;

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address && typeof address === 'object' ? resolvePort(address.port) : reject(new Error('no free port'))));
    });
  });
}

/** Each figure the median of its runs (the lower middle one of an even number), so one slow run moves none of them. */
function medianFigures(runs: readonly FirstLoadFigures[]): FirstLoadFigures {
  const median = (key: keyof Omit<FirstLoadFigures, 'page' | 'path'>) => {
    const sorted = runs.map((run) => run[key]).sort((a, b) => a - b);
    return sorted[Math.floor((sorted.length - 1) / 2)];
  };
  return {
    page: runs[0].page,
    path: runs[0].path,
    score: median('score'),
    fcpMs: median('fcpMs'),
    lcpMs: median('lcpMs'),
    tbtMs: median('tbtMs'),
    cls: median('cls'),
    requests: median('requests'),
    transferKiB: median('transferKiB'),
  };
}

interface AuditMap {
  [id: string]: { numericValue?: number; details?: { items?: Array<Record<string, unknown>> } } | undefined;
}

function figuresOf(page: string, path: string, lhr: { categories: { performance?: { score: number | null } }; audits: AuditMap }): FirstLoadFigures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  const transfer = requests.reduce((sum, item) => sum + (typeof item.transferSize === 'number' ? item.transferSize : 0), 0);
  return {
    page,
    path,
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcpMs: Math.round(value('first-contentful-paint')),
    lcpMs: Math.round(value('largest-contentful-paint')),
    tbtMs: Math.round(value('total-blocking-time')),
    cls: Number(value('cumulative-layout-shift').toFixed(3)),
    requests: requests.length,
    transferKiB: Math.round(transfer / 102.4) / 10,
  };
}

export function formatFirstLoad(rows: readonly FirstLoadFigures[]): string {
  const header = ['page', 'score', 'FCP ms', 'LCP ms', 'TBT ms', 'CLS', 'requests', 'KiB'];
  const lines = rows.map((row) => [
    `${row.page} ${decodeURIComponent(row.path)}`,
    String(row.score),
    String(row.fcpMs),
    String(row.lcpMs),
    String(row.tbtMs),
    String(row.cls),
    String(row.requests),
    String(row.transferKiB),
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)));
  const pad = (cells: string[]) =>
    cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  return [pad(header), ...lines.map(pad)].join('\n');
}

/** KORVANE_BENCH_LIGHTHOUSE_RUNS, 3 when unset. */
function runsSetting(): number {
  const raw = process.env.KORVANE_BENCH_LIGHTHOUSE_RUNS?.trim();
  if (!raw) return 3;
  const runs = Number(raw);
  if (!/^\d+$/.test(raw) || runs < 1 || runs > 20) throw new Error('KORVANE_BENCH_LIGHTHOUSE_RUNS must be a whole number from 1 to 20');
  return runs;
}

/**
 * Builds (unless given) and serves the app on a temporary demo shop, and measures each page of
 * FIRST_LOAD_PAGES with Lighthouse's mobile preset on the browser of the journeys.
 */
export async function benchFirstLoad(options: FirstLoadOptions = {}): Promise<FirstLoadFigures[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const runs = options.runs ?? runsSetting();
  const work = mkdtempSync(join(tmpdir(), 'korvane-firstload-'));
  let webDir = options.webDir;
  try {
    if (!webDir) {
      webDir = join(work, 'web');
      log('first load: building the app …');
      // Vite sets NODE_ENV to production for its build when it is unset; the shop servers the
      // later sections start inherit this environment and would then run without the demo shop.
      const nodeEnv = process.env.NODE_ENV;
      try {
        await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: webDir, emptyOutDir: true } });
      } finally {
        if (nodeEnv === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = nodeEnv;
      }
    }
    if (!existsSync(join(webDir, 'index.html'))) throw new Error(`${webDir} holds no built app`);

    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    const config = {
      ...loadConfig({}),
      port,
      host: '127.0.0.1',
      sqliteFile: join(work, 'shop.sqlite'),
      uploadDir: join(work, 'uploads'),
      publicUrl: baseUrl,
      webDir,
      logLevel: 'silent' as const,
    };
    const app = await buildApp(config);
    await app.listen({ port, host: '127.0.0.1' });

    const chromeFlags = [
      '--headless=new',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
    ];
    if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
    const chrome = await chromeLauncher.launch({ chromePath: await findChromium(), chromeFlags, envVars: browserEnv(), logLevel: 'silent' });
    const results: FirstLoadFigures[] = [];
    try {
      for (const { page, path } of FIRST_LOAD_PAGES) {
        // A few requests first, so the figures are of a running server rather than one just started.
        for (let warm = 0; warm < WARM_UP_REQUESTS; warm++) await (await fetch(baseUrl + path, { headers: { accept: 'text/html' } })).arrayBuffer();
        const measured: FirstLoadFigures[] = [];
        for (let run = 0; run < runs; run++) {
          let result = await lighthouse(baseUrl + path, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
          // Now and then the browser's trace of a load lacks its start; that load is measured again.
          for (let retry = 0; retry < TRACE_RETRIES && result?.lhr.runtimeError?.code === 'NO_NAVSTART'; retry++) {
            result = await lighthouse(baseUrl + path, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
          }
          if (!result) throw new Error(`Lighthouse gave no result for ${path}`);
          if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${path}: ${result.lhr.runtimeError.message}`);
          measured.push(figuresOf(page, path, result.lhr as unknown as Parameters<typeof figuresOf>[2]));
        }
        results.push(medianFigures(measured));
      }
    } finally {
      await chrome.kill();
      await app.close();
    }
    return results;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The section of `npm run bench`. */
export const title = 'First load: Lighthouse mobile preset (4× slower CPU, 150 ms round trips, 1.6 Mbps), each figure the median of the runs';

export async function run(): Promise<void> {
  const rows = await benchFirstLoad({ webDir: process.env.KORVANE_BENCH_WEB_DIR || undefined });
  console.log(formatFirstLoad(rows));
}

// Run on its own: node --import tsx scripts/bench/firstLoad.ts [runs]
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const runs = process.argv[2] === undefined ? undefined : Number(process.argv[2]);
  if (runs !== undefined && (!Number.isSafeInteger(runs) || runs < 1 || runs > 20))
    throw new Error('usage: firstLoad.ts [runs], a whole number from 1 to 20');
  benchFirstLoad({ runs, webDir: process.env.KORVANE_BENCH_WEB_DIR || undefined })
    .then((rows) => console.log(`\n${title}\n${formatFirstLoad(rows)}`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
