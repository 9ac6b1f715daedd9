// First load on a phone-class device: Lighthouse's mobile preset (simulated 4× slower CPU, 150 ms
// round trips, 1.6 Mbps) against the shop server with the built app, on the app's pages each opened
// directly by its address: the catalogue's signed out, the sign-in page, and the pages of a signed-in
// customer (and the staff's check-in) with the account's record written to the page's storage before
// the load, as the app keeps it after a sign-in. Beside them a trivial page of the same server in the
// same run: each page's largest paint is given as a multiple of the trivial page's.
//
//   node --import tsx scripts/bench/firstLoad.ts [runs=3]
//
// KORVANE_BENCH_PAGES=<text>[,<text>…] measures only the pages whose address holds one of the texts
// (the trivial page always), and KORVANE_BENCH_LIGHTHOUSE_REPORTS=<folder> keeps every run's whole
// Lighthouse report there (the largest paint's element, the request chains, the main thread's work).
//
// The app is built into a temporary folder first (or KORVANE_BENCH_WEB_DIR names a built one), the
// server runs on a temporary SQLite database with the demo shop, and Chromium is the system one
// (chromium on PATH, or KORVANE_CHROMIUM). Each page is measured `runs` times (setting
// KORVANE_BENCH_LIGHTHOUSE_RUNS); each figure reported is the median of its runs.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';
import { loadConfig } from '../../src/server/config';
import { buildApp } from '../../src/server/http/app';
import { browserEnv, findChromium } from '../../test/browser';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface FirstLoadFigures {
  /** What was opened, e.g. "首页 /". */
  page: string;
  path: string;
  /** LCP as a multiple of the trivial page's LCP in the same run (1 for the trivial page itself). */
  lcpRatio?: number;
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
  /** Only the pages whose address holds one of these texts (the trivial page always); every page when absent. */
  pages?: readonly string[];
  /** A folder to write each run's Lighthouse report to, as JSON. */
  reportDir?: string;
}

/** Whose record is in the page's storage when it loads: nobody's, the demo customer's or the demo staff member's. */
export type SignedIn = 'customer' | 'staff' | undefined;

/** A page of the server with nothing but a line of text: the floor of a first load on this server and link. */
export const TRIVIAL_PATH = '/bench/trivial';

/** The storage key of the signed-in account's record (src/app: the user's record as the app keeps it). */
const USER_RECORD_KEY = 'korvane:userInfo';

/**
 * The pages measured, by the addresses a link carries: the trivial page first (the others' LCP is
 * given against it), the catalogue signed out, the sign-in page, and signed-in pages.
 */
export const FIRST_LOAD_PAGES: ReadonlyArray<{ page: string; path: string; as?: SignedIn }> = [
  { page: '空白页', path: TRIVIAL_PATH },
  { page: '首页', path: '/' },
  { page: '商品列表', path: `/pages/productList/productList?keywords=${encodeURIComponent('刹车片')}` },
  { page: '商品详情', path: '/pages/productDetail/productDetail?id=1' },
  { page: '密码登录', path: '/pages/login/pwdLogin' },
  { page: '积分商城', path: '/pages/integralMall/integralMall', as: 'customer' },
  { page: '购物车', path: '/pages/cart/cart', as: 'customer' },
  { page: '我的', path: '/pages/my/my', as: 'customer' },
  { page: '订单列表', path: '/pages/orderStatus/orderStatus?status=0', as: 'customer' },
  { page: '打卡', path: '/pages/clockIn/clockIn', as: 'staff' },
];

/** The goals: each page's LCP at most this multiple of the trivial page's, and its TBT at most this. */
export const LCP_RATIO_GOAL = 1.15;
export const TBT_GOAL_MS = 50;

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
  const median = (key: keyof Omit<FirstLoadFigures, 'page' | 'path' | 'lcpRatio'>) => {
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

/** Each page's LCP as a multiple of the trivial page's (the first row whose path is TRIVIAL_PATH). */
export function withLcpRatios(rows: readonly FirstLoadFigures[]): FirstLoadFigures[] {
  const floor = rows.find((row) => row.path === TRIVIAL_PATH)?.lcpMs;
  return rows.map((row) => (floor ? { ...row, lcpRatio: Math.round((row.lcpMs / floor) * 100) / 100 } : row));
}

export function formatFirstLoad(rows: readonly FirstLoadFigures[]): string {
  const header = ['page', 'score', 'FCP ms', 'LCP ms', `LCP ×trivial (≤${LCP_RATIO_GOAL})`, `TBT ms (≤${TBT_GOAL_MS})`, 'CLS', 'requests', 'KiB'];
  const mark = (over: boolean) => (over ? ' !' : '  ');
  const lines = rows.map((row) => [
    `${row.page} ${decodeURIComponent(row.path)}`,
    String(row.score),
    String(row.fcpMs),
    String(row.lcpMs),
    row.lcpRatio === undefined ? '–' : `${row.lcpRatio.toFixed(2)}${mark(row.lcpRatio > LCP_RATIO_GOAL)}`,
    `${row.tbtMs}${mark(row.tbtMs > TBT_GOAL_MS)}`,
    String(row.cls),
    String(row.requests),
    String(row.transferKiB),
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)));
  const pad = (cells: string[]) =>
    cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  return [pad(header), ...lines.map(pad)].join('\n');
}

/** The pages of FIRST_LOAD_PAGES to measure: the trivial page and those whose address holds one of the texts. */
export function chosenPages(texts: readonly string[] | undefined): typeof FIRST_LOAD_PAGES {
  const wanted = (texts ?? []).filter((text) => text !== '');
  if (wanted.length === 0) return FIRST_LOAD_PAGES;
  return FIRST_LOAD_PAGES.filter(({ path }) => path === TRIVIAL_PATH || wanted.some((text) => decodeURIComponent(path).includes(text)));
}

/** A file name for a page's report: its address with everything but letters and digits as "_". */
function reportName(path: string, run: number): string {
  return `${
    decodeURIComponent(path)
      .replace(/[^\p{L}\p{N}]+/gu, '_')
      .replace(/^_+|_+$/g, '') || 'home'
  }-${run + 1}.json`;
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
    app.get(TRIVIAL_PATH, async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(
          '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Korvane</title></head><body><p>加载完成</p></body></html>',
        ),
    );
    await app.listen({ port, host: '127.0.0.1' });
    // The records the app keeps after a sign-in, as the sign-in answers them.
    const records: Record<'customer' | 'staff', string> = { customer: '', staff: '' };
    for (const [as, mobile] of [
      ['customer', config.demoCustomerMobile],
      ['staff', config.demoStaffMobile],
    ] as const) {
      const login = await app.inject({ method: 'POST', url: '/wx/dev/auth/login', payload: { mobile, password: config.demoPassword } });
      const answer = login.json<{ errno: number; data?: unknown }>();
      if (answer.errno !== 0) throw new Error(`the demo ${as} could not sign in: ${login.body}`);
      records[as] = JSON.stringify(answer.data);
    }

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
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    /**
     * Lighthouse is told to leave the storage alone (it would clear the record), so it is done here
     * before every load: the browser's cache emptied as Lighthouse does, and the origin's storage
     * holding the account's record or nothing, written from the trivial page of the same origin.
     */
    const prepare = async (as: SignedIn) => {
      const tab = await browser.newPage();
      try {
        const session = await tab.createCDPSession();
        await session.send('Network.clearBrowserCache');
        await tab.goto(baseUrl + TRIVIAL_PATH);
        await tab.evaluate(
          (key, record) => {
            localStorage.clear();
            sessionStorage.clear();
            if (record) localStorage.setItem(key, record);
          },
          USER_RECORD_KEY,
          as ? records[as] : '',
        );
      } finally {
        await tab.close();
      }
    };
    const flags = {
      port: chrome.port,
      output: 'json' as const,
      logLevel: 'error' as const,
      onlyCategories: ['performance'],
      disableStorageReset: true,
    };
    const results: FirstLoadFigures[] = [];
    try {
      if (options.reportDir) mkdirSync(options.reportDir, { recursive: true });
      for (const { page, path, as } of chosenPages(options.pages)) {
        // A few requests first, so the figures are of a running server rather than one just started.
        for (let warm = 0; warm < WARM_UP_REQUESTS; warm++) await (await fetch(baseUrl + path, { headers: { accept: 'text/html' } })).arrayBuffer();
        const measured: FirstLoadFigures[] = [];
        for (let run = 0; run < runs; run++) {
          await prepare(as);
          let result = await lighthouse(baseUrl + path, flags);
          // Now and then the browser's trace of a load lacks its start; that load is measured again.
          for (let retry = 0; retry < TRACE_RETRIES && result?.lhr.runtimeError?.code === 'NO_NAVSTART'; retry++) {
            await prepare(as);
            result = await lighthouse(baseUrl + path, flags);
          }
          if (!result) throw new Error(`Lighthouse gave no result for ${path}`);
          if (result.lhr.runtimeError) throw new Error(`Lighthouse failed on ${path}: ${result.lhr.runtimeError.message}`);
          if (options.reportDir) writeFileSync(join(options.reportDir, reportName(path, run)), JSON.stringify(result.lhr));
          measured.push(figuresOf(page, path, result.lhr as unknown as Parameters<typeof figuresOf>[2]));
        }
        results.push(medianFigures(measured));
      }
    } finally {
      await browser.disconnect();
      await chrome.kill();
      await app.close();
    }
    return withLcpRatios(results);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The section of `npm run bench`. */
export const title = 'First load: Lighthouse mobile preset (4× slower CPU, 150 ms round trips, 1.6 Mbps), each figure the median of the runs';

/** The settings of the environment that choose what is measured and kept. */
function environmentOptions(): FirstLoadOptions {
  return {
    webDir: process.env.KORVANE_BENCH_WEB_DIR || undefined,
    pages: process.env.KORVANE_BENCH_PAGES?.split(','),
    reportDir: process.env.KORVANE_BENCH_LIGHTHOUSE_REPORTS || undefined,
  };
}

export async function run(): Promise<void> {
  const rows = await benchFirstLoad(environmentOptions());
  console.log(formatFirstLoad(rows));
}

// Run on its own: node --import tsx scripts/bench/firstLoad.ts [runs]
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const runs = process.argv[2] === undefined ? undefined : Number(process.argv[2]);
  if (runs !== undefined && (!Number.isSafeInteger(runs) || runs < 1 || runs > 20))
    throw new Error('usage: firstLoad.ts [runs], a whole number from 1 to 20');
  benchFirstLoad({ ...environmentOptions(), runs })
    .then((rows) => console.log(`\n${title}\n${formatFirstLoad(rows)}`))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
