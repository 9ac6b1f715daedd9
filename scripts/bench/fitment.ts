// The fitment queries at 100,000 goods (KORVANE_BENCH_GOODS) that each fit 10 models
// (KORVANE_BENCH_FITS_PER_GOODS) of the demo's vehicles (307 models, so a model fits about 3,300
// goods, some 160 in a leaf category): the parts of a category that fit a model, the models a part
// fits, and the goods lists looked at for a model (narrowed to it, or marked). Each request is
// sent KORVANE_BENCH_SEARCH_ROUNDS times (100) through the app in-process with kept replies off,
// after one unmeasured pass: median and 95th percentile in milliseconds, goal p95 ≤ 5 ms for the
// two fitment queries. Beside them, the bare statements on the fitment indexes.
//
// SQLite, and PostgreSQL with KORVANE_BENCH_DATABASE_URL. The database is removed at the end.
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { loadConfig } from '../../src/server/config';
import { type Db, migrateToLatest, openDatabase } from '../../src/server/db/database';
import { isPostgres } from '../../src/server/db/dialect';
import { CATEGORIES } from '../../src/server/db/seed/catalogue';
import { seededRandom } from '../../src/server/db/seed/random';
import { seedVehicles } from '../../src/server/db/seed/vehicles';
import { buildApp } from '../../src/server/http/app';
import { reindexAllGoods } from '../../src/server/search';
import {
  type DatabaseKind,
  boundedSetting,
  createBenchDatabase,
  databaseKinds,
  fixed,
  insertDemoCategories,
  kindName,
  percentile,
  printTable,
  verdict,
} from './lib';

export const title = 'Fitment queries at 100,000 goods × 10 models each';

/**
 * Read as the module loads, so a value out of range throws before this section creates a database.
 */
const GOODS = boundedSetting('KORVANE_BENCH_GOODS', 100_000, 100, 10_000_000);
const FITS_PER_GOODS = boundedSetting('KORVANE_BENCH_FITS_PER_GOODS', 10, 1, 100);
const ROUNDS = boundedSetting('KORVANE_BENCH_SEARCH_ROUNDS', 100, 5, 10_000);
/**
 * Each goods row has 16 columns, so a full batch binds up to 8,000 values in one statement; adding
 * columns or rows moves it towards the database's parameter limit.
 */
const INSERT_BATCH = 500;
/**
 * A threshold, not an exact size: a goods entry's fitments are never split, so 7 fits per entry
 * give batches of 2,002 rows.
 */
const FITMENT_BATCH = 2000;
/** The goal of the two fitment queries: p95 in milliseconds. */
const P95_GOAL = 5;

/**
 * Ids are assigned by the database, so fill() hands them back for runOn() to build its requests
 * from.
 */
interface Filled {
  leaves: { id: number; top: number }[];
  modelIds: number[];
}

/** 100,000 goods spread over the demo's leaf categories, the demo's vehicles, 10 fitments each. */
async function fill(db: Db): Promise<Filled> {
  // One generator supplies prices, sales figures and then the model choices, so an extra draw
  // anywhere shifts all data drawn after it.
  const random = seededRandom(29);
  const leaves = (await insertDemoCategories(db)).map((leaf) => ({ id: leaf.id, top: leaf.topId }));
  // Must stay in step with `leaves`: insertDemoCategories walks the same tree in the same order,
  // so one index gives a leaf's id and its name.
  const names = CATEGORIES.flatMap((top) => top.children.map((leaf) => leaf.name));
  for (let at = 0; at < GOODS; at += INSERT_BATCH) {
    const rows = Array.from({ length: Math.min(INSERT_BATCH, GOODS - at) }, (_, i) => {
      // Position over all batches, which decides category, name, sort order and time. At batch
      // start 500 with i = 3, n is 503: brand number 18 and an add_time of 08:23 on the first day.
      const n = at + i;
      return {
        name: `测试品牌 ${n % 97}号 ${names[n % leaves.length]}`,
        brief: '',
        keywords: names[n % leaves.length],
        category_id: leaves[n % leaves.length].id,
        brand_id: null,
        gallery: '["/wx/storage/demo/goods/0/bosch/1.svg"]',
        detail: `<p>${'原厂品质标准，严格出厂检测。'.repeat(40)}</p>`,
        unit: '件',
        retail_price: 1000 + Math.floor(random() * 300_000),
        counter_price: 400_000,
        sales_num: Math.floor(random() * 5000),
        is_on_sale: 1,
        is_new: 0,
        is_hot: 0,
        sort_order: n,
        add_time: new Date(Date.UTC(2020, 0, 1) + n * 60_000).toISOString(),
      };
    });
    await db.insertInto('goods').values(rows).execute();
  }
  await reindexAllGoods(db);
  const models = await db.transaction().execute((trx) => seedVehicles(trx));
  const modelIds = models.map((m) => m.id);
  // The order fixes which goods entry gets which random models; without it PostgreSQL may return
  // rows in any order.
  const goods = await db.selectFrom('goods').select(['id', 'category_id', 'is_on_sale']).orderBy('id').execute();
  let batch: { goods_id: number; model_id: number; product_id: number; category_id: number; is_on_sale: number }[] = [];
  for (const entry of goods) {
    const chosen = new Set<number>();
    // The set drops repeated draws, so an entry never lists a model twice. The cap by the number
    // of models is what lets the loop end: 100 fits wanted from 60 models stops at 60.
    while (chosen.size < Math.min(FITS_PER_GOODS, modelIds.length)) chosen.add(modelIds[Math.floor(random() * modelIds.length)]);
    // Category and sale state are copied from the goods row, which lets a statement filter
    // fitments by category without joining goods.
    for (const modelId of chosen)
      batch.push({ goods_id: entry.id, model_id: modelId, product_id: 0, category_id: entry.category_id, is_on_sale: entry.is_on_sale });
    if (batch.length >= FITMENT_BATCH) {
      await db.insertInto('fitments').values(batch).execute();
      batch = [];
    }
  }
  // The remainder below the threshold; an insert without rows would not be a valid statement.
  if (batch.length > 0) await db.insertInto('fitments').values(batch).execute();
  // Moves what the fill left in SQLite's write-ahead log into the database file and empties the
  // log, so the measured reads need not go through it.
  if (!isPostgres(db)) await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  return { leaves, modelIds };
}

/**
 * Rounds run one after another, so each time is for a request with no other beside it. The result
 * is sorted ascending, as percentile() requires, and no longer in round order.
 */
async function timed(rounds: number, run: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const clock = performance.now();
    await run();
    times.push(performance.now() - clock);
  }
  // Without the comparator, sort() would compare numbers as text and put 10 before 9.
  return times.sort((a, b) => a - b);
}

async function runOn(kind: DatabaseKind): Promise<(string | number)[][]> {
  const database = await createBenchDatabase(kind);
  const db = openDatabase(database.settings);
  const rows: (string | number)[][] = [];
  // A pending promise does not keep Node running by itself; this idle timer does, until the
  // finally block clears it.
  const alive = setInterval(() => {}, 60_000);
  try {
    await migrateToLatest(db);
    const clock = performance.now();
    const { leaves, modelIds } = await fill(db);
    // Gives PostgreSQL's planner statistics on the freshly loaded tables before anything is timed.
    // It cannot run inside a transaction.
    if (kind === 'postgresql') await sql`vacuum analyze`.execute(db);
    // A driver may return a count as text or as a number; Number() accepts both.
    const fitments = Number(
      (
        await db
          .selectFrom('fitments')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    console.log(
      `${kindName(kind)}: ${GOODS} goods, ${modelIds.length} models, ${fitments} fitments, filled in ${((performance.now() - clock) / 1000).toFixed(1)} s`,
    );

    // Later keys win, so the bench database and the fixed options here replace whatever
    // loadConfig({}) returned. The app shares the handle that filled the data.
    const app = await buildApp({ ...loadConfig({}), ...database.settings, demo: false, logLevel: 'silent', replyCacheBytes: 0 }, { db });
    // The model that fits the most goods, a leaf and a top category, a goods entry in the middle.
    const busiest = await db
      .selectFrom('fitments')
      .select(['model_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('model_id')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    const model = busiest.model_id;
    const leaf = leaves[0].id;
    const top = leaves[0].top;
    // Found by position because ids need not start at 1 or be free of gaps: with 100,000 goods it
    // skips 50,000 and takes the next.
    const middle = (
      await db
        .selectFrom('goods')
        .select('id')
        .orderBy('id')
        .offset(Math.floor(GOODS / 2))
        .limit(1)
        .executeTakeFirstOrThrow()
    ).id;
    // URLSearchParams percent-encodes the Chinese keywords, which could not stand in a URL as they
    // are.
    const query = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    // Cases without `goal` are measured the same way but get an empty verdict cell.
    const cases: { label: string; url: string; goal?: boolean }[] = [
      {
        label: 'parts of a leaf category fitting a model, price asc',
        url: `/wx/vehicle/parts?${query({ modelId: model, categoryId: leaf, sort: 'retail_price', order: 'asc' })}`,
        goal: true,
      },
      {
        label: 'parts of a leaf category fitting a model, sales desc',
        url: `/wx/vehicle/parts?${query({ modelId: model, categoryId: leaf, sort: 'sales_num', order: 'desc' })}`,
        goal: true,
      },
      {
        label: 'parts of a top category fitting a model, newest',
        url: `/wx/vehicle/parts?${query({ modelId: model, categoryId: top, sort: 'add_time', order: 'desc' })}`,
        goal: true,
      },
      { label: 'models a part fits', url: `/wx/vehicle/fits?${query({ goodsId: middle })}`, goal: true },
      { label: 'every part fitting a model, sales desc', url: `/wx/vehicle/parts?${query({ modelId: model, sort: 'sales_num', order: 'desc' })}` },
      { label: 'every part fitting a model, page 30 of 100', url: `/wx/vehicle/parts?${query({ modelId: model, page: 30, limit: 100 })}` },
      {
        label: 'category list narrowed to a model (只看适配)',
        url: `/wx/shop/catalog/index?${query({ categoryId: leaf, modelId: model, fitOnly: 1 })}`,
      },
      { label: 'category list marked for a model', url: `/wx/shop/catalog/index?${query({ categoryId: leaf, modelId: model })}` },
      { label: 'search "刹车" narrowed to a model', url: `/wx/rec/goods/search/list?${query({ keyword: '刹车', modelId: model, fitOnly: 1 })}` },
      { label: 'search "刹车片" marked for a model', url: `/wx/rec/goods/search/list?${query({ keyword: '刹车片', modelId: model })}` },
      // A word longer than a term, checked in the search text of every fitted entry.
      {
        label: 'search "机油滤清器专用" narrowed to a model',
        url: `/wx/rec/goods/search/list?${query({ keyword: '机油滤清器专用', modelId: model, fitOnly: 1 })}`,
      },
    ];
    // The unmeasured pass: every URL once, with replies ignored; errors surface in the timed
    // rounds below.
    for (const { url } of cases) await app.inject({ method: 'GET', url });
    for (const { label, url, goal } of cases) {
      let total = 0;
      // The time includes parsing the reply. The errno check keeps a quick error reply from
      // counting as a good time, and throwing there ends the whole run. `total` keeps the last
      // round's value.
      const times = await timed(ROUNDS, async () => {
        const body = (await app.inject({ method: 'GET', url })).json();
        if (body.errno !== 0) throw new Error(`${label}: ${body.errmsg}`);
        total = body.data.total;
      });
      // With 100 rounds this is the 95th smallest time, index 94; with the minimum of 5 rounds it
      // is simply the slowest.
      const p95 = percentile(times, 95);
      // The verdict uses the unrounded figure, so 5.04 ms prints as 5.0 and still reads MISSED.
      rows.push([kindName(kind), label, total, fixed(percentile(times, 50)), fixed(p95), goal ? verdict(p95 <= P95_GOAL) : '']);
    }
    // The bare statements on the indexes, without the route around them.
    const bare: [string, () => Promise<unknown>][] = [
      [
        'statement: goods ids of a leaf category fitting a model',
        () => db.selectFrom('fitments').select('goods_id').distinct().where('model_id', '=', model).where('category_id', '=', leaf).execute(),
      ],
      ['statement: models of a part', () => db.selectFrom('fitments').select(['model_id', 'product_id']).where('goods_id', '=', middle).execute()],
    ];
    // Same rounds as the requests, after one untimed call each, so the difference shows roughly
    // what the route adds. Empty strings hold the total and goal columns in place.
    for (const [label, statement] of bare) {
      await statement();
      const times = await timed(ROUNDS, statement);
      rows.push([kindName(kind), label, '', fixed(percentile(times, 50), 2), fixed(percentile(times, 95), 2), '']);
    }
    await app.close();
  } finally {
    // Runs after a failure too. The connections close before the drop, since PostgreSQL refuses to
    // drop a database that is still in use.
    clearInterval(alive);
    await db.destroy();
    await database.drop();
  }
  return rows;
}

export async function run(): Promise<void> {
  const rows: (string | number)[][] = [];
  // One database after the other, so they do not compete for the machine; the table appears only
  // once all have finished.
  for (const kind of databaseKinds()) rows.push(...(await runOn(kind)));
  printTable(['database', 'request', 'total', 'median ms', 'p95 ms', 'goal'], rows);
  console.log(`goal: the parts of a category fitting a model and the models a part fits at most ${P95_GOAL} ms at p95`);
}
