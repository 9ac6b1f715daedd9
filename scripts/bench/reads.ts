// The catalogue and content reads at 50 connections against the demo shop, each beside a bare
// Node HTTP server answering the same bytes (status, headers and body as recorded from the shop
// server) in the same run: requests per second of both, their ratio, and the shop server's 99th
// percentile; and each read again on a second shop server that keeps no replies
// (KORVANE_REPLY_CACHE_MB=0), so that every request runs its statements, with its ratio to the
// bare server.
import {
  type BenchDatabase,
  type LoadResult,
  type RunningProcess,
  boundedSetting,
  createBenchDatabase,
  databaseKinds,
  fixed,
  kindName,
  load,
  printTable,
  wholeMs,
  recordReply,
  startBareServer,
  startShopServer,
  verdict,
  warmUp,
} from './lib';

export const title = 'Catalogue and content reads at 50 connections, beside a bare Node server answering the same bytes';

/** The read addresses of the demo shop, with the ids of its first goods entry, category and article. */
export async function readPaths(url: string): Promise<[string, string][]> {
  const json = async (path: string) => ((await (await fetch(`${url}${path}`)).json()) as { data: any }).data;
  const goodsId = (await json('/wx/rec/goods/list?page=1&limit=6')).list[0].id as number;
  const tree = await json('/wx/shop/catalog/list');
  const categoryId = tree.children[0].id as number;
  const articleId = (await json('/wx/info/index?type=0&page=1&limit=10')).list[0].id as number;
  const search = new URLSearchParams({ keyword: '刹车片', page: '1', limit: '10', sort: 'add_time', order: 'desc' });
  return [
    ['adv first (carousel)', '/wx/adv/first'],
    ['adv second (slots)', '/wx/adv/second'],
    ['adv third type 2', '/wx/adv/third?type=2'],
    ['adv adv (news banner)', '/wx/adv/adv'],
    ['adv order', '/wx/adv/order'],
    ['recommended goods', '/wx/rec/goods/list?page=1&limit=6'],
    ['goods detail', `/wx/rec/goods/detail?id=${goodsId}`],
    ['search "刹车片"', `/wx/rec/goods/search/list?${search}`],
    ['category list', `/wx/shop/catalog/index?categoryId=${categoryId}&page=1&limit=10&sort=add_time&order=desc`],
    ['category tree', '/wx/shop/catalog/list'],
    ['brands', '/wx/shop/brand/list'],
    ['news list', '/wx/info/index?type=0&page=1&limit=10'],
    ['news article', `/wx/info/detail?id=${articleId}`],
  ];
}

/** Rounds of each measurement (KORVANE_BENCH_ROUNDS, 1 to 10). */
const ROUNDS = boundedSetting('KORVANE_BENCH_ROUNDS', 2, 1, 10);

const best = (a: LoadResult | undefined, b: LoadResult) => (!a || b.requestsPerSecond > a.requestsPerSecond ? b : a);

async function measure(url: string): Promise<LoadResult> {
  await warmUp({ url });
  return load({ url });
}

async function runOn(database: BenchDatabase): Promise<(string | number)[][]> {
  const rows: (string | number)[][] = [];
  const server = await startShopServer(database, { KORVANE_DEMO: 'on' });
  // The same shop on the same database, seeded by the first, keeping no replies.
  let uncachedServer: RunningProcess | undefined;
  try {
    uncachedServer = await startShopServer(database, { KORVANE_REPLY_CACHE_MB: '0' });
    const uncached = uncachedServer;
    // KORVANE_BENCH_ONLY=<text>: only the reads whose name holds it.
    const only = process.env.KORVANE_BENCH_ONLY ?? '';
    for (const [label, path] of (await readPaths(server.url)).filter(([name]) => name.includes(only))) {
      const reply = await recordReply(`${server.url}${path}`);
      if (reply.status !== 200 || !reply.body.startsWith('{"errno":0')) throw new Error(`${label}: ${reply.status} ${reply.body.slice(0, 200)}`);
      // The two take turns, ROUNDS times each, and each keeps its best round: other work on the
      // machine then weighs on both alike.
      let floor: LoadResult | undefined;
      let shop: LoadResult | undefined;
      let missed: LoadResult | undefined;
      const bare: RunningProcess = await startBareServer(reply);
      try {
        for (let round = 0; round < ROUNDS; round++) {
          floor = best(floor, await measure(bare.url));
          shop = best(shop, await measure(`${server.url}${path}`));
          missed = best(missed, await measure(`${uncached.url}${path}`));
        }
      } finally {
        await bare.stop();
      }
      if (!floor || !shop || !missed) throw new Error('no rounds');
      const ratio = shop.requestsPerSecond / floor.requestsPerSecond;
      const met = ratio >= 0.6 && shop.p99 <= 10 && shop.failures === 0;
      const missedRatio = missed.requestsPerSecond / floor.requestsPerSecond;
      const missedMet = missedRatio >= 0.3 && missed.failures === 0;
      rows.push([
        kindName(database.kind),
        label,
        reply.body.length,
        Math.round(shop.requestsPerSecond),
        Math.round(floor.requestsPerSecond),
        fixed(ratio, 2),
        wholeMs(shop.p99),
        shop.failures,
        verdict(met),
        Math.round(missed.requestsPerSecond),
        fixed(missedRatio, 2),
        wholeMs(missed.p99),
        missed.failures,
        verdict(missedMet),
      ]);
    }
  } finally {
    await uncachedServer?.stop();
    await server.stop();
  }
  return rows;
}

export async function run(): Promise<void> {
  const rows: (string | number)[][] = [];
  for (const kind of databaseKinds()) {
    const database = await createBenchDatabase(kind);
    try {
      rows.push(...(await runOn(database)));
    } finally {
      await database.drop();
    }
  }
  printTable(
    ['database', 'read', 'bytes', 'server/s', 'bare/s', 'ratio', 'p99 ms', 'failed', 'goal', 'unkept/s', 'ratio', 'p99 ms', 'failed', 'goal 0.3'],
    rows,
  );
  console.log('goal: ratio at least 0.60 and p99 at most 10 ms, no failures');
  console.log(
    'unkept: the same read on a server keeping no replies (KORVANE_REPLY_CACHE_MB=0); goal 0.3: its ratio to the bare server at least 0.30, no failures',
  );
}
