// The keyword search, sorts and category lists on a catalogue of 100,000 goods (KORVANE_BENCH_GOODS),
// each request sent KORVANE_BENCH_SEARCH_ROUNDS times (100) through the app in-process, after one
// unmeasured pass over all of them, with kept replies off so every round searches: median and 95th
// percentile in milliseconds. Beside each
// keyword search, the plain way on the same data: the goods on sale whose search text is LIKE each
// word, sorted, paged and counted, and how many times faster the search is. The cases include a
// category of five goods by price and by sales, pages past the end and deep pages (page 1000 of 100
// at 1,000,000 goods, the same share of the list at other sizes).
//
// A reader beside them: while the rounds run, the same process serves on 127.0.0.1 an app on the
// same database with kept replies on, and one connection from another process keeps asking it for
// the carousel (/wx/adv/first, a kept reply). Its 99th percentile says how long a search held the
// event loop that every request waits for.
//
// SQLite, and PostgreSQL with KORVANE_BENCH_DATABASE_URL. The database is removed at the end, unless
// KORVANE_BENCH_KEEP=1: then the filled database is kept (SQLite file korvane-bench-<goods>.sqlite in
// the temporary directory, PostgreSQL schema korvane_bench_<goods> in the database of the URL) and
// the next such run with the same number of goods reuses it (migrations run on it as on any
// database). Remove it by hand after changing how goods are filled.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../../src/server/config';
import { type Db, migrateToLatest, openDatabase } from '../../src/server/db/database';
import { isPostgres } from '../../src/server/db/dialect';
import { BRANDS, CAR_MODELS } from '../../src/server/db/seed/catalogue';
import { buildApp } from '../../src/server/http/app';
import { containsPattern, reindexAllGoods, reindexGoods } from '../../src/server/search';
import { wordsOf } from '../../src/server/search/terms';
import {
  type BenchDatabase,
  type DatabaseKind,
  type LoadResult,
  PG_URL,
  boundedSetting,
  createBenchDatabase,
  databaseKinds,
  fixed,
  insertDemoCategories,
  kindName,
  loadElsewhere,
  percentile,
  printTable,
  verdict,
  wholeMs,
} from './lib';
import { freePort } from '../../test/server/shoppers';

export const title = 'Keyword search at 100,000 goods, beside a plain LIKE scan with its count on the same data';

const GOODS = boundedSetting('KORVANE_BENCH_GOODS', 100_000, 100, 10_000_000);
// Of 30 times the 95th percentile is the second slowest, so two pauses of the machine decided it;
// of 100 it takes six.
const ROUNDS = boundedSetting('KORVANE_BENCH_SEARCH_ROUNDS', 100, 5, 10_000);
const KEEP = process.env.KORVANE_BENCH_KEEP === '1';
/** Marks a kept database as completely filled, so an interrupted fill is not reused. */
const FILLED_KEY = 'bench_filled_goods';
const INSERT_BATCH = 500;
/** The name of the category of five goods the bench adds to a filled catalogue. */
const SMALL_CATEGORY = '小批量样品';
const SMALL_CATEGORY_GOODS = 5;
/** A deep page: page 1000 of 100 at 1,000,000 goods, the same share of the list at other sizes. */
const DEEP_LIMIT = 100;
const DEEP_PAGE = Math.max(2, Math.round((1000 * GOODS) / 1_000_000));
/** Seconds of each run of the reader beside the searches; it runs again until they are done. */
const READER_SECONDS = 2;
const DETAIL = `<h2>产品介绍</h2>${'<p>原厂品质标准，严格出厂检测，耐用可靠，质保期内全国联保。安装前请核对车型与配件编号。</p>'.repeat(20)}`;
const SERIES = ['经典款', '高性能', '静音型', '长效型', '原厂配套', '升级版', '商用型', '豪华版', '经济型', '运动型'];

/** A fixed-seed generator, so every run builds the same catalogue. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** The kept database of this kind and number of goods, created empty when missing; it is never dropped. */
async function keptDatabase(kind: DatabaseKind): Promise<BenchDatabase> {
  const keep = async () => {};
  if (kind === 'sqlite') {
    const sqliteFile = join(tmpdir(), `korvane-bench-${GOODS}.sqlite`);
    return { kind, settings: { databaseUrl: '', sqliteFile }, env: { KORVANE_SQLITE_FILE: sqliteFile }, drop: keep };
  }
  const schema = `korvane_bench_${GOODS}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { kind, settings: { databaseUrl: url.toString(), sqliteFile: '' }, env: { KORVANE_DATABASE_URL: url.toString() }, drop: keep };
}

async function isFilled(db: Db): Promise<boolean> {
  const row = await db.selectFrom('key_values').select('value').where('key', '=', FILLED_KEY).executeTakeFirst();
  return row?.value === String(GOODS);
}

/** Empties a kept database whose earlier fill did not finish. */
async function emptyCatalogue(db: Db): Promise<void> {
  for (const table of ['goods_terms', 'goods', 'categories', 'brands'] as const) await db.deleteFrom(table).execute();
}

async function fill(db: Db): Promise<void> {
  const random = seededRandom(7);
  const brandIds: number[] = [];
  for (const [sort, brand] of BRANDS.entries()) {
    brandIds.push(
      (
        await db
          .insertInto('brands')
          .values({ name: brand.name, picture: '', description: brand.description, sort_order: sort })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  }
  const leaves: Leaf[] = await insertDemoCategories(db);
  for (let at = 0; at < GOODS; at += INSERT_BATCH) {
    const rows = Array.from({ length: Math.min(INSERT_BATCH, GOODS - at) }, (_, i) =>
      goodsRow(random, at + i, leaves[(at + i) % leaves.length], brandIds),
    );
    await db.insertInto('goods').values(rows).execute();
    // Every 40 batches, the log goes back into the database file and starts again: left to the
    // passive checkpoints, a fill of a million goods grows it by tens of gigabytes.
    if ((at / INSERT_BATCH) % 40 === 39) await truncateLog(db);
  }
  await reindexAllGoods(db, async (done) => {
    if ((done / 1000) % 40 === 0) await truncateLog(db);
  });
  await truncateLog(db);
  await db
    .insertInto('key_values')
    .values({ key: FILLED_KEY, value: String(GOODS) })
    .execute();
}

/** On SQLite, a checkpoint that empties the log (it waits for the readers under way). */
async function truncateLog(db: Db): Promise<void> {
  if (!isPostgres(db)) await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
}

interface Leaf {
  id: number;
  name: string;
  top: string;
}

/** The `n`th goods entry of the bench catalogue, in `leaf`. */
function goodsRow(random: () => number, n: number, leaf: Leaf, brandIds: readonly number[]) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const started = Date.UTC(2020, 0, 1);
  const brandIndex = Math.floor(random() * BRANDS.length);
  const series = pick(SERIES);
  const code = `${BRANDS[brandIndex].mark.slice(0, 2).toUpperCase()}${100000 + Math.floor(random() * 900000)}`;
  return {
    name: `${BRANDS[brandIndex].name.split(' ')[0]} ${series} ${leaf.name} ${pick(CAR_MODELS)}适用 ${code}`,
    brief: '',
    keywords: [leaf.name, leaf.top, BRANDS[brandIndex].mark, series].join(','),
    category_id: leaf.id,
    brand_id: brandIds[brandIndex],
    gallery: '["/wx/storage/demo/goods/0/bosch/1.svg"]',
    // A rich-text description of a realistic size: it spills the row over several pages.
    detail: DETAIL,
    unit: '件',
    retail_price: 1000 + Math.floor(random() * 300_000),
    counter_price: 400_000,
    sales_num: Math.floor(random() * 5000),
    is_on_sale: 1,
    is_new: 0,
    is_hot: 0,
    sort_order: n,
    add_time: new Date(started + n * 60_000).toISOString(),
  };
}

/**
 * The category of five goods below the first top-level category, added once to a filled catalogue
 * (a kept one included): its id.
 */
async function smallCategory(db: Db, topCategoryId: number): Promise<number> {
  const found = await db.selectFrom('categories').select('id').where('name', '=', SMALL_CATEGORY).executeTakeFirst();
  if (found) return found.id;
  const id = (
    await db
      .insertInto('categories')
      .values({ parent_id: topCategoryId, name: SMALL_CATEGORY, icon: '', sort_order: 999 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const brandIds = (await db.selectFrom('brands').select('id').orderBy('id').execute()).map((row) => row.id);
  const top = await db.selectFrom('categories').select('name').where('id', '=', topCategoryId).executeTakeFirstOrThrow();
  const random = seededRandom(11);
  const rows = Array.from({ length: SMALL_CATEGORY_GOODS }, (_, n) =>
    goodsRow(random, GOODS + n, { id, name: SMALL_CATEGORY, top: top.name }, brandIds),
  );
  const ids = (await db.insertInto('goods').values(rows).returning('id').execute()).map((row) => row.id);
  await reindexGoods(db, ids);
  return id;
}

/** The first top-level category and the first leaf below a parent, in display order. */
async function benchCategories(db: Db): Promise<{ topCategoryId: number; leafCategoryId: number }> {
  const categories = await db.selectFrom('categories').select(['id', 'parent_id']).orderBy('sort_order').orderBy('id').execute();
  const top = categories.find((c) => c.parent_id === null);
  const leaf = categories.find((c) => c.parent_id === top?.id);
  if (!top || !leaf) throw new Error('the bench catalogue has no categories');
  return { topCategoryId: top.id, leafCategoryId: leaf.id };
}

interface Case {
  label: string;
  url: string;
  /** A keyword search: its words and sort, for the plain scan beside it. */
  plain?: { words: string[]; column: 'add_time' | 'sales_num' | 'retail_price'; direction: 'asc' | 'desc'; page: number; limit: number };
}

/** The plain way: every goods entry on sale whose text holds each word, sorted and paged, and counted. */
async function plainScan(db: Db, plain: NonNullable<Case['plain']>): Promise<number> {
  const matching = (query: any) =>
    plain.words.reduce((q, word) => q.where(sql<boolean>`goods.search_text like ${containsPattern(word)} escape '\\'`), query);
  await matching(db.selectFrom('goods').select('goods.id').where('goods.is_on_sale', '=', 1))
    .orderBy(plain.column, plain.direction)
    .orderBy('goods.id', plain.direction)
    .limit(plain.limit)
    .offset((plain.page - 1) * plain.limit)
    .execute();
  const row = await matching(
    db
      .selectFrom('goods')
      .select(sql<number | string>`count(*)`.as('count'))
      .where('goods.is_on_sale', '=', 1),
  ).executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** The 99th percentile the reader beside the searches is to keep, in milliseconds. */
const READER_P99_GOAL = 10;

/** The p95 goal of a keyword search on each database. */
const P95_GOAL: Record<DatabaseKind, number> = { sqlite: 10, postgresql: 15 };

async function runOn(kind: DatabaseKind): Promise<(string | number)[][]> {
  const database = KEEP ? await keptDatabase(kind) : await createBenchDatabase(kind);
  const db = openDatabase(database.settings);
  const rows: (string | number)[][] = [];
  // The reading threads of SQLite never keep the process alive, and a request sent in-process is
  // nothing that does: without this, the process ends while it waits for a thread's rows.
  const alive = setInterval(() => {}, 60_000);
  try {
    await migrateToLatest(db);
    let clock = performance.now();
    const reused = KEEP && (await isFilled(db));
    if (!reused) {
      if (KEEP) await emptyCatalogue(db);
      await fill(db);
    }
    // What autovacuum does to a live PostgreSQL database: statistics for the planner, and the
    // visibility map that lets index-only scans skip the table.
    if (kind === 'postgresql') await sql`vacuum analyze`.execute(db);
    const { topCategoryId, leafCategoryId } = await benchCategories(db);
    const terms = Number(
      (
        await db
          .selectFrom('goods_terms')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const filled = reused ? 'reused' : `filled and indexed in ${((performance.now() - clock) / 1000).toFixed(1)} s`;
    console.log(`${kindName(kind)}: ${GOODS} goods, ${terms} index terms, ${filled}`);

    // Kept replies off: every round searches.
    const app = await buildApp({ ...loadConfig({}), ...database.settings, demo: false, logLevel: 'silent', replyCacheBytes: 0 }, { db });
    const search = (
      keyword: string,
      column: 'add_time' | 'sales_num' | 'retail_price' = 'add_time',
      direction: 'asc' | 'desc' = 'asc',
      page = 1,
      limit = 10,
      // What the plain scan looks for instead: the Chinese a pinyin query stands for.
      plainWords = wordsOf(keyword),
    ): Case => ({
      label: '',
      url: `/wx/rec/goods/search/list?${new URLSearchParams({ keyword, sort: column, order: direction, page: String(page), limit: String(limit) })}`,
      plain: { words: plainWords, column, direction, page, limit },
    });
    const category = (id: number, column: string, direction: string, page = 1, limit = 10) =>
      `/wx/shop/catalog/index?${new URLSearchParams({ categoryId: String(id), sort: column, order: direction, page: String(page), limit: String(limit) })}`;
    const small = await smallCategory(db, topCategoryId);
    const deep = `page ${DEEP_PAGE} of ${DEEP_LIMIT}`;
    const cases: Case[] = [
      { ...search('刹车'), label: '"刹车" newest' },
      { ...search('刹车', 'retail_price', 'desc', 40), label: '"刹车" price desc, page 40' },
      { ...search('刹车片', 'sales_num'), label: '"刹车片" sales' },
      { ...search('刹车片', 'add_time', 'desc'), label: '"刹车片" newest' },
      { ...search('博世 机油'), label: '"博世 机油" (two words)' },
      { ...search('bosch', 'retail_price'), label: '"bosch" price asc' },
      { ...search('灯'), label: '"灯" (one character)' },
      { ...search('朗逸适用', 'sales_num', 'desc'), label: '"朗逸适用" sales desc' },
      { ...search('机油滤清器', 'retail_price', 'asc'), label: '"机油滤清器" price asc' },
      { ...search('bo123456'), label: '"bo123456" (no match)' },
      { label: '"" (everything) sales desc', url: search('', 'sales_num', 'desc').url },
      { label: 'category (top) price asc', url: `/wx/shop/catalog/index?categoryId=${topCategoryId}&sort=retail_price&order=asc&page=1&limit=10` },
      {
        label: 'category (leaf) newest, page 20',
        url: `/wx/shop/catalog/index?categoryId=${leafCategoryId}&sort=add_time&order=desc&page=20&limit=10`,
      },
      { label: 'brands of a category', url: `/wx/shop/brand/list?cateId=${topCategoryId}&keywords=` },
      { label: `category (${SMALL_CATEGORY_GOODS} goods) price asc`, url: category(small, 'retail_price', 'asc') },
      { label: `category (${SMALL_CATEGORY_GOODS} goods) sales desc`, url: category(small, 'sales_num', 'desc') },
      { label: `category (${SMALL_CATEGORY_GOODS} goods) price desc, page 2`, url: category(small, 'retail_price', 'desc', 2) },
      { label: 'category (top) price asc, past the end', url: category(topCategoryId, 'retail_price', 'asc', 10_000, DEEP_LIMIT) },
      { label: `category (top) sales desc, ${deep}`, url: category(topCategoryId, 'sales_num', 'desc', DEEP_PAGE, DEEP_LIMIT) },
      { label: `category (leaf) price asc, ${deep}`, url: category(leafCategoryId, 'retail_price', 'asc', DEEP_PAGE, DEEP_LIMIT) },
      { ...search('', 'sales_num', 'desc', DEEP_PAGE, DEEP_LIMIT), label: `"" sales desc, ${deep}` },
      { ...search('', 'retail_price', 'asc', 10_000, DEEP_LIMIT), label: '"" price asc, past the end' },
      { ...search('刹车', 'retail_price', 'asc', DEEP_PAGE, DEEP_LIMIT), label: `"刹车" price asc, ${deep}` },
      {
        ...search('刹车', 'sales_num', 'desc', Math.ceil(DEEP_PAGE / 2), DEEP_LIMIT),
        label: `"刹车" sales desc, page ${Math.ceil(DEEP_PAGE / 2)} of ${DEEP_LIMIT}`,
      },
      { ...search('刹车', 'add_time', 'desc', 10_000, DEEP_LIMIT), label: '"刹车" newest, past the end' },
      // Pinyin, each beside the plain scan of the Chinese it stands for (the totals must agree).
      { ...search('shache', 'add_time', 'asc', 1, 10, ['刹车']), label: '"shache" (pinyin of 刹车) newest' },
      { ...search('shachepian', 'sales_num', 'asc', 1, 10, ['刹车片']), label: '"shachepian" sales' },
      { ...search('sha che pian', 'add_time', 'desc', 1, 10, ['刹车片']), label: '"sha che pian" (spaced) newest' },
      { ...search('scp', 'add_time', 'asc', 1, 10, ['scp']), label: '"scp" (initials) newest' },
      { ...search('bosch shache', 'add_time', 'asc', 1, 10, ['bosch', '刹车']), label: '"bosch shache" (brand and pinyin)' },
      { ...search('jiyoulvqingqi', 'retail_price', 'asc', 1, 10, ['机油滤清器']), label: '"jiyoulvqingqi" price asc' },
      {
        ...search('shache', 'retail_price', 'asc', DEEP_PAGE, DEEP_LIMIT, ['刹车']),
        label: `"shache" price asc, ${deep}`,
      },
      {
        ...search('shache', 'sales_num', 'desc', Math.ceil(DEEP_PAGE / 2), DEEP_LIMIT, ['刹车']),
        label: `"shache" sales desc, page ${Math.ceil(DEEP_PAGE / 2)} of ${DEEP_LIMIT}`,
      },
    ];
    // One unmeasured pass first, as a running server has had: its code compiled, its statements
    // prepared on the connections, the postings of the terms asked for read into memory.
    for (const { url, plain } of cases) {
      await app.inject({ method: 'GET', url });
      if (plain && plain.words.length > 0) await plainScan(db, plain);
    }
    // The reader beside the rounds: an app on the same database, in this process, with kept
    // replies on, listening; one connection of another process asks it for the carousel.
    const reading = await buildApp({ ...loadConfig({}), ...database.settings, demo: false, logLevel: 'silent' }, { db });
    const readerUrl = `http://127.0.0.1:${await freePort()}/wx/adv/first`;
    await reading.listen({ host: '127.0.0.1', port: Number(new URL(readerUrl).port) });
    const measured: { label: string; plain: Case['plain']; times: number[]; total: number }[] = [];
    let measuring = true;
    const readerRuns: Promise<LoadResult[]> = (async () => {
      const runs: LoadResult[] = [];
      while (measuring) runs.push(await loadElsewhere({ url: readerUrl, connections: 1, seconds: READER_SECONDS }));
      return runs;
    })();
    try {
      for (const { label, url, plain } of cases) {
        const times: number[] = [];
        let total = 0;
        for (let round = 0; round < ROUNDS; round++) {
          clock = performance.now();
          const reply = await app.inject({ method: 'GET', url });
          times.push(performance.now() - clock);
          const body = reply.json();
          if (body.errno !== 0) throw new Error(`${label}: ${reply.body}`);
          total = body.data.total;
        }
        measured.push({ label, plain, times: times.sort((a, b) => a - b), total });
      }
    } finally {
      measuring = false;
    }
    const runs = await readerRuns;
    await reading.close();
    for (const { label, plain, times, total } of measured) {
      const p95 = percentile(times, 95);
      if (!plain || plain.words.length === 0) {
        rows.push([kindName(kind), label, total, fixed(percentile(times, 50)), fixed(p95), '', '', verdict(p95 <= P95_GOAL[kind])]);
        continue;
      }
      const scans: number[] = [];
      for (let round = 0; round < Math.min(ROUNDS, 10); round++) {
        clock = performance.now();
        const counted = await plainScan(db, plain);
        scans.push(performance.now() - clock);
        if (counted !== total) throw new Error(`${label}: the search counts ${total}, the plain scan ${counted}`);
      }
      scans.sort((a, b) => a - b);
      const scanP95 = percentile(scans, 95);
      const faster = scanP95 / p95;
      rows.push([
        kindName(kind),
        label,
        total,
        fixed(percentile(times, 50)),
        fixed(p95),
        fixed(scanP95),
        fixed(faster),
        verdict(p95 <= P95_GOAL[kind] && faster >= 10),
      ]);
    }
    // The worst 99th percentile of the reader's runs, and all its requests and failures.
    const readerP99 = Math.max(...runs.map((run) => run.p99));
    const failures = runs.reduce((sum, run) => sum + run.failures, 0);
    const requests = runs.reduce((sum, run) => sum + run.requests, 0);
    rows.push([
      kindName(kind),
      `reader beside: /wx/adv/first (${requests} requests, ${failures} failed)`,
      '',
      '',
      `p99 ${wholeMs(readerP99)}`,
      '',
      '',
      verdict(readerP99 <= READER_P99_GOAL && failures === 0),
    ]);
    await app.close();
  } finally {
    clearInterval(alive);
    await db.destroy();
    await database.drop();
  }
  return rows;
}

export async function run(): Promise<void> {
  const rows: (string | number)[][] = [];
  for (const kind of databaseKinds()) rows.push(...(await runOn(kind)));
  printTable(['database', 'request', 'total', 'median ms', 'p95 ms', 'LIKE scan p95 ms', 'times faster', 'goal'], rows);
  console.log(
    `goal: p95 at most ${P95_GOAL.sqlite} ms on SQLite and ${P95_GOAL.postgresql} ms on PostgreSQL; a keyword search at least 10 times faster than the plain scan; the reader beside them at most ${READER_P99_GOAL} ms at p99, no failures`,
  );
}
