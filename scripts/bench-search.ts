// Times the catalogue's keyword search, sorts and category lists on a large catalogue.
//
//   node --import tsx scripts/bench-search.ts [goods=100000] [rounds=30]
//
// Fills a temporary SQLite database (or a temporary PostgreSQL schema, with
// KORVANE_TEST_DATABASE=postgresql and KORVANE_TEST_DATABASE_URL set) with the demo categories and
// brands and the given number of goods, builds the search index, then sends each request `rounds`
// times through the app and prints median and 95th-percentile times in milliseconds. The database
// is removed at the end.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { loadConfig } from '../src/server/config';
import { type Db, migrateToLatest, openDatabase } from '../src/server/db/database';
import { BRANDS, CAR_MODELS, CATEGORIES } from '../src/server/db/seed/catalogue';
import { buildApp } from '../src/server/http/app';
import { reindexGoods } from '../src/server/search';
import { DATABASE_KIND, createTestDatabase } from '../test/server/harness';

const GOODS = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 30);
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

async function fill(db: Db): Promise<{ topCategoryId: number; leafCategoryId: number }> {
  const random = seededRandom(7);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const brandIds: number[] = [];
  for (const [sort, brand] of BRANDS.entries()) {
    brandIds.push((await db.insertInto('brands').values({ name: brand.name, picture: '', description: brand.description, sort_order: sort }).returning('id').executeTakeFirstOrThrow()).id);
  }
  const leaves: { id: number; name: string; top: string }[] = [];
  const topIds: number[] = [];
  for (const [topIndex, top] of CATEGORIES.entries()) {
    const topId = (await db.insertInto('categories').values({ parent_id: null, name: top.name, icon: '', sort_order: topIndex }).returning('id').executeTakeFirstOrThrow()).id;
    topIds.push(topId);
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
  // What autovacuum does to a live PostgreSQL database: statistics for the planner, and the
  // visibility map that lets index-only scans skip the table.
  if (DATABASE_KIND === 'postgresql') await sql`vacuum analyze`.execute(db);
  return { topCategoryId: topIds[0], leafCategoryId: leaves[0].id };
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const database = await createTestDatabase();
  const db = openDatabase(database.settings);
  try {
    await migrateToLatest(db);
    let clock = performance.now();
    const { topCategoryId, leafCategoryId } = await fill(db);
    const terms = Number((await db.selectFrom('goods_terms').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    console.log(`${DATABASE_KIND}: ${GOODS} goods, ${terms} index terms, filled and indexed in ${((performance.now() - clock) / 1000).toFixed(1)} s`);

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
