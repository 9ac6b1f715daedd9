// "/wx/pay/order/submit": turns the checkout into an order, unpaid (or paid when nothing is due). On PostgreSQL with one read and
// one all-or-nothing write (placeAtOnce.ts); on SQLite, which has one writer, in one transaction:
//
// The statements, in a fixed order so two orders never wait on each other in a circle: the
// ordered cart lines are taken out of the cart (a second submission of the same lines finds
// them gone), the order and its goods lines are written, the coupon is marked used only while it
// is still unused, and last the stock of each product is taken with a conditional update in
// product id order (never below 0) and the goods' sales counts go up in goods id order. Any
// refusal rolls all of it back. The order's history starts with its placing. An order nothing is due for is written paid, with its payment of no
// channel, in the same transaction.
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { deliveryAddress, receiverColumns } from '../address/routes';
import { LINE_GOODS_COLUMNS, LineKind, ONE_LINE_KINDS, orderedGoods } from '../cart/lines';
import { COUPON_UNUSED, COUPON_USED, COUPON_USED_ALREADY } from '../coupon/rules';
import { reusableQuery } from '../db/database';
import { isPostgres } from '../db/dialect';
import type { Database } from '../db/schema';
import { type ServerContext, yuan } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { hashToken, requestToken, requireCustomer } from '../http/auth';
import { ApiError, Errno, badValue, notSignedIn, ok } from '../http/envelope';
import { serve } from '../http/route';
import { orderSubmit } from '../../protocol/order';
import { QueueFullError } from '../auth/queue';
import { SERVER_BUSY_TEXT } from '../auth/password';
import { placeAtOnce } from './placeAtOnce';
import {
  ORDER_VALUE_KINDS,
  type PlacedOrder,
  type ReadLine,
  type SubmitFields,
  checkoutLinesOf,
  newOrder,
  newOrderSn,
  nothingDue,
  orderValues,
  placeWithFreshOrderSn,
  placedEvent,
} from './placing';
import { nothingDuePayment } from '../payment/channel';
import { nothingToOrder, priceCheckout } from './pricing';
import { takeStock } from './stock';

/** Places the order; `makeSn` makes the order number (tests make clashes with it). */
export async function submitOrder(
  ctx: ServerContext,
  userId: number,
  fields: SubmitFields,
  makeSn: (now: Date, timeZone: string) => string = newOrderSn,
): Promise<PlacedOrder> {
  if (isPostgres(ctx.db)) return placeAtOnce(ctx, { userId }, fields, makeSn);
  return placeWithFreshOrderSn(ctx, (trx) => placeOrder(trx, ctx, userId, fields, makeSn));
}

// The statements of an order, built once: every order runs them.
const TAKEN_COLUMNS = ['id', 'goods_id', 'product_id', 'number'] as const;
const takeSelectedLines = reusableQuery({ userId: 'integer' }, (db, at) =>
  db.deleteFrom('cart_items').where('user_id', '=', at.userId).where('kind', '=', LineKind.CART).where('checked', '=', 1).returning(TAKEN_COLUMNS),
);
const takeOneLine = reusableQuery({ userId: 'integer', cartId: 'integer' }, (db, at) =>
  db
    .deleteFrom('cart_items')
    .where('user_id', '=', at.userId)
    .where('kind', 'in', ONE_LINE_KINDS)
    .where('id', '=', at.cartId)
    .returning(TAKEN_COLUMNS),
);
const productOfLine = reusableQuery({ productId: 'integer' }, (db, at) =>
  db
    .selectFrom('products')
    .innerJoin('goods', 'goods.id', 'products.goods_id')
    .select(['products.goods_id as product_goods_id', 'products.price', ...LINE_GOODS_COLUMNS])
    .where('products.id', '=', at.productId),
);

// SQLite tells the new id by itself (insertId); RETURNING would make the insert keep a statement journal.
const insertOrder = reusableQuery(ORDER_VALUE_KINDS, (db, at) => newOrder(db, at));

const insertPlacedEvent = reusableQuery({ order_id: 'integer', to_status: 'integer', user_id: 'integer', now: 'text' }, placedEvent);

const insertOrderGoods = reusableQuery(
  {
    order_id: 'integer',
    goods_id: 'integer',
    product_id: 'integer',
    goods_name: 'text',
    pic_url: 'text',
    option_values: 'text',
    number: 'integer',
    price: 'integer',
    now: 'text',
  },
  (db, at) =>
    db.insertInto('order_goods').values({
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
    }),
);

const insertPayment = reusableQuery(
  {
    order_id: 'integer',
    channel: 'text',
    provider: 'text',
    pay_type: 'integer',
    reference: 'text',
    amount: 'integer',
    add_time: 'text',
  },
  (db, at) =>
    db.insertInto('payments').values({
      order_id: at.order_id,
      channel: at.channel,
      provider: at.provider,
      pay_type: at.pay_type,
      reference: at.reference,
      amount: at.amount,
      add_time: at.add_time,
    }),
);

const useCoupon = reusableQuery({ userCouponId: 'integer', userId: 'integer', orderId: 'integer', now: 'text' }, (db, at) =>
  db
    .updateTable('user_coupons')
    .set({ status: COUPON_USED, used_time: at.now, order_id: at.orderId })
    .where('id', '=', at.userCouponId)
    .where('user_id', '=', at.userId)
    .where('status', '=', COUPON_UNUSED),
);

async function placeOrder(
  trx: Transaction<Database>,
  ctx: ServerContext,
  userId: number,
  fields: SubmitFields,
  makeSn: (now: Date, timeZone: string) => string,
): Promise<PlacedOrder> {
  const at = ctx.now();
  const now = at.toISOString();
  const address = await deliveryAddress(trx, userId, fields.addressId);

  // Take the lines out of the cart first: whoever deletes them owns them.
  const { rows: taken } = fields.cartId === 0 ? await takeSelectedLines(trx, { userId }) : await takeOneLine(trx, { userId, cartId: fields.cartId });
  if (taken.length === 0) throw nothingToOrder(fields.cartId);
  // One line per product in a cart, so one read per line. A line whose product is gone has no
  // product_goods_id and is refused as a wrong variant.
  const read: ReadLine[] = [];
  for (const line of taken) {
    const [product] = (await productOfLine(trx, { productId: line.product_id })).rows;
    read.push(Object.assign(product, line) as ReadLine);
  }
  const lines = checkoutLinesOf(read);
  const priced = await priceCheckout(trx, ctx, userId, lines, fields);

  const orderSn = makeSn(at, ctx.config.mallTimeZone);
  const values = orderValues(userId, orderSn, receiverColumns(address), priced, now);
  const orderId = Number((await insertOrder(trx, values)).insertId);
  await insertPlacedEvent(trx, { order_id: orderId, to_status: values.order_status, user_id: userId, now });
  for (const line of lines) await insertOrderGoods(trx, { order_id: orderId, price: line.price, now, ...orderedGoods(line) });
  if (priced.coupon) {
    const result = await useCoupon(trx, { userCouponId: priced.coupon.id, userId, orderId, now });
    if (Number(result.numAffectedRows) !== 1) throw badValue(COUPON_USED_ALREADY);
  }
  await takeStock(trx, lines);
  const paid = nothingDue(priced);
  if (paid) await insertPayment(trx, nothingDuePayment(orderId, now));
  return { orderId, orderSn, actualPrice: priced.actualPrice, paid };
}

/** The fields of a submission that sends none: the cart's selection, the first address, no coupon. */
const NO_FIELDS: SubmitFields = Object.freeze({ addressId: 0, cartId: 0, couponId: -1, userCouponId: 0 });

export function registerOrderSubmitRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // PostgreSQL: the order's read looks the session up itself (placeAtOnce), one round trip less
  // for every order. The sign-in check still comes before the fields, as on every shopping route:
  // a request whose fields are wrong is told so only once it is known to be a customer's.
  const sessionInRead = isPostgres(ctx.db);
  serve(app, orderSubmit, sessionInRead ? { attachValidation: true } : { preValidation: customerFirst(ctx) }, async (request) => {
    let place: (fields: SubmitFields) => Promise<PlacedOrder>;
    if (sessionInRead) {
      const token = requestToken(request);
      if (!token) throw notSignedIn();
      if (request.validationError) {
        await requireCustomer(ctx, request);
        throw request.validationError;
      }
      place = (fields) => placeAtOnce(ctx, { tokenHash: hashToken(token) }, fields, newOrderSn);
    } else {
      const { user } = customerOf(request);
      place = (fields) => submitOrder(ctx, user.id, fields);
    }
    // A form body with no fields at all comes without a body; any other has the defaults filled in.
    const fields: SubmitFields = request.body ?? NO_FIELDS;
    const placed = await ctx.placements
      .run(() => place(fields))
      .catch((error: unknown) => {
        throw error instanceof QueueFullError ? new ApiError(Errno.BUSY, SERVER_BUSY_TEXT) : error;
      });
    // `paid`: nothing was due, so the order was paid as it was placed and goes to no payment channel.
    return ok({ orderId: placed.orderId, orderSn: placed.orderSn, actualPrice: yuan(placed.actualPrice), paid: placed.paid });
  });
}
