// Times order submissions through the real server at 50 connections.
//
//   npm run bench:orders [-- <submissions=5000> <connections=50>]
//
// For SQLite, and for PostgreSQL too when KORVANE_BENCH_DATABASE_URL names a server whose role may
// create databases: makes a temporary database, seeds the demo shop, adds one customer per
// submission (signed in, with an address and a cart of two lines of a pool of 20 products, half of
// them with a coupon), starts the server as a process of its own on it, sends every submission,
// `connections` at a time, and prints submissions per second and the reply times. Afterwards it
// checks that every submission made an order and that the stock and the ordered numbers add up.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { type ServerConfig, loadConfig } from '../src/server/config';
import { buildApp } from '../src/server/http/app';
import { postForm, prepareShoppers, startServerProcess } from '../test/server/shoppers';

const SUBMISSIONS = Number(process.argv[2] ?? 5000);
const CONNECTIONS = Number(process.argv[3] ?? 50);
if (!Number.isSafeInteger(SUBMISSIONS) || SUBMISSIONS < 1 || !Number.isSafeInteger(CONNECTIONS) || CONNECTIONS < 1) {
  throw new Error('usage: bench-orders.ts [submissions] [connections], both whole numbers above 0');
}
const PRODUCTS = 20;
const STOCK = 1_000_000;

interface Target {
  name: string;
  settings: Pick<ServerConfig, 'databaseUrl' | 'sqliteFile'>;
  drop(): Promise<void>;
}

function sqliteTarget(): Target {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-orders-'));
  return { name: 'SQLite', settings: { databaseUrl: '', sqliteFile: join(dir, 'shop.sqlite') }, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

async function postgresTarget(url: string): Promise<Target> {
  const name = `korvane_bench_orders_${randomBytes(4).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { name: 'PostgreSQL', settings: { databaseUrl: own.toString(), sqliteFile: '' }, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function run(target: Target): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-files-'));
  const config: ServerConfig = { ...loadConfig({}), ...target.settings, logLevel: 'silent', webDir: join(dir, 'none'), uploadDir: join(dir, 'uploads') };
  const app = await buildApp(config);
  let set;
  let ordersBefore = 0;
  try {
    set = await prepareShoppers(app.korvane, { count: SUBMISSIONS, couponsEach: 1, productCount: PRODUCTS, stock: STOCK });
    const now = new Date().toISOString();
    // Two lines each, of products spread over the pool, selected for checkout.
    const lines = set.shoppers.flatMap((shopper, i) => [i % PRODUCTS, (i * 7 + 3) % PRODUCTS].filter((p, k, all) => all.indexOf(p) === k).map((p) => ({
      user_id: shopper.userId, goods_id: set!.products[p].goodsId, product_id: set!.products[p].id, number: 1 + (i % 3), checked: 1, added_at: now, updated_at: now,
    })));
    for (let start = 0; start < lines.length; start += 500) await app.korvane.db.insertInto('cart_items').values(lines.slice(start, start + 500)).execute();
    ordersBefore = Number((await app.korvane.db.selectFrom('orders').select((eb) => eb.fn.max('id').as('max')).executeTakeFirst())?.max ?? 0);
  } finally {
    await app.close();
  }

  const server = await startServerProcess({
    KORVANE_DATABASE_URL: config.databaseUrl,
    KORVANE_SQLITE_FILE: config.sqliteFile || join(dir, 'unused.sqlite'),
    // Every connection comes from this one address; a socket fetch is replacing may still be open.
    KORVANE_MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 4),
  });
  const times: number[] = [];
  const refusals = new Map<string, number>();
  let next = 0;
  // fetch keeps its connections alive: `CONNECTIONS` senders, each waiting for its reply, use as many.
  const started = performance.now();
  try {
    await Promise.all(Array.from({ length: CONNECTIONS }, async () => {
      while (next < set.shoppers.length) {
        const shopper = set.shoppers[next++];
        const coupon = next % 2 === 0 ? shopper.coupons[0] : undefined;
        const sent = performance.now();
        const reply = await postForm(`${server.url}/wx/pay/order/submit`, shopper.token, {
          addressId: shopper.addressId, cartId: 0, couponId: coupon ? coupon.cid : -1, userCouponId: coupon ? coupon.id : 0,
        });
        times.push(performance.now() - sent);
        if (reply.errno !== 0) refusals.set(reply.errmsg, (refusals.get(reply.errmsg) ?? 0) + 1);
      }
    }));
  } finally {
    await server.stop();
  }
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);

  // The check: one order per accepted submission, and stock + ordered = the stock there was.
  const check = await buildApp({ ...config, demo: false });
  try {
    const { db } = check.korvane;
    const orders = Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('id', '>', ordersBefore).executeTakeFirstOrThrow()).n);
    const refused = [...refusals.values()].reduce((a, b) => a + b, 0);
    let stockRight = true;
    for (const product of set.products) {
      const { stock } = await db.selectFrom('products').select('stock').where('id', '=', product.id).executeTakeFirstOrThrow();
      const ordered = await db.selectFrom('order_goods').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), eb.lit(0)).as('n'))
        .where('product_id', '=', product.id).where('order_id', '>', ordersBefore).executeTakeFirstOrThrow();
      if (stock + Number(ordered.n) !== STOCK) stockRight = false;
    }
    console.log(`${target.name}: ${SUBMISSIONS} submissions at ${CONNECTIONS} connections in ${seconds.toFixed(2)} s = ${Math.round(SUBMISSIONS / seconds)} per second`);
    console.log(`  reply time ms: median ${percentile(times, 50).toFixed(1)}, 95th ${percentile(times, 95).toFixed(1)}, 99th ${percentile(times, 99).toFixed(1)}, max ${times[times.length - 1].toFixed(1)}`);
    console.log(`  orders made ${orders}, refused ${refused}${refused ? ` (${[...refusals].map(([t, n]) => `${t}: ${n}`).join('; ')})` : ''}`);
    console.log(`  stock check: ${stockRight && orders === SUBMISSIONS - refused ? 'stock + ordered = starting stock for every product' : 'FAILED'}`);
    if (!stockRight || orders !== SUBMISSIONS - refused) process.exitCode = 1;
  } finally {
    await check.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const targets: Target[] = [sqliteTarget()];
  const pgUrl = process.env.KORVANE_BENCH_DATABASE_URL;
  if (pgUrl) targets.push(await postgresTarget(pgUrl));
  else console.log('(PostgreSQL skipped: set KORVANE_BENCH_DATABASE_URL to time it too)');
  for (const target of targets) {
    try {
      await run(target);
    } finally {
      await target.drop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
