// Browsing beside a stream of orders of the same goods: 50 connections reading goods lists, goods
// details and searches of the goods being ordered, measured alone and then while a few connections
// submit orders, in the same run on the same server. An order moves the stock and sales of its
// goods only, so browsing should keep most of its rate: the goal is at least 0.7 of the rate
// alone, with a 99th percentile of at most 10 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServerConfig, loadConfig } from '../../src/server/config';
import { buildApp } from '../../src/server/http/app';
import { type ShopperSet, prepareShoppers } from '../../test/server/shoppers';
import {
  type BenchDatabase,
  type LoadOptions,
  type LoadResult,
  boundedSetting,
  createBenchDatabase,
  databaseKinds,
  fixed,
  kindName,
  load,
  printTable,
  startShopServer,
  verdict,
  warmUp,
  wholeMs,
} from './lib';

export const title = 'Browsing at 50 connections beside a stream of orders of the same goods';

/** The goods ordered and browsed. */
const PRODUCTS = 20;
const STOCK = 10_000_000;
/** Customers with a cart ready to order, one submission each (past them a submission is refused: no cart). */
const ORDERERS = boundedSetting('KORVANE_BENCH_ORDERERS', 5000, 1000, 100_000);
/** Connections submitting orders beside the browsing, and the orders a second they submit in all. */
const ORDER_CONNECTIONS = boundedSetting('KORVANE_BENCH_ORDER_CONNECTIONS', 4, 1, 50);
const ORDER_RATE = boundedSetting('KORVANE_BENCH_ORDER_RATE', 200, 1, 100_000);

const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** Customers, tokens, addresses and a cart of one or two of the goods each, written straight into the database. */
async function prepare(config: ServerConfig): Promise<ShopperSet> {
  const app = await buildApp(config);
  try {
    const set = await prepareShoppers(app.korvane, { count: ORDERERS, couponsEach: 0, productCount: PRODUCTS, stock: STOCK });
    const now = new Date().toISOString();
    const lines = set.shoppers.flatMap((shopper, i) =>
      [i % PRODUCTS, (i * 7 + 3) % PRODUCTS]
        .filter((p, k, all) => all.indexOf(p) === k)
        .map((p) => ({
          user_id: shopper.userId,
          goods_id: set.products[p].goodsId,
          product_id: set.products[p].id,
          number: 1,
          checked: 1,
          added_at: now,
          updated_at: now,
        })),
    );
    for (let start = 0; start < lines.length; start += 500)
      await app.korvane.db
        .insertInto('cart_items')
        .values(lines.slice(start, start + 500))
        .execute();
    return set;
  } finally {
    await app.close();
  }
}

/** The browsing addresses: the ordered goods' details, the lists and searches that show them, and a category list. */
async function browsePaths(url: string, set: ShopperSet): Promise<string[]> {
  const json = async (path: string) => ((await (await fetch(`${url}${path}`)).json()) as { data: any }).data;
  const tree = await json('/wx/shop/catalog/list');
  const categoryId = tree.children[0].id as number;
  const lists = [
    '/wx/rec/goods/list?page=1&limit=6',
    ...[1, 2, 3].map((page) => `/wx/rec/goods/search/list?keyword=&page=${page}&limit=10&sort=add_time&order=desc`),
    `/wx/rec/goods/search/list?${new URLSearchParams({ keyword: '刹车片', page: '1', limit: '10', sort: 'retail_price', order: 'asc' })}`,
    `/wx/shop/catalog/index?categoryId=${categoryId}&page=1&limit=10&sort=add_time&order=desc`,
  ];
  const details = set.products.map((product) => `/wx/rec/goods/detail?id=${product.goodsId}`);
  const paths = [...lists, ...details];
  for (const path of paths) {
    const reply = await fetch(`${url}${path}`);
    const body = await reply.text();
    if (reply.status !== 200 || !body.startsWith('{"errno":0')) throw new Error(`${path}: ${reply.status} ${body.slice(0, 200)}`);
  }
  return paths;
}

function browsing(url: string, paths: string[]): LoadOptions {
  let next = 0;
  return {
    url: `${url}${paths[0]}`,
    setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }),
  };
}

function ordering(url: string, set: ShopperSet, counts: { placed: number; refused: number }): LoadOptions {
  let next = 0;
  return {
    url: `${url}/wx/pay/order/submit`,
    method: 'POST',
    connections: ORDER_CONNECTIONS,
    overallRate: ORDER_RATE,
    setupRequest(request) {
      const shopper = set.shoppers[next++ % set.shoppers.length];
      return {
        ...request,
        headers: { ...form, 'X-Korvane-Token': shopper.token },
        body: `addressId=${shopper.addressId}&cartId=0&couponId=-1&userCouponId=0`,
      };
    },
    onResponse(status, body) {
      if (status === 200 && body.startsWith('{"errno":0')) counts.placed += 1;
      else counts.refused += 1;
    },
  };
}

async function runOn(database: BenchDatabase): Promise<(string | number)[]> {
  const files = mkdtempSync(join(tmpdir(), 'korvane-bench-mixed-'));
  const config: ServerConfig = {
    ...loadConfig({}),
    ...database.settings,
    logLevel: 'silent',
    demo: true,
    webDir: join(files, 'none'),
    uploadDir: join(files, 'uploads'),
  };
  try {
    const set = await prepare(config);
    const server = await startShopServer(database);
    try {
      const paths = await browsePaths(server.url, set);
      const browse = browsing(server.url, paths);
      await warmUp(browse);
      const alone: LoadResult = await load(browse);
      const counts = { placed: 0, refused: 0 };
      const [mixed] = await Promise.all([load(browse), load(ordering(server.url, set, counts))]);
      const ratio = alone.requestsPerSecond > 0 ? mixed.requestsPerSecond / alone.requestsPerSecond : 0;
      const met = ratio >= 0.7 && mixed.p99 <= 10 && mixed.failures === 0;
      return [
        kindName(database.kind),
        paths.length,
        Math.round(alone.requestsPerSecond),
        Math.round(mixed.requestsPerSecond),
        fixed(ratio, 2),
        wholeMs(alone.p99),
        wholeMs(mixed.p99),
        mixed.failures,
        counts.placed,
        counts.refused,
        verdict(met),
      ];
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(files, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const rows: (string | number)[][] = [];
  for (const kind of databaseKinds()) {
    const database = await createBenchDatabase(kind);
    try {
      rows.push(await runOn(database));
    } finally {
      await database.drop();
    }
  }
  printTable(
    ['database', 'addresses', 'read alone/s', 'beside orders/s', 'ratio', 'p99 alone ms', 'p99 beside ms', 'failed', 'orders', 'refused', 'goal'],
    rows,
  );
  console.log(`orders: ${ORDER_RATE} a second over ${ORDER_CONNECTIONS} connections (KORVANE_BENCH_ORDER_RATE), of the ${PRODUCTS} goods browsed`);
  console.log('goal: browsing beside the orders at least 0.70 of the rate alone, its p99 at most 10 ms, no failures');
}
