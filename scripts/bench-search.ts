// Times the catalogue's keyword search, sorts and category lists on a large catalogue.
//
//   node --import tsx scripts/bench-search.ts [goods=100000] [rounds=30]
//
// Fills a temporary SQLite database (or a temporary PostgreSQL schema, with
// KORVANE_TEST_DATABASE=postgresql and KORVANE_TEST_DATABASE_URL set) with the demo categories and
// brands and the given number of goods, builds the search index, then sends each request `rounds`
// times through the app and prints median and 95th-percentile times in milliseconds. The database
// is removed at the end, unless KORVANE_BENCH_KEEP=1: then the filled database is kept (SQLite file
// korvane-bench-<goods>.sqlite in the temporary directory, PostgreSQL schema korvane_bench_<goods>)
// and the next such run with the same number of goods reuses it. Remove it by hand after changing
// how goods are indexed.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../src/server/config';
import { type Db, migrateToLatest, openDatabase } from '../src/server/db/database';
import { BRANDS, CAR_MODELS, CATEGORIES } from '../src/server/db/seed/catalogue';
import { buildApp } from '../src/server/http/app';
import { reindexGoods } from '../src/server/search';
import { DATABASE_KIND, PG_URL, type TestDatabase, createTestDatabase } from '../test/server/harness';

const GOODS = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 30);
if (!Number.isSafeInteger(GOODS) || GOODS < 1 || !Number.isSafeInteger(ROUNDS) || ROUNDS < 1) {
  throw new Error('usage: bench-search.ts [goods] [rounds], both whole numbers above 0');
}
const KEEP = process.env.KORVANE_BENCH_KEEP === '1';
/** Marks a kept database as completely filled, so an interrupted fill is not reused. */
const FILLED_KEY = 'bench_filled_goods';
const INSERT_BATCH = 500;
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

/** The kept database of this number of goods, created empty when missing; it is never dropped. */
async function keptDatabase(): Promise<TestDatabase> {
  const keep = async () => {};
  if (!PG_URL) return { settings: { databaseUrl: '', sqliteFile: join(tmpdir(), `korvane-bench-${GOODS}.sqlite`) }, drop: keep };
  const schema = `korvane_bench_${GOODS}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { settings: { databaseUrl: url.toString(), sqliteFile: '' }, drop: keep };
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
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const brandIds: number[] = [];
  for (const [sort, brand] of BRANDS.entries()) {
    brandIds.push((await db.insertInto('brands').values({ name: brand.name, picture: '', description: brand.description, sort_order: sort }).returning('id').executeTakeFirstOrThrow()).id);
  }
  const leaves: { id: number; name: string; top: string }[] = [];
  for (const [topIndex, top] of CATEGORIES.entries()) {
    const topId = (await db.insertInto('categories').values({ parent_id: null, name: top.name, icon: '', sort_order: topIndex }).returning('id').executeTakeFirstOrThrow()).id;
    for (const [leafIndex, leaf] of top.children.entries()) {
      const id = top.leafItself ? topId : (await db.insertInto('categories').values({ parent_id: topId, name: leaf.name, icon: '', sort_order: leafIndex }).returning('id').executeTakeFirstOrThrow()).id;
      leaves.push({ id, name: leaf.name, top: top.name });
    }
  }
  const started = Date.UTC(2020, 0, 1);
  for (let at = 0; at < GOODS; at += INSERT_BATCH) {
    const rows = Array.from({ length: Math.min(INSERT_BATCH, GOODS - at) }, (_, i) => {
      const n = at + i;
      const leaf = leaves[n % leaves.length];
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
    });
    await db.insertInto('goods').values(rows).execute();
  }
  await reindexGoods(db, 'all');
  await db.insertInto('key_values').values({ key: FILLED_KEY, value: String(GOODS) }).execute();
}

/** The first top-level category and the first leaf below a parent, in display order. */
async function benchCategories(db: Db): Promise<{ topCategoryId: number; leafCategoryId: number }> {
  const categories = await db.selectFrom('categories').select(['id', 'parent_id']).orderBy('sort_order').orderBy('id').execute();
  const top = categories.find((c) => c.parent_id === null);
  const leaf = categories.find((c) => c.parent_id === top?.id);
  if (!top || !leaf) throw new Error('the bench catalogue has no categories');
  return { topCategoryId: top.id, leafCategoryId: leaf.id };
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const database = KEEP ? await keptDatabase() : await createTestDatabase();
  const db = openDatabase(database.settings);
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
    if (DATABASE_KIND === 'postgresql') await sql`vacuum analyze`.execute(db);
    const { topCategoryId, leafCategoryId } = await benchCategories(db);
    const terms = Number((await db.selectFrom('goods_terms').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const filled = reused ? 'reused' : `filled and indexed in ${((performance.now() - clock) / 1000).toFixed(1)} s`;
    console.log(`${DATABASE_KIND}: ${GOODS} goods, ${terms} index terms, ${filled}`);

    const app = await buildApp({ ...loadConfig({}), ...database.settings, demo: false, logLevel: 'silent' }, { db });
    const search = (keyword: string, sort = 'add_time', order = 'asc', page = 1) =>
      `/wx/rec/goods/search/list?${new URLSearchParams({ keyword, sort, order, page: String(page), limit: '10' })}`;
    const cases: [string, string][] = [
      ['"刹车" newest', search('刹车')],
      ['"刹车" price desc, page 40', search('刹车', 'retail_price', 'desc', 40)],
      ['"刹车片" sales', search('刹车片', 'sales_num')],
      ['"博世 机油" (two words)', search('博世 机油')],
      ['"bosch" price asc', search('bosch', 'retail_price')],
      ['"灯" (one character)', search('灯')],
      ['"朗逸适用" (rare pair)', search('朗逸适用', 'sales_num', 'desc')],
      ['"bo123456" (no match)', search('bo123456')],
      ['"" (everything) sales desc', search('', 'sales_num', 'desc')],
      ['category (top) price asc', `/wx/shop/catalog/index?categoryId=${topCategoryId}&sort=retail_price&order=asc&page=1&limit=10`],
      ['category (leaf) newest, page 20', `/wx/shop/catalog/index?categoryId=${leafCategoryId}&sort=add_time&order=desc&page=20&limit=10`],
      ['brands of a category', `/wx/shop/brand/list?cateId=${topCategoryId}&keywords=`],
    ];
    console.log('request'.padEnd(36), 'total'.padStart(7), 'median'.padStart(8), 'p95'.padStart(8));
    for (const [label, url] of cases) {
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
      times.sort((a, b) => a - b);
      console.log(label.padEnd(36), String(total).padStart(7), quantile(times, 0.5).toFixed(1).padStart(8), quantile(times, 0.95).toFixed(1).padStart(8));
    }
    await app.close();
  } finally {
    await db.destroy();
    await database.drop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
