// The demo customer's past orders, one or more in every state, so each tab of the order list, the
// order detail and the refund request have something to show; and the order list's banner.
// The unpaid order is placed a few minutes before seeding: the automatic cancel ends it when it
// is older than KORVANE_UNPAID_ORDER_MINUTES (30 by default), as any unpaid order.
import { sql, type Transaction } from 'kysely';
import { firstPicture } from '../../goods/cards';
import type { ServerContext } from '../../http/context';
import { AftersaleStatus, OrderStatus as S, RefundStatus } from '../../order/status';
import { PayType } from '../../payment/channel';
import type { Database } from '../schema';
import { DEMO_PICTURE_PREFIX, part, svg } from './pictures';

/**
 * The part after the prefix has to stay equal to the path that renderOrderPicture compares with;
 * if one changes alone, the banner row links to a picture that is not drawn.
 */
export const ORDER_BANNER_PICTURE = `${DEMO_PICTURE_PREFIX}orders/banner.svg`;

/** Index in the catalogue of the goods entry the order list's banner leads to. */
const BANNER_GOODS_INDEX = 24;

/**
 * The first number of a line is a position in `chosen`, which holds 14 products, so it must stay
 * within 0 to 13; a higher one gives an undefined product and the price sum throws.
 */
interface PastOrder {
  status: number;
  payType: number;
  /** Minutes before seeding the order was placed. */
  minutesAgo: number;
  /** [index into the products chosen below, number]. */
  lines: [number, number][];
  /** A refund request: after-sale type, reason, the state before it and how it was decided. */
  refund?: { type: number; reason: string; before: number; decided?: 'accepted' };
}

/**
 * In minutes, like minutesAgo and the second argument of `at`; the conversion to milliseconds
 * happens only where a time is computed.
 */
const DAY = 24 * 60;

/**
 * The position in this list goes into the order number and the tracking number, so reordering
 * entries changes both. Keep minutesAgo larger than the latest step the state implies: over 4 days
 * for a received order and over 6 for a refunded one, or their times land in the future.
 */
const PAST_ORDERS: readonly PastOrder[] = [
  {
    status: S.UNPAID,
    payType: 0,
    minutesAgo: 3,
    lines: [
      [0, 2],
      [1, 1],
    ],
  },
  { status: S.PAID, payType: PayType.ALIPAY, minutesAgo: DAY + 95, lines: [[2, 4]] },
  {
    status: S.REFUND_REQUESTED,
    payType: PayType.WXPAY,
    minutesAgo: 2 * DAY + 300,
    lines: [[3, 1]],
    refund: { type: 0, reason: '不想要了', before: S.PAID },
  },
  {
    status: S.SHIPPED,
    payType: PayType.WXPAY,
    minutesAgo: 3 * DAY + 40,
    lines: [
      [4, 2],
      [5, 2],
      [6, 1],
    ],
  },
  { status: S.CANCELLED, payType: 0, minutesAgo: 5 * DAY + 610, lines: [[7, 1]] },
  { status: S.AUTO_CANCELLED, payType: 0, minutesAgo: 8 * DAY + 200, lines: [[8, 3]] },
  {
    status: S.RECEIVED,
    payType: PayType.ALIPAY,
    minutesAgo: 12 * DAY + 75,
    lines: [
      [9, 2],
      [0, 1],
    ],
  },
  {
    status: S.REFUNDED,
    payType: PayType.ALIPAY,
    minutesAgo: 20 * DAY + 500,
    lines: [[10, 1]],
    refund: { type: 2, reason: '货物破损', before: S.SHIPPED, decided: 'accepted' },
  },
  { status: S.RECEIVED, payType: PayType.ON_DELIVERY, minutesAgo: 25 * DAY + 320, lines: [[11, 6]] },
  {
    status: S.CONFIRMED,
    payType: PayType.WXPAY,
    minutesAgo: 40 * DAY + 130,
    lines: [
      [12, 2],
      [13, 4],
    ],
  },
];

/** States whose goods are still out of stock at seeding and could come back (cancel, refund). */
const HOLDING_STOCK: readonly number[] = [S.UNPAID, S.PAID, S.SHIPPED, S.REFUND_REQUESTED];
/** States reached after payment: they have a payment record when paid through a channel. */
const PAID_STATES: readonly number[] = [S.PAID, S.REFUND_REQUESTED, S.REFUNDED, S.SHIPPED, S.RECEIVED, S.CONFIRMED];

/**
 * `base` is in epoch milliseconds and `minutes` is added to it; the result is an ISO string in
 * UTC.
 */
const at = (base: number, minutes: number) => new Date(base + minutes * 60_000).toISOString();

/**
 * Writes through the caller's transaction, so the orders are kept or rolled back with its other
 * work. Users, addresses, goods and products must already be inserted, as they are read here, and
 * goodsIds must follow the catalogue's order for the banner index to hit its entry.
 */
export async function seedPastOrders(trx: Transaction<Database>, ctx: ServerContext, goodsIds: readonly number[]): Promise<void> {
  // Inserted before the customer is looked up, so the banner exists even when the function returns
  // early without orders. With fewer than 25 goods ids the banner leads to no goods entry (null).
  await trx
    .insertInto('ads')
    .values({
      position: 'order',
      slot_type: 0,
      name: '订单页横幅',
      link: ORDER_BANNER_PICTURE,
      goods_id: goodsIds[BANNER_GOODS_INDEX] ?? null,
      sort_order: 0,
      enabled: 1,
    })
    .execute();

  const customer = await trx.selectFrom('users').select('id').where('mobile', '=', ctx.config.demoCustomerMobile).executeTakeFirst();
  if (!customer) return;
  // The default address comes first, and the lowest id decides between equals.
  const address = await trx
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', customer.id)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .executeTakeFirst();
  // The keys are column names of `orders`, because the object is spread into each order row. The
  // receiver is copied as text; without an address a fixed one is used and address_id stays null.
  const receiver = address
    ? { consignee: address.name, mobile: address.tel, address: `${address.province}${address.city}${address.address_detail}`, address_id: address.id }
    : { consignee: '王师傅', mobile: ctx.config.demoCustomerMobile, address: '广东省广州市白云区机场路汽配城A区18号', address_id: null };

  // Plenty of stock, one product per goods entry, spread over the catalogue.
  const products = await trx
    .selectFrom('products')
    .innerJoin('goods', 'goods.id', 'products.goods_id')
    .select(['products.id', 'products.goods_id', 'products.price', 'products.option_values', 'products.picture', 'goods.name', 'goods.gallery'])
    .where('products.stock', '>=', 30)
    .orderBy('products.goods_id')
    .orderBy('products.id')
    .execute();
  // Works only because the rows are sorted by goods_id: a row is kept when its goods entry differs
  // from the row before. Goods ids 3, 3, 5 keep the first and third rows, so each entry is
  // represented by its lowest product id.
  const oneEach = products.filter((p, i) => i === 0 || products[i - 1].goods_id !== p.goods_id);
  // Steps of 7 wrap round the list: with 40 entries the positions run 0, 7, 14, 21, 28, 35, then
  // 42 % 40 = 2. In a short list products repeat. An empty list gives index NaN and so undefined
  // entries, which the next line catches.
  const chosen = Array.from({ length: 14 }, (_, i) => oneEach[(i * 7) % oneEach.length]);
  if (chosen.some((p) => !p)) return;

  // Read once, so the ages of all orders count from the same moment.
  const now = ctx.now().getTime();
  for (const [index, past] of PAST_ORDERS.entries()) {
    const placed = now - past.minutesAgo * 60_000;
    const lines = past.lines.map(([i, number]) => ({ product: chosen[i], number }));
    // With freight and coupon at zero this sum is also the actual price, the payment amount and
    // the refund amount below.
    const goodsPrice = lines.reduce((sum, l) => sum + l.product.price * l.number, 0);
    const paid = PAID_STATES.includes(past.status);
    // The second test covers a refund request made after shipping. The one pending request in the
    // list was made from PAID, so it gets no ship time, carrier or tracking number.
    const shipped = [S.SHIPPED, S.RECEIVED, S.CONFIRMED, S.REFUNDED].includes(past.status as never) || past.refund?.before === S.SHIPPED;
    const received = past.status === S.RECEIVED || past.status === S.CONFIRMED;
    const ended = past.status === S.CANCELLED || past.status === S.AUTO_CANCELLED || past.status === S.REFUNDED;
    // A request without a decision is still open; only 'accepted' turns it into REFUNDED.
    const refundStatus = past.refund ? (past.refund.decided === 'accepted' ? RefundStatus.REFUNDED : RefundStatus.REQUESTED) : RefundStatus.NONE;
    const addTime = at(placed, 0);
    // The order number is the UTC date without hyphens followed by 900000 plus the index, so
    // orders placed on the same day still differ. The tracking number is spread in the same way:
    // index 3 gives 1400000000 + 3 * 7919, or SF1400023757. The id is returned because the order
    // lines, payment and refund rows need it.
    const order = await trx
      .insertInto('orders')
      .values({
        user_id: customer.id,
        order_sn: `${addTime.slice(0, 10).replace(/-/g, '')}${String(900000 + index)}`,
        order_status: past.status,
        order_type: 0,
        pay_type: past.payType,
        ...receiver,
        goods_price: goodsPrice,
        freight_price: 0,
        coupon_price: 0,
        actual_price: goodsPrice,
        integral_price: 0,
        user_coupon_id: null,
        goods_count: lines.reduce((sum, l) => sum + l.number, 0),
        refund_status: refundStatus,
        add_time: addTime,
        pay_time: paid ? at(placed, 4) : null,
        ship_time: shipped ? at(placed, DAY / 2) : null,
        // A shipped order names its carrier and tracking number, as one shipped from the console does.
        ship_carrier: shipped ? '顺丰速运' : '',
        ship_number: shipped ? `SF${String(1_400_000_000 + index * 7919)}` : '',
        confirm_time: received ? at(placed, 4 * DAY) : null,
        end_time: ended ? at(placed, past.status === S.REFUNDED ? 6 * DAY : 30) : null,
        update_time: addTime,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Name, picture, options and price are copied into the line, so it doesn't depend on later
    // edits of the goods. A product without its own picture takes the first one of the goods
    // gallery.
    await trx
      .insertInto('order_goods')
      .values(
        lines.map(({ product, number }) => ({
          order_id: order.id,
          goods_id: product.goods_id,
          product_id: product.id,
          goods_name: product.name,
          pic_url: product.picture || firstPicture(product.gallery),
          option_values: product.option_values,
          price: product.price,
          integral_price: 0,
          number,
          add_time: addTime,
        })),
      )
      .execute();

    // Stock is taken only for these states, since ending such an order may return it. The
    // condition on stock keeps it from going below zero, at the price of silently updating
    // nothing. These orders take 13 units in all and the products were chosen with at least 30, so
    // it holds even if one product fills every line.
    if (HOLDING_STOCK.includes(past.status)) {
      for (const { product, number } of lines) {
        await trx
          .updateTable('products')
          .set({ stock: sql`stock - ${number}` })
          .where('id', '=', product.id)
          .where('stock', '>=', number)
          .execute();
      }
    }
    // The order paid on delivery counts as paid but went through no channel, so it gets no payment
    // row. The time equals the order's pay_time, 4 minutes after placing.
    if (paid && (past.payType === PayType.ALIPAY || past.payType === PayType.WXPAY)) {
      await trx
        .insertInto('payments')
        .values({
          order_id: order.id,
          channel: 'sandbox',
          provider: past.payType === PayType.ALIPAY ? 'alipay' : 'wxpay',
          pay_type: past.payType,
          reference: `demo-${order.id}`,
          amount: goodsPrice,
          add_time: at(placed, 4),
        })
        .execute();
    }
    // An accepted request is handled 6 days after placing, the same moment as the refunded order's
    // end_time; change the two together. An open request has no handle time.
    if (past.refund) {
      await trx
        .insertInto('aftersales')
        .values({
          order_id: order.id,
          user_id: customer.id,
          type: past.refund.type,
          reason: past.refund.reason,
          amount: goodsPrice,
          status_before: past.refund.before,
          status: past.refund.decided === 'accepted' ? AftersaleStatus.ACCEPTED : AftersaleStatus.REQUESTED,
          add_time: at(placed, DAY + 60),
          handle_time: past.refund.decided ? at(placed, 6 * DAY) : null,
        })
        .execute();
    }
  }
}

/**
 * The texts go into the markup unescaped, which works because they are constants without XML
 * special characters. The button label is centred at x 128, the middle of a button that starts at
 * 44 and is 168 wide.
 */
function bannerPicture(): string {
  const colour = '#0b6e4f';
  return svg(
    750,
    300,
    colour,
    `
    <linearGradient id="orderBanner" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#0a2f3c"/></linearGradient>
    <rect width="750" height="300" fill="url(#orderBanner)"/>
    ${part('oil-can', colour, '', 480, 24, 250, -6)}
    <text x="44" y="120" font-size="46" font-weight="800" fill="#ffffff">保养季 机油囤货价</text>
    <text x="44" y="172" font-size="26" fill="#ffffffd0">全合成机油 整箱采购更优惠</text>
    <rect x="44" y="206" width="168" height="52" rx="26" fill="#ffffff"/>
    <text x="128" y="241" text-anchor="middle" font-size="26" font-weight="700" fill="${colour}">去看看</text>`,
  );
}

/** The picture at `path` under the demo prefix, when it is the order list's banner. */
export function renderOrderPicture(path: string): string | undefined {
  // renderDemoPicture has no pattern for this path, so the banner can only be drawn from here.
  return path === 'orders/banner.svg' ? bannerPicture() : undefined;
}
