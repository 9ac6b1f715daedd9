// "/wx/pay/order/submit": turns the checkout into an unpaid order, in one transaction.
//
// The statements, in a fixed order so two orders never wait on each other in a circle: the
// ordered cart lines are taken out of the cart (a second submission of the same lines finds
// them gone), the order and its goods lines are written, the coupon is marked used only while it
// is still unused, and last the stock of each product is taken with a conditional update in
// product id order (never below 0) and the goods' sales counts go up in goods id order. Any
// refusal rolls all of it back. The stock and sales rows are shared by every order of those
// goods: taken last, each is held only for the few statements before the commit.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Compilable, type InsertQueryBuilder, type InsertResult, type QueryResult, type Transaction, sql } from 'kysely';
import { deliveryAddress, receiverColumns } from '../address/routes';
import { addressIdField, cartIdField, couponIdField, userCouponIdField } from '../cart/checkout';
import { LINE_GOODS_COLUMNS, WRONG_VARIANT, orderedGoods } from '../cart/lines';
import { COUPON_UNUSED, COUPON_USED } from '../coupon/rules';
import { type Db, reusableQuery } from '../db/database';
import { isPostgres } from '../db/migrations/columns';
import type { Database } from '../db/schema';
import { type ServerContext, yuan } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { badValue, ok } from '../http/envelope';
import { NOTHING_SELECTED, NOT_IN_CART, type CheckoutLine, checkAvailable, priceCheckout, toCheckoutLine } from './pricing';
import { OrderStatus, OrderType } from './status';
import { type StockChanges, stockChanges, stockShort, takeStock } from './stock';
import { chinaTime } from './time';

export interface SubmitFields {
  addressId: number;
  cartId: number;
  couponId: number;
  userCouponId: number;
}

export interface PlacedOrder {
  orderId: number;
  orderSn: string;
  /** Cents. */
  actualPrice: number;
}

/** The order number: the day (China time) and 12 random digits, as "20261223" + "048213377912". */
export function newOrderSn(now: Date): string {
  const day = chinaTime(now.toISOString()).slice(0, 10).replace(/-/g, '');
  return `${day}${String(randomInt(0, 1_000_000)).padStart(6, '0')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** True for the unique-key refusal of an order number already taken (on either database). */
function isOrderSnClash(error: unknown): boolean {
  const e = error as { code?: string; constraint?: string; message?: string } | undefined;
  if (!e) return false;
  if (e.code === '23505') return e.constraint === 'orders_order_sn_key';
  return typeof e.message === 'string' && e.code === 'SQLITE_CONSTRAINT_UNIQUE' && e.message.includes('orders.order_sn');
}

/** How often a clash of random order numbers is tried again (one in a million million per pair). */
const ORDER_SN_ATTEMPTS = 3;

/**
 * Runs the transaction that writes a new order (a money order or a points exchange), and runs it
 * again from the start when the random order number it made was taken meanwhile.
 */
export async function placeWithFreshOrderSn<T>(ctx: Pick<ServerContext, 'db'>, place: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await ctx.db.transaction().execute(place);
    } catch (error) {
      if (attempt < ORDER_SN_ATTEMPTS && isOrderSnClash(error)) continue;
      throw error;
    }
  }
}

/** Places the order; `makeSn` makes the order number (tests make clashes with it). */
export async function submitOrder(
  ctx: ServerContext,
  userId: number,
  fields: SubmitFields,
  makeSn: (now: Date) => string = newOrderSn,
): Promise<PlacedOrder> {
  return placeWithFreshOrderSn(ctx, (trx) => placeOrder(trx, ctx, userId, fields, makeSn));
}

// The statements of an order, built once: every order runs them.
const TAKEN_COLUMNS = ['id', 'goods_id', 'product_id', 'number'] as const;
/** The cart lines an order is placed with, taken out of the cart: the selected ones, or the one line `cartId`. */
const selectedLines = (db: Db, userId: number) => db.deleteFrom('cart_items')
  .where('user_id', '=', userId).where('kind', '=', 0).where('checked', '=', 1)
  .returning(TAKEN_COLUMNS);
const oneLine = (db: Db, userId: number, cartId: number): ReturnType<typeof selectedLines> => db.deleteFrom('cart_items')
  .where('user_id', '=', userId).where('kind', '=', 0).where('id', '=', cartId)
  .returning(TAKEN_COLUMNS);
const takeSelectedLines = reusableQuery((db: Db, at: { userId: number }) => selectedLines(db, at.userId));
const takeCartLine = reusableQuery((db: Db, at: { userId: number; cartId: number }) => oneLine(db, at.userId, at.cartId));
const productOfLine = reusableQuery((db: Db, at: { productId: number }) => db.selectFrom('products')
  .innerJoin('goods', 'goods.id', 'products.goods_id')
  .select(['products.goods_id', 'products.price', ...LINE_GOODS_COLUMNS])
  .where('products.id', '=', at.productId));
type LineProduct = Awaited<ReturnType<typeof productOfLine>>['rows'][number];

/**
 * PostgreSQL: the lines taken and their products in one statement (the delete in a WITH, its rows
 * joined with their products), one round trip instead of one plus one per product.
 */
function withProducts(db: Db, take: ReturnType<typeof selectedLines>) {
  return db.with('taken', () => take)
    .selectFrom('taken')
    .leftJoin('products', 'products.id', 'taken.product_id')
    .leftJoin('goods', 'goods.id', 'products.goods_id')
    .select(['taken.id', 'taken.goods_id', 'taken.product_id', 'taken.number', 'products.goods_id as product_goods_id', 'products.price', ...LINE_GOODS_COLUMNS]);
}
const takeSelectedWithProducts = reusableQuery((db: Db, at: { userId: number }) => withProducts(db, selectedLines(db, at.userId)));
const takeCartLineWithProducts = reusableQuery((db: Db, at: { userId: number; cartId: number }) => withProducts(db, oneLine(db, at.userId, at.cartId)));

/** A line taken out of the cart, with its product as it is now (none when the product is gone). */
interface TakenLine {
  id: number;
  goods_id: number;
  product_id: number;
  number: number;
  product: LineProduct | undefined;
}

/** Takes the order's lines out of the cart (whoever deletes them owns them) and reads their products. */
async function takeLines(trx: Transaction<Database>, userId: number, cartId: number): Promise<TakenLine[]> {
  if (isPostgres(trx)) {
    const { rows } = cartId === 0 ? await takeSelectedWithProducts(trx, { userId }) : await takeCartLineWithProducts(trx, { userId, cartId });
    return rows.map(({ id, goods_id, product_id, number, product_goods_id, ...product }) => ({
      id, goods_id, product_id, number, // No product, or a product without its goods entry: as the inner join of the other form finds none.
      product: product_goods_id === null || product.name === null ? undefined : { ...product, goods_id: product_goods_id } as LineProduct,
    }));
  }
  const { rows } = cartId === 0 ? await takeSelectedLines(trx, { userId }) : await takeCartLine(trx, { userId, cartId });
  const products = new Map<number, LineProduct | undefined>();
  for (const line of rows) {
    if (!products.has(line.product_id)) products.set(line.product_id, (await productOfLine(trx, { productId: line.product_id })).rows[0]);
  }
  return rows.map((line) => ({ ...line, product: products.get(line.product_id) }));
}

interface OrderValues extends ReturnType<typeof receiverColumns> {
  user_id: number;
  order_sn: string;
  goods_price: number;
  freight_price: number;
  coupon_price: number;
  actual_price: number;
  user_coupon_id: number | null;
  goods_count: number;
  now: string;
}
/** The row of a new unpaid money order. */
const newOrder = (db: Db, at: OrderValues) => db.insertInto('orders').values({
  user_id: at.user_id,
  order_sn: at.order_sn,
  order_status: OrderStatus.UNPAID,
  order_type: OrderType.MONEY,
  pay_type: 0,
  address_id: at.address_id,
  consignee: at.consignee,
  mobile: at.mobile,
  address: at.address,
  goods_price: at.goods_price,
  freight_price: at.freight_price,
  coupon_price: at.coupon_price,
  actual_price: at.actual_price,
  integral_price: 0,
  user_coupon_id: at.user_coupon_id,
  goods_count: at.goods_count,
  refund_status: 0,
  add_time: at.now,
  update_time: at.now,
});
// SQLite tells the new id by itself; RETURNING would make the insert keep a statement journal.
const insertOrder = reusableQuery((db: Db, at: OrderValues) => withNewId(db, newOrder(db, at)));

/** The id of the row an insert made: RETURNING on PostgreSQL, the last rowid on SQLite. */
function withNewId<T extends keyof Database>(db: Db, insert: InsertQueryBuilder<Database, T, InsertResult>): Compilable<unknown> {
  return isPostgres(db) ? insert.returning(sql<number>`id`.as('id')) : insert;
}
function newIdOf(result: QueryResult<unknown>): number {
  const row = result.rows[0] as { id?: number } | undefined;
  return Number(row?.id ?? result.insertId);
}

type OrderGoodsValues = ReturnType<typeof orderedGoods> & { order_id: number; price: number; now: string };
const insertOrderGoods = reusableQuery((db: Db, at: OrderGoodsValues) => db.insertInto('order_goods').values({
  order_id: at.order_id,
  goods_id: at.goods_id,
  product_id: at.product_id,
  goods_name: at.goods_name,
  pic_url: at.pic_url,
  option_values: at.option_values,
  number: at.number,
  price: at.price,
  integral_price: 0,
  add_time: at.now,
}));

const useCoupon = reusableQuery((db: Db, at: { userCouponId: number; userId: number; orderId: number; now: string }) => db.updateTable('user_coupons')
  .set({ status: COUPON_USED, used_time: at.now, order_id: at.orderId })
  .where('id', '=', at.userCouponId)
  .where('user_id', '=', at.userId)
  .where('status', '=', COUPON_UNUSED));

/** The goods lines of an order as arrays, one entry per line in the order's line order. */
interface OrderLineArrays {
  lineGoodsIds: number[];
  lineProductIds: number[];
  lineGoodsNames: string[];
  linePicUrls: string[];
  lineOptionValues: string[];
  lineNumbers: number[];
  linePrices: number[];
}

/**
 * PostgreSQL: the whole write of an order in one statement: the order, its goods lines (from the
 * arrays), the coupon marked used while it is still unused (none when `userCouponId` is 0), and
 * the stock taken (take_stock, which returns the first product short of pieces or 0). A refusal
 * is told by the reply and the caller rolls the transaction back.
 */
const writeOrderAtOnce = reusableQuery((db: Db, at: OrderValues & OrderLineArrays & StockChanges & { userCouponId: number }) => db
  .with('new_order', () => newOrder(db, at).returning('id'))
  .with('new_lines', () => db.insertInto('order_goods')
    .columns(['order_id', 'goods_id', 'product_id', 'goods_name', 'pic_url', 'option_values', 'number', 'price', 'integral_price', 'add_time'])
    .expression(sql`select new_order.id, l.goods_id, l.product_id, l.goods_name, l.pic_url, l.option_values, l.number, l.price, 0, cast(${at.now} as varchar(32))
      from new_order, unnest(cast(${at.lineGoodsIds} as integer[]), cast(${at.lineProductIds} as integer[]), cast(${at.lineGoodsNames} as text[]),
        cast(${at.linePicUrls} as text[]), cast(${at.lineOptionValues} as text[]), cast(${at.lineNumbers} as integer[]), cast(${at.linePrices} as integer[]))
        with ordinality as l(goods_id, product_id, goods_name, pic_url, option_values, number, price, at)
      order by l.at`))
  .with('used_coupon', () => db.updateTable('user_coupons')
    .set({ status: COUPON_USED, used_time: at.now, order_id: sql<number>`(select id from new_order)` })
    .where('id', '=', at.userCouponId)
    .where('user_id', '=', at.user_id)
    .where('status', '=', COUPON_UNUSED)
    .returning('id'))
  .selectFrom('new_order')
  .select([
    'new_order.id',
    sql<string>`(select count(*) from used_coupon)`.as('couponsUsed'),
    sql<number>`take_stock(${at.productIds}::integer[], ${at.numbers}::integer[], ${at.goodsIds}::integer[], ${at.sold}::integer[])`.as('shortProductId'),
  ]));

async function placeOrder(
  trx: Transaction<Database>,
  ctx: ServerContext,
  userId: number,
  fields: SubmitFields,
  makeSn: (now: Date) => string,
): Promise<PlacedOrder> {
  const at = ctx.now();
  const now = at.toISOString();
  const address = await deliveryAddress(trx, userId, fields.addressId);

  // Take the lines out of the cart first: whoever deletes them owns them.
  const taken = await takeLines(trx, userId, fields.cartId);
  if (taken.length === 0) throw badValue(fields.cartId === 0 ? NOTHING_SELECTED : NOT_IN_CART);
  const lines: CheckoutLine[] = taken
    .sort((a, b) => a.id - b.id)
    .map(({ product, ...line }) => {
      // The cart line's foreign key keeps its product; this guards a corrupt row all the same.
      if (!product || product.goods_id !== line.goods_id) throw badValue(WRONG_VARIANT);
      return toCheckoutLine({ ...product, ...line });
    });
  checkAvailable(lines);
  const priced = await priceCheckout(trx, ctx, userId, lines, fields);

  const orderSn = makeSn(at);
  const order: OrderValues = {
    user_id: userId,
    order_sn: orderSn,
    ...receiverColumns(address),
    goods_price: priced.goodsPrice,
    freight_price: priced.freightPrice,
    coupon_price: priced.couponPrice,
    actual_price: priced.actualPrice,
    user_coupon_id: priced.coupon?.id ?? null,
    goods_count: priced.goodsCount,
    now,
  };
  const ordered = lines.map((line) => ({ ...orderedGoods(line), price: line.price }));
  // Used once: a second order racing for the same coupon finds it used and is rolled back.
  const couponUsedAlready = () => badValue('该优惠券已使用');

  if (isPostgres(trx)) {
    const [written] = (await writeOrderAtOnce(trx, {
      ...order,
      lineGoodsIds: ordered.map((line) => line.goods_id),
      lineProductIds: ordered.map((line) => line.product_id),
      lineGoodsNames: ordered.map((line) => line.goods_name),
      linePicUrls: ordered.map((line) => line.pic_url ?? ''),
      lineOptionValues: ordered.map((line) => line.option_values ?? '[]'),
      lineNumbers: ordered.map((line) => line.number),
      linePrices: ordered.map((line) => line.price),
      ...stockChanges(lines),
      userCouponId: priced.coupon?.id ?? 0,
    })).rows;
    if (priced.coupon && Number(written.couponsUsed) !== 1) throw couponUsedAlready();
    if (written.shortProductId !== 0) throw stockShort(lines, written.shortProductId);
    return { orderId: written.id, orderSn, actualPrice: priced.actualPrice };
  }

  const orderId = newIdOf(await insertOrder(trx, order));
  for (const line of ordered) await insertOrderGoods(trx, { ...line, order_id: orderId, now });
  if (priced.coupon) {
    const result = await useCoupon(trx, { userCouponId: priced.coupon.id, userId, orderId, now });
    if (Number(result.numAffectedRows) !== 1) throw couponUsedAlready();
  }
  await takeStock(trx, lines);
  return { orderId, orderSn, actualPrice: priced.actualPrice };
}

export function registerOrderSubmitRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: Partial<SubmitFields> | undefined }>('/wx/pay/order/submit', {
    preValidation: customerFirst(ctx),
    schema: {
      body: {
        type: 'object',
        properties: { addressId: addressIdField, cartId: cartIdField, couponId: couponIdField, userCouponId: userCouponIdField },
      },
    },
  }, async (request) => {
    const { user } = customerOf(request);
    // A form body with no fields at all comes without a body.
    const fields: SubmitFields = { addressId: 0, cartId: 0, couponId: -1, userCouponId: 0, ...(request.body ?? {}) };
    const placed = await submitOrder(ctx, user.id, fields);
    return ok({ orderId: placed.orderId, orderSn: placed.orderSn, actualPrice: yuan(placed.actualPrice) });
  });
}
