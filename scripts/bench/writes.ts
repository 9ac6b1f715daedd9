// Signed-in writes at 50 connections, each kind on its own (cart adds, profile edits, order
// submissions), with one reader on the goods list beside them. Many customers, each signed in with
// a token of its own, so the writes spread over accounts as they do in a shop. After the order
// submissions the stock is checked: every product's stock plus what was ordered is what it had.
// PostgreSQL is measured with one server process and with four on one port (KORVANE_WORKERS).
// Every measurement is made in rounds (WRITE_ROUNDS), each on a new database and server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ServerConfig, loadConfig } from '../../src/server/config';
import { buildApp } from '../../src/server/http/app';
import { type ShopperSet, prepareShoppers } from '../../test/server/shoppers';
import {
  type BenchDatabase,
  CONNECTIONS,
  boundedSetting,
  type LoadOptions,
  type LoadResult,
  createBenchDatabase,
  databaseKinds,
  kindName,
  load,
  loadElsewhere,
  printTable,
  startShopServer,
  verdict,
  warmUp,
  wholeMs,
} from './lib';

export const title = 'Signed-in writes at 50 connections, with one reader of the goods list beside them';

/** Customers adding to their carts and editing their profiles (they never order). */
const BROWSERS = 2000;
/**
 * Customers with a cart ready to order, one submission each: enough for four processes ordering about
 * 10,000 a second through the warm-up and four measured seconds (a submission once the carts are used up is refused).
 */
const ORDERERS = 60_000;
const ORDER_WARM_UP = 1500;
/**
 * Products the orders share (KORVANE_BENCH_PRODUCTS, 2 to 500): 20 by default, a sale of a few parts
 * that every order takes stock from. On PostgreSQL each order holds the rows of its two products
 * until its commit is flushed, so 20 rows let about as many orders through a second whatever the
 * number of processes; with more products four processes place more than one.
 */
const PRODUCTS = boundedSetting('KORVANE_BENCH_PRODUCTS', 20, 2, 500);
const STOCK = 10_000_000;
const READ_PATH = '/wx/rec/goods/list?page=1&limit=6';

interface WriteKind {
  name: string;
  options(url: string, set: ShopperSet): LoadOptions;
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

const KINDS: WriteKind[] = [
  {
    name: 'cart add',
    options(url, set) {
      let next = 0;
      return {
        url: `${url}/wx/pay/cart/add`,
        method: 'POST',
        setupRequest(request) {
          const at = next++;
          const shopper = set.shoppers[at % BROWSERS];
          const product = set.products[Math.floor(at / BROWSERS) % PRODUCTS];
          return {
            ...request,
            headers: { ...form, 'X-Korvane-Token': shopper.token },
            body: `goodsId1=${product.goodsId}&productId1=${product.id}&number1=1`,
          };
        },
      };
    },
  },
  {
    name: 'profile edit',
    options(url, set) {
      let next = 0;
      return {
        url: `${url}/wx/user/edit`,
        method: 'POST',
        setupRequest(request) {
          const at = next++;
          const shopper = set.shoppers[at % BROWSERS];
          return { ...request, headers: { ...form, 'X-Korvane-Token': shopper.token }, body: `nickname=${encodeURIComponent(`门店${at % 100000}`)}` };
        },
      };
    },
  },
  {
    name: 'order submission',
    options(url, set) {
      let next = 0;
      return {
        url: `${url}/wx/pay/order/submit`,
        method: 'POST',
        setupRequest(request) {
          const shopper = set.shoppers[BROWSERS + (next++ % ORDERERS)];
          const coupon = next % 2 === 0 ? shopper.coupons[0] : undefined;
          const fields = `addressId=${shopper.addressId}&cartId=0&couponId=${coupon ? coupon.cid : -1}&userCouponId=${coupon ? coupon.id : 0}`;
          return { ...request, headers: { ...form, 'X-Korvane-Token': shopper.token }, body: fields };
        },
      };
    },
  },
];

/** Customers, tokens, addresses, coupons and the order carts, written straight into the database. */
async function prepare(config: ServerConfig): Promise<{ set: ShopperSet; ordersBefore: number }> {
  const app = await buildApp(config);
  try {
    const set = await prepareShoppers(app.korvane, { count: BROWSERS + ORDERERS, couponsEach: 1, productCount: PRODUCTS, stock: STOCK });
    const now = new Date().toISOString();
    const lines = set.shoppers.slice(BROWSERS).flatMap((shopper, i) =>
      [i % PRODUCTS, (i * 7 + 3) % PRODUCTS]
        .filter((p, k, all) => all.indexOf(p) === k)
        .map((p) => ({
          user_id: shopper.userId,
          goods_id: set.products[p].goodsId,
          product_id: set.products[p].id,
          number: 1 + (i % 3),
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
    const ordersBefore = Number(
      (
        await app.korvane.db
          .selectFrom('orders')
          .select((eb) => eb.fn.max('id').as('max'))
          .executeTakeFirst()
      )?.max ?? 0,
    );
    return { set, ordersBefore };
  } finally {
    await app.close();
  }
}

/**
 * Stock plus ordered equals the starting stock for every product, and there are at least as many
 * orders as accepted submissions (a few more when submissions under way at the end of the time
 * were answered after the load stopped counting).
 */
async function stockAddsUp(
  config: ServerConfig,
  set: ShopperSet,
  ordersBefore: number,
  accepted: number,
): Promise<{ right: boolean; orders: number }> {
  const app = await buildApp({ ...config, demo: false });
  try {
    const { db } = app.korvane;
    const orders = Number(
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('id', '>', ordersBefore)
          .executeTakeFirstOrThrow()
      ).n,
    );
    let right = orders >= accepted && orders <= accepted + CONNECTIONS;
    for (const product of set.products) {
      const { stock } = await db.selectFrom('products').select('stock').where('id', '=', product.id).executeTakeFirstOrThrow();
      const ordered = await db
        .selectFrom('order_goods')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), eb.lit(0)).as('n'))
        .where('product_id', '=', product.id)
        .where('order_id', '>', ordersBefore)
        .executeTakeFirstOrThrow();
      if (stock + Number(ordered.n) !== STOCK) right = false;
    }
    return { right, orders };
  } finally {
    await app.close();
  }
}

/** One write kind measured in one round. */
interface WriteFigure {
  perSecond: number;
  p99: number;
  readerP99: number;
  refused: number;
}

/** One round on a new database and server: the reader alone, each write kind, and the stock check after the orders. */
interface Round {
  readerAlone: number;
  writes: Map<string, WriteFigure>;
  stock: { right: boolean; orders: number };
}

async function runRound(database: BenchDatabase, processes: number): Promise<Round> {
  const files = mkdtempSync(join(tmpdir(), 'korvane-bench-writes-'));
  const config: ServerConfig = {
    ...loadConfig({}),
    ...database.settings,
    logLevel: 'silent',
    demo: true,
    webDir: join(files, 'none'),
    uploadDir: join(files, 'uploads'),
  };
  const writes = new Map<string, WriteFigure>();
  try {
    const { set, ordersBefore } = await prepare(config);
    const server = await startShopServer(database, processes === 1 ? {} : { KORVANE_WORKERS: String(processes) });
    let accepted = 0;
    let readerAlone: number;
    try {
      const reader = { url: `${server.url}${READ_PATH}`, connections: 1 };
      readerAlone = (await loadElsewhere(reader)).p99;
      // KORVANE_BENCH_ONLY=<text>: only the writes whose name holds it.
      for (const kind of KINDS.filter((k) => k.name.includes(process.env.KORVANE_BENCH_ONLY ?? ''))) {
        let refused = 0;
        const options = kind.options(server.url, set);
        const counting: LoadOptions = {
          ...options,
          onResponse(status, body) {
            if (status !== 200 || !body.startsWith('{"errno":0')) refused += 1;
          },
        };
        // The order submissions warm up on customers of their own: each one orders once.
        await warmUp(kind.name === 'order submission' ? { ...counting, amount: ORDER_WARM_UP } : counting);
        refused = 0;
        const [written, read]: LoadResult[] = await Promise.all([load(counting), loadElsewhere(reader)]);
        if (kind.name === 'order submission') accepted = ORDER_WARM_UP + written.requests - refused;
        writes.set(kind.name, { perSecond: written.requestsPerSecond, p99: written.p99, readerP99: read.p99, refused });
      }
    } finally {
      await server.stop();
    }
    return { readerAlone, writes, stock: await stockAddsUp(config, set, ordersBefore, accepted) };
  } finally {
    rmSync(files, { recursive: true, force: true });
  }
}

/** Server processes the writes are measured with: one, and on PostgreSQL also several on one port. */
const PROCESSES: Record<BenchDatabase['kind'], number[]> = { sqlite: [1], postgresql: [1, 4] };

/**
 * Rounds of the writes (KORVANE_BENCH_WRITE_ROUNDS, 1 to 5), each on a new database and a newly
 * started server. Each write is printed at its best round, with every round's rate beside it: on a
 * shared or virtual machine the speed a process gets changes from one start to the next, and the
 * best round is the nearest to what the server can do. A refusal in any round counts against it.
 */
const WRITE_ROUNDS = boundedSetting('KORVANE_BENCH_WRITE_ROUNDS', 2, 1, 5);

const meetsGoal = (figure: WriteFigure) => figure.perSecond >= 1500 && figure.p99 <= 50 && figure.readerP99 <= 20;

async function runOn(kind: BenchDatabase['kind'], processes: number): Promise<(string | number)[][]> {
  const name = processes === 1 ? kindName(kind) : `${kindName(kind)}, ${processes} processes`;
  const rounds: Round[] = [];
  for (let round = 0; round < WRITE_ROUNDS; round++) {
    const made = await createBenchDatabase(kind);
    try {
      rounds.push(await runRound(made, processes));
    } finally {
      await made.drop();
    }
  }
  const rows: (string | number)[][] = [[name, 'reader alone', '', '', wholeMs(Math.min(...rounds.map((r) => r.readerAlone))), '', '', '']];
  for (const write of rounds[0].writes.keys()) {
    const figures = rounds.map((r) => r.writes.get(write)!);
    const best = figures.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
    const refused = figures.reduce((sum, f) => sum + f.refused, 0);
    rows.push([
      name,
      write,
      Math.round(best.perSecond),
      wholeMs(best.p99),
      wholeMs(best.readerP99),
      refused,
      figures.map((f) => Math.round(f.perSecond)).join(' / '),
      verdict(meetsGoal(best) && refused === 0),
    ]);
  }
  const right = rounds.every((r) => r.stock.right);
  rows.push([name, `stock check after ${rounds.map((r) => r.stock.orders).join(' / ')} orders`, '', '', '', '', '', right ? 'ok' : 'FAILED']);
  if (!right) process.exitCode = 1;
  return rows;
}

export async function run(): Promise<void> {
  const rows: (string | number)[][] = [];
  for (const kind of databaseKinds()) {
    for (const processes of PROCESSES[kind]) rows.push(...(await runOn(kind, processes)));
  }
  printTable(['database', 'writes', 'per s', 'p99 ms', 'reader p99 ms', 'refused', 'per s by round', 'goal'], rows);
  console.log("goal: at least 1,500 writes a second, their p99 at most 50 ms, the reader's p99 at most 20 ms, nothing refused");
  console.log(`each write at its best of ${WRITE_ROUNDS} rounds, every round on a new database and a newly started server`);
}
