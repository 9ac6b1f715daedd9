// Fixtures of the cart, checkout and order tests: fresh customers with their own token, products
// with known stock, cart lines, addresses and coupons written straight into the database.
import { issueToken } from '../../src/server/http/auth';
import type { TestServer } from './harness';

/**
 * Never reset, so accounts made for different servers over one database still get different
 * mobiles.
 */
let nextMobile = 0;

/**
 * `id` goes into rows the fixtures write themselves, `token` into requests a test sends over HTTP.
 */
export interface Buyer {
  id: number;
  token: string;
}

/** A new account (a customer unless `userType` 1) with a valid token. */
export async function newAccount(server: TestServer, userType = 0): Promise<Buyer> {
  const { db } = server.app.korvane;
  nextMobile += 1;
  // Eleven digits: 139, three from the process id, five from the counter. Process 4217 gives its
  // third account 13921700003. The process part keeps test processes that run side by side from
  // colliding, unless their ids end in the same three digits.
  const mobile = `139${String(process.pid % 1000).padStart(3, '0')}${String(nextMobile).padStart(5, '0')}`;
  const now = new Date().toISOString();
  const row = await db
    .insertInto('users')
    .values({
      mobile,
      password_hash: 'not-used',
      nickname: '',
      avatar: '',
      gender: 0,
      city: '',
      province: '',
      country: '',
      language: 'zh_CN',
      user_type: userType,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The token can only be issued once the insert has returned the id. It replaces a password
  // sign-in, which is why the row needs no real hash.
  return { id: row.id, token: await issueToken(server.app.korvane, row.id) };
}

export interface Product {
  id: number;
  goodsId: number;
  /** Cents. */
  price: number;
  goodsName: string;
}

/** `count` products of different goods entries on sale, each with `stock` pieces. */
export async function productsWithStock(server: TestServer, count: number, stock = 50): Promise<Product[]> {
  const { db } = server.app.korvane;
  const rows = await db
    .selectFrom('products')
    .innerJoin('goods', 'goods.id', 'products.goods_id')
    .select(['products.id', 'products.goods_id', 'products.price', 'goods.name'])
    .where('goods.is_on_sale', '=', 1)
    .orderBy('products.id')
    .execute();
  // Takes the first product of each goods entry in id order: rows of goods 1, 1, 2 with `count` 2
  // give the first and the third. With too few goods entries the result is shorter than `count`,
  // without an error.
  const picked: Product[] = [];
  for (const row of rows) {
    if (picked.length === count) break;
    if (picked.some((p) => p.goodsId === row.goods_id)) continue;
    picked.push({ id: row.id, goodsId: row.goods_id, price: row.price, goodsName: row.name });
  }
  // Overwrites the stock in the shared table, so a second call on the same data picks the same
  // products and resets what the first call set.
  for (const product of picked) await setStock(server, product, stock);
  return picked;
}

/**
 * Sets an absolute amount, not a difference; an id without a row changes nothing and raises no
 * error.
 */
export async function setStock(server: TestServer, product: Product, stock: number): Promise<void> {
  await server.app.korvane.db.updateTable('products').set({ stock }).where('id', '=', product.id).execute();
}

/**
 * Reads the row afresh, because a `Product` carries no stock; throws if the product is gone.
 */
export async function stockOf(server: TestServer, product: Pick<Product, 'id'>): Promise<number> {
  return (await server.app.korvane.db.selectFrom('products').select('stock').where('id', '=', product.id).executeTakeFirstOrThrow()).stock;
}

/** Puts a line straight into the cart; returns its id. */
export async function putInCart(server: TestServer, buyer: Buyer, product: Product, number: number, checked = true): Promise<number> {
  const now = new Date().toISOString();
  // A plain insert: `number` is not compared with the stock and no existing line is looked for, so
  // a test can set up carts of its choosing.
  const row = await server.app.korvane.db
    .insertInto('cart_items')
    .values({
      user_id: buyer.id,
      goods_id: product.goodsId,
      product_id: product.id,
      number,
      checked: checked ? 1 : 0,
      added_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Ordered by id so that tests can compare whole arrays; `checked` comes back as stored, 1 or 0.
 */
export async function cartOf(server: TestServer, buyer: Buyer) {
  return server.app.korvane.db
    .selectFrom('cart_items')
    .select(['id', 'product_id', 'number', 'checked'])
    .where('user_id', '=', buyer.id)
    .orderBy('id')
    .execute();
}

export async function giveAddress(server: TestServer, buyer: Buyer, name = '张师傅'): Promise<number> {
  const now = new Date().toISOString();
  const row = await server.app.korvane.db
    .insertInto('addresses')
    .values({
      user_id: buyer.id,
      name,
      tel: '13712345678',
      province: '浙江省',
      city: '杭州市',
      county: '',
      address_detail: '西湖区文三路1号',
      is_default: 0,
      add_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface CouponTerms {
  /** Cents. */
  min: number;
  discount: number;
  /** Days from now (negative: in the past). */
  startDays?: number;
  endDays?: number;
  used?: boolean;
}

const DAY = 86_400_000;

/** A coupon kind and the buyer's copy of it, dated by the server's clock; returns both ids. */
export async function giveCoupon(server: TestServer, buyer: Pick<Buyer, 'id'>, terms: CouponTerms): Promise<{ cid: number; id: number }> {
  const { db } = server.app.korvane;
  // The clock is read once, so all dates of the coupon are offsets from one instant.
  const now = server.app.korvane.now().getTime();
  const at = (days: number) => new Date(now + days * DAY).toISOString();
  // The kind itself has no start or end; the validity window is written on the buyer's copy below.
  // A `min` of 10000 and a `discount` of 1000 give the name 满100减10.
  const kind = await db
    .insertInto('coupons')
    .values({
      name: `满${terms.min / 100}减${terms.discount / 100}`,
      min: terms.min,
      discount: terms.discount,
      time_type: 0,
      days: 30,
      start_time: null,
      end_time: null,
      add_time: at(0),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // By default the window runs from yesterday to 30 days ahead. `startDays` -10 with `endDays` -1
  // makes an expired copy, and `??` lets 0 through as the present instant.
  const copy = await db
    .insertInto('user_coupons')
    .values({
      user_id: buyer.id,
      coupon_id: kind.id,
      status: terms.used ? 1 : 0,
      start_time: at(terms.startDays ?? -1),
      end_time: at(terms.endDays ?? 30),
      add_time: at(0),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { cid: kind.id, id: copy.id };
}

/**
 * Always two decimals: 1999 gives "19.99", 500 gives "5.00".
 */
export function yuanOf(cents: number): string {
  return (cents / 100).toFixed(2);
}
