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
import { takeStock } from './stock';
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
const takeSelectedLines = reusableQuery((db: Db, at: { userId: number }) => db.deleteFrom('cart_items')
  .where('user_id', '=', at.userId).where('kind', '=', 0).where('checked', '=', 1)
  .returning(TAKEN_COLUMNS));
const takeCartLine = reusableQuery((db: Db, at: { userId: number; cartId: number }) => db.deleteFrom('cart_items')
  .where('user_id', '=', at.userId).where('kind', '=', 0).where('id', '=', at.cartId)
  .returning(TAKEN_COLUMNS));
const productOfLine = reusableQuery((db: Db, at: { productId: number }) => db.selectFrom('products')
  .innerJoin('goods', 'goods.id', 'products.goods_id')
  .select(['products.id', 'products.goods_id', 'products.price', ...LINE_GOODS_COLUMNS])
  .where('products.id', '=', at.productId));
type LineProduct = Awaited<ReturnType<typeof productOfLine>>['rows'][number];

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
// SQLite tells the new id by itself; RETURNING would make the insert keep a statement journal.
const insertOrder = reusableQuery((db: Db, at: OrderValues) => withNewId(db, db.insertInto('orders').values({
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
})));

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
  const taken = (fields.cartId === 0
    ? await takeSelectedLines(trx, { userId })
    : await takeCartLine(trx, { userId, cartId: fields.cartId })).rows;
  if (taken.length === 0) throw badValue(fields.cartId === 0 ? NOTHING_SELECTED : NOT_IN_CART);

  const byId = new Map<number, LineProduct>();
  for (const line of taken) {
    if (!byId.has(line.product_id)) {
      const [product] = (await productOfLine(trx, { productId: line.product_id })).rows;
      if (product) byId.set(line.product_id, product);
    }
  }
  const lines: CheckoutLine[] = taken
    .sort((a, b) => a.id - b.id)
    .map((line) => {
      const product = byId.get(line.product_id);
      // The cart line's foreign key keeps its product; this guards a corrupt row all the same.
      if (!product || product.goods_id !== line.goods_id) throw badValue(WRONG_VARIANT);
      return toCheckoutLine({ ...product, id: line.id, product_id: line.product_id, number: line.number });
    });
  checkAvailable(lines);
  const priced = await priceCheckout(trx, ctx, userId, lines, fields);

  const orderSn = makeSn(at);
  const orderId = newIdOf(await insertOrder(trx, {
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
  }));

  for (const line of lines) {
    const goods = orderedGoods(line);
    await insertOrderGoods(trx, { ...goods, order_id: orderId, price: line.price, now });
  }

  if (priced.coupon) {
    // Used once: a second order racing for the same coupon finds it used and is rolled back.
    const result = await useCoupon(trx, { userCouponId: priced.coupon.id, userId, orderId, now });
    if (Number(result.numAffectedRows) !== 1) throw badValue('该优惠券已使用');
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
