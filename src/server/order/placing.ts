// What both forms of placing a money order share (the transaction in submit.ts, the one read and
// one write of PostgreSQL in placeAtOnce.ts): the order number, the order's row, and the lines as
// the order takes them.
import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { receiverColumns } from '../address/routes';
import { WRONG_VARIANT } from '../cart/lines';
import type { Db, KindsOf } from '../db/database';
import type { Database } from '../db/schema';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { type Checkout, type CheckoutLine, type LineRow, checkAvailable, toCheckoutLine } from './pricing';
import { PayType } from '../payment/channel';
import { OrderStatus, OrderType, PLACED_ACTION } from './status';
import { mallDay } from '../clock';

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
  /** Paid as it was placed: nothing was due. */
  paid: boolean;
}

/** The order number: the mall's day and 12 random digits, as "20261223" + "048213377912". */
export function newOrderSn(now: Date, timeZone: string): string {
  const day = mallDay(now, timeZone).replace(/-/g, '');
  return `${day}${String(randomInt(0, 1_000_000)).padStart(6, '0')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** True for the unique-key refusal of an order number already taken (on either database). */
export function isOrderSnClash(error: unknown): boolean {
  const e = error as { code?: string; constraint?: string; message?: string } | undefined;
  if (!e) return false;
  if (e.code === '23505') return e.constraint === 'orders_order_sn_key';
  return typeof e.message === 'string' && e.code === 'SQLITE_CONSTRAINT_UNIQUE' && e.message.includes('orders.order_sn');
}

/** How often a clash of random order numbers is tried again (one in a million million per pair). */
export const ORDER_SN_ATTEMPTS = 3;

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

export interface OrderValues extends ReturnType<typeof receiverColumns> {
  user_id: number;
  order_sn: string;
  /** Unpaid, or paid already when nothing is due. */
  order_status: number;
  pay_type: number;
  pay_time: string | null;
  goods_price: number;
  freight_price: number;
  coupon_price: number;
  actual_price: number;
  user_coupon_id: number | null;
  goods_count: number;
  now: string;
}

/**
 * An order nothing is due for (its coupon covers goods and freight) is paid the moment it is
 * placed, in the same write, with a payment of no channel: there is nothing to hand to one.
 */
export const nothingDue = (priced: Pick<Checkout, 'actualPrice'>): boolean => priced.actualPrice === 0;

/** OrderValues as the values of a reusable query. */
export const ORDER_VALUE_KINDS = {
  user_id: 'integer',
  order_sn: 'text',
  order_status: 'integer',
  pay_type: 'integer',
  pay_time: 'text?',
  address_id: 'integer',
  consignee: 'text',
  mobile: 'text',
  address: 'text',
  goods_price: 'integer',
  freight_price: 'integer',
  coupon_price: 'integer',
  actual_price: 'integer',
  user_coupon_id: 'integer?',
  goods_count: 'integer',
  now: 'text',
} as const satisfies KindsOf<OrderValues>;

export function orderValues(
  userId: number,
  orderSn: string,
  receiver: ReturnType<typeof receiverColumns>,
  priced: Checkout,
  now: string,
): OrderValues {
  const paid = nothingDue(priced);
  return {
    user_id: userId,
    order_sn: orderSn,
    order_status: paid ? OrderStatus.PAID : OrderStatus.UNPAID,
    pay_type: paid ? PayType.NOTHING_DUE : 0,
    pay_time: paid ? now : null,
    ...receiver,
    goods_price: priced.goodsPrice,
    freight_price: priced.freightPrice,
    coupon_price: priced.couponPrice,
    actual_price: priced.actualPrice,
    user_coupon_id: priced.coupon?.id ?? null,
    goods_count: priced.goodsCount,
    now,
  };
}

/** The row of a new money order. */
export const newOrder = (db: Db, at: OrderValues) =>
  db.insertInto('orders').values({
    user_id: at.user_id,
    order_sn: at.order_sn,
    order_status: at.order_status,
    order_type: OrderType.MONEY,
    pay_type: at.pay_type,
    pay_time: at.pay_time,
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

/** The values of the first row of a new order's history: placed by its customer, in the state it was written with. */
export interface PlacedEventValues {
  order_id: number;
  to_status: number;
  user_id: number;
  now: string;
}

/**
 * The first row of a new order's history (from_status null: the order was placed), on `db` or a
 * transaction; `values` as `PlacedEventValues`. PostgreSQL's one write (placeAtOnce.ts) writes the
 * same row as part of its statement.
 */
export const placedEvent = (db: Db, at: PlacedEventValues) =>
  db.insertInto('order_events').values({
    order_id: at.order_id,
    action: PLACED_ACTION,
    from_status: null,
    to_status: at.to_status,
    at: at.now,
    actor_type: 'customer',
    actor_id: at.user_id,
    actor_name: '',
    note: '',
  });

/** A cart line read with its product; `product_goods_id` is null when the product is gone. */
export type ReadLine = LineRow & { product_goods_id: number | null };

/** The lines an order is placed with, in cart order; refused when one cannot be bought now. */
export function checkoutLinesOf(rows: ReadLine[]): CheckoutLine[] {
  const lines = [...rows]
    .sort((a, b) => a.id - b.id)
    .map((row) => {
      // The cart line's foreign key keeps its product; this guards a corrupt row all the same.
      if (row.product_goods_id !== row.goods_id) throw badValue(WRONG_VARIANT);
      return toCheckoutLine(row);
    });
  checkAvailable(lines);
  return lines;
}
