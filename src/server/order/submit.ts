// "/wx/pay/order/submit": turns the checkout into an unpaid order, in one transaction.
//
// The statements, in a fixed order so two orders never wait on each other in a circle: the
// ordered cart lines are taken out of the cart (a second submission of the same lines finds
// them gone), the stock of each product is taken with a conditional update in product id order
// (never below 0), the goods' sales counts go up in goods id order, the order and its goods
// lines are written, and the coupon is marked used only while it is still unused. Any refusal
// rolls all of it back.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { deliveryAddress, receiverColumns } from '../address/routes';
import { addressIdField, cartIdField, couponIdField, userCouponIdField } from '../cart/checkout';
import { LINE_GOODS_COLUMNS, WRONG_VARIANT, orderedGoods } from '../cart/lines';
import { COUPON_UNUSED, COUPON_USED } from '../coupon/rules';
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
  let taking = trx.deleteFrom('cart_items').where('user_id', '=', userId).where('kind', '=', 0);
  taking = fields.cartId === 0 ? taking.where('checked', '=', 1) : taking.where('id', '=', fields.cartId);
  const taken = await taking.returning(['id', 'goods_id', 'product_id', 'number']).execute();
  if (taken.length === 0) throw badValue(fields.cartId === 0 ? NOTHING_SELECTED : NOT_IN_CART);

  const products = await trx.selectFrom('products')
    .innerJoin('goods', 'goods.id', 'products.goods_id')
    .select(['products.id', 'products.goods_id', 'products.price', ...LINE_GOODS_COLUMNS])
    .where('products.id', 'in', taken.map((line) => line.product_id))
    .execute();
  const byId = new Map(products.map((product) => [product.id, product]));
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

  await takeStock(trx, lines);

  const order = await trx.insertInto('orders').values({
    user_id: userId,
    order_sn: makeSn(at),
    order_status: OrderStatus.UNPAID,
    order_type: OrderType.MONEY,
    pay_type: 0,
    ...receiverColumns(address),
    goods_price: priced.goodsPrice,
    freight_price: priced.freightPrice,
    coupon_price: priced.couponPrice,
    actual_price: priced.actualPrice,
    integral_price: 0,
    user_coupon_id: priced.coupon?.id ?? null,
    goods_count: priced.goodsCount,
    refund_status: 0,
    add_time: now,
    update_time: now,
  }).returning(['id', 'order_sn']).executeTakeFirstOrThrow();

  await trx.insertInto('order_goods').values(lines.map((line) => ({
    order_id: order.id, ...orderedGoods(line), price: line.price, integral_price: 0, add_time: now,
  }))).execute();

  if (priced.coupon) {
    // Used once: a second order racing for the same coupon finds it used and is rolled back.
    const result = await trx.updateTable('user_coupons')
      .set({ status: COUPON_USED, used_time: now, order_id: order.id })
      .where('id', '=', priced.coupon.id)
      .where('user_id', '=', userId)
      .where('status', '=', COUPON_UNUSED)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw badValue('该优惠券已使用');
  }
  return { orderId: order.id, orderSn: order.order_sn, actualPrice: priced.actualPrice };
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
