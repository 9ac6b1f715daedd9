// PostgreSQL: an order placed with one read and one write, without a transaction around them.
//
// The read takes the placing user (from the request's session), the delivery address, the cart
// lines with their products and the coupon in one statement. The write is one statement too, so
// it is all or nothing by itself: it takes exactly the lines that were read (same ids, same
// numbers) out of the cart, writes the order, the first row of its history and its lines (when nothing is due, the order paid
// and its payment of no channel), marks the coupon used while it is still unused, and takes the
// stock in product id order (take_stock, never below 0). Its last step (order_write_check)
// raises when a part fell short, which undoes all of it. When the cart lines changed between the
// read and the write (a second submission took them, the quantity was edited, a newer buy-now
// replaced the line), the placement starts again from the read. A price or sale state changed between the
// read and the write is not looked at again, as in a transaction at read committed: the order
// keeps what the customer was shown a moment before. Each refusal of the write is an error of the
// statement, so PostgreSQL's log has a line for it.
//
// A signed-in order costs these two statements, its sign-in check included, where the
// transaction's form (submit.ts) needs a begin, a commit and a statement for each step; and the
// stock rows every order shares are held only while the write runs. The rules (availability,
// pricing, the coupon's terms) are the same code in both forms.
import { type SelectQueryBuilder, sql } from 'kysely';
import { type AddressRow, addressMissing, deliveryAddressQuery, receiverColumns } from '../address/routes';
import { ONE_LINE_KINDS, orderedGoods } from '../cart/lines';
import { COUPON_UNUSED, COUPON_USED, COUPON_USED_ALREADY, type HeldCoupon, ownCouponQuery } from '../coupon/rules';
import { type Db, type KindsOf, reusableQuery, withTheWrites } from '../db/database';
import { SESSION_USER_COLUMNS, type SessionUser, refuseStaff, refuseUntilNewPassword, sessionUserQuery } from '../http/auth';
import type { Database } from '../db/schema';
import type { ServerContext } from '../http/context';
import { badValue, notSignedIn } from '../http/envelope';
import { nothingToOrder, pickedLinesQuery, priceWith, wantsCoupon } from './pricing';
import { STOCK_CHANGE_KINDS, type StockChanges, stockChanges, stockShort } from './stock';
import {
  ORDER_SN_ATTEMPTS,
  ORDER_VALUE_KINDS,
  type OrderValues,
  type PlacedOrder,
  type ReadLine,
  type SubmitFields,
  checkoutLinesOf,
  isOrderSnClash,
  newOrder,
  nothingDue,
  orderValues,
} from './placing';
import { NO_CHANNEL, PayType } from '../payment/channel';
import { PLACED_ACTION } from './status';

/** How often the placement starts again because the cart lines changed after they were read. */
const CART_CHANGE_ATTEMPTS = 3;
const CART_CHANGED = '购物车有变动，请重新提交订单';

/**
 * Who places the order: a user known by id, or the session of a token, looked up in the order's
 * read itself, so that a signed-in order costs no round trip of its own for its sign-in check.
 */
export type Placer = { userId: number } | { tokenHash: string };

/** The placing user's id inside the read: the one row of its `placer` part, if any. */
const PLACER_ID = sql<number>`(select placer.id from placer)`;

interface ReadAt {
  addressId: number;
  userCouponId: number;
  cartId: number;
}
const READ_AT_KINDS = { addressId: 'integer', userCouponId: 'integer', cartId: 'integer' } as const satisfies KindsOf<ReadAt>;
/** The values each form of the read takes: the selected lines' form has no line id. */
const readKinds = (oneLine: boolean): typeof READ_AT_KINDS => {
  const { cartId, ...selected } = READ_AT_KINDS;
  return oneLine ? READ_AT_KINDS : (selected as typeof READ_AT_KINDS);
};

/**
 * The read: `json` columns, so its parts come in one row of one statement: the placing user (id
 * and kind; null when the session is unknown or over), the delivery address, the cart lines
 * (the selected ones, or the one line `cartId`) and the coupon, the last three of that user's.
 */
function checkoutRead<T extends keyof Database>(db: Db, placer: SelectQueryBuilder<Database, T, SessionUser>, at: ReadAt, oneLine: boolean) {
  const picked = pickedLinesQuery(db, PLACER_ID, oneLine, oneLine ? at.cartId : 0);
  return withTheWrites(
    db
      .with('placer', () => placer)
      .selectNoFrom([
        sql<SessionUser | null>`(select row_to_json(p) from placer p)`.as('user'),
        sql<AddressRow | null>`(select row_to_json(a) from (${deliveryAddressQuery(db, PLACER_ID, at.addressId)}) a)`.as('address'),
        sql<
          ReadLine[]
        >`coalesce((select json_agg(l order by l.id) from (${picked.select('products.goods_id as product_goods_id')}) l), '[]'::json)`.as('lines'),
        sql<HeldCoupon | null>`(select row_to_json(c) from (${ownCouponQuery(db, PLACER_ID, at.userCouponId)}) c)`.as('coupon'),
      ]),
  );
}

/** The user of an id, as a session's lookup gives it. */
const userOfId = (db: Db, userId: number) => db.selectFrom('users').select(SESSION_USER_COLUMNS).where('users.id', '=', userId);

// Built once each: the selected lines or one line, of the session's user or of a user's id.
const bySession = (oneLine: boolean) =>
  reusableQuery({ ...readKinds(oneLine), tokenHash: 'text', now: 'text' }, (db, at) =>
    checkoutRead(db, sessionUserQuery(db, at.tokenHash, at.now), at, oneLine),
  );
const byId = (oneLine: boolean) =>
  reusableQuery({ ...readKinds(oneLine), userId: 'integer' }, (db, at) => checkoutRead(db, userOfId(db, at.userId), at, oneLine));
const reads = {
  session: { selected: bySession(false), oneLine: bySession(true) },
  id: { selected: byId(false), oneLine: byId(true) },
};

/** The read of an order for its placer and fields, at `now`. */
async function readCheckout(ctx: ServerContext, placer: Placer, fields: SubmitFields, userCouponId: number, now: string) {
  const { addressId, cartId } = fields;
  const form = cartId === 0 ? 'selected' : 'oneLine';
  const { rows } =
    'tokenHash' in placer
      ? await reads.session[form](ctx.db, { addressId, userCouponId, cartId, tokenHash: placer.tokenHash, now })
      : await reads.id[form](ctx.db, { addressId, userCouponId, cartId, userId: placer.userId });
  return rows[0];
}

/** The order's goods lines as arrays, one entry per line in the order's line order. */
interface OrderLineArrays {
  /** The cart lines taken, and their numbers as read. */
  lineIds: number[];
  lineNumbers: number[];
  lineGoodsIds: number[];
  lineProductIds: number[];
  lineGoodsNames: string[];
  linePicUrls: string[];
  lineOptionValues: string[];
  linePrices: number[];
}

interface OrderWrite extends OrderValues, OrderLineArrays, StockChanges {
  /** 0: the lines must still be selected in the cart. */
  cartId: number;
  /** 0: no coupon. */
  userCouponId: number;
  couponsWanted: number;
  linesRead: number;
}

/** The parts of every order's write: the lines taken, the order, its goods lines and the coupon's use. */
const orderWriteParts = (db: Db, at: OrderWrite) =>
  db
    .with('taken', () =>
      db
        .deleteFrom('cart_items')
        .where('user_id', '=', at.user_id)
        .where('kind', 'in', ONE_LINE_KINDS)
        .where(
          sql<boolean>`(cart_items.id, cart_items.number) in (select * from unnest(cast(${at.lineIds} as integer[]), cast(${at.lineNumbers} as integer[])))`,
        )
        .where(sql<boolean>`(cast(${at.cartId} as integer) > 0 or cart_items.checked = 1)`)
        .returning('cart_items.id'),
    )
    .with('new_order', () => newOrder(db, at).returning('id'))
    // The first row of the order's history, as placedEvent writes it on SQLite.
    .with('placed', () =>
      db
        .insertInto('order_events')
        .columns(['order_id', 'action', 'from_status', 'to_status', 'at', 'actor_type', 'actor_id', 'actor_name', 'note'])
        .expression(
          sql`select new_order.id, ${sql.lit(PLACED_ACTION)}, null, cast(${at.order_status} as integer), cast(${at.now} as varchar(32)), 'customer', cast(${at.user_id} as integer), '', '' from new_order`,
        ),
    )
    .with('new_lines', () =>
      db
        .insertInto('order_goods')
        .columns(['order_id', 'goods_id', 'product_id', 'goods_name', 'pic_url', 'option_values', 'number', 'price', 'integral_price', 'add_time'])
        .expression(sql`select new_order.id, l.goods_id, l.product_id, l.goods_name, l.pic_url, l.option_values, l.number, l.price, 0, cast(${at.now} as varchar(32))
      from new_order, unnest(cast(${at.lineGoodsIds} as integer[]), cast(${at.lineProductIds} as integer[]), cast(${at.lineGoodsNames} as text[]),
        cast(${at.linePicUrls} as text[]), cast(${at.lineOptionValues} as text[]), cast(${at.lineNumbers} as integer[]), cast(${at.linePrices} as integer[]))
        with ordinality as l(goods_id, product_id, goods_name, pic_url, option_values, number, price, at)
      order by l.at`),
    )
    .with('used_coupon', () =>
      db
        .updateTable('user_coupons')
        .set({ status: COUPON_USED, used_time: at.now, order_id: sql<number>`(select id from new_order)` })
        .where('id', '=', at.userCouponId)
        .where('user_id', '=', at.user_id)
        .where('status', '=', COUPON_UNUSED)
        .returning('id'),
    );

/**
 * The write of an order. Of an order nothing is due for (`paid`, its own statement built once
 * too), also its payment of no channel, written from the new order's row.
 */
const orderWrite = (paid: boolean) => (db: Db, at: OrderWrite) => {
  const written = orderWriteParts(db, at);
  // The payment's part is not read by the statement, so the write keeps its type.
  const withPayment = paid
    ? (written.with('payment', () =>
        db.insertInto('payments').columns(['order_id', 'channel', 'provider', 'pay_type', 'reference', 'amount', 'add_time'])
          .expression(sql`select new_order.id, ${sql.lit(NO_CHANNEL)}, ${sql.lit(NO_CHANNEL)}, ${sql.lit(PayType.NOTHING_DUE)},
      ${sql.lit(`${NO_CHANNEL}:`)} || new_order.id, 0, cast(${at.now} as varchar(32)) from new_order`),
      ) as unknown as typeof written)
    : written;
  return withPayment.selectFrom('new_order').select([
    'new_order.id',
    sql<number>`order_write_check((select count(*) from taken), cast(${at.linesRead} as integer), (select count(*) from used_coupon),
        cast(${at.couponsWanted} as integer), take_stock(${at.productIds}::integer[], ${at.numbers}::integer[], ${at.goodsIds}::integer[], ${at.sold}::integer[]))`.as(
      'checked',
    ),
  ]);
};
const ORDER_WRITE_KINDS = {
  ...ORDER_VALUE_KINDS,
  ...STOCK_CHANGE_KINDS,
  lineIds: 'integer[]',
  lineNumbers: 'integer[]',
  lineGoodsIds: 'integer[]',
  lineProductIds: 'integer[]',
  lineGoodsNames: 'text[]',
  linePicUrls: 'text[]',
  lineOptionValues: 'text[]',
  linePrices: 'integer[]',
  cartId: 'integer',
  userCouponId: 'integer',
  couponsWanted: 'integer',
  linesRead: 'integer',
} as const satisfies KindsOf<OrderWrite>;
const writeOrder = { due: reusableQuery(ORDER_WRITE_KINDS, orderWrite(false)), paid: reusableQuery(ORDER_WRITE_KINDS, orderWrite(true)) };

/** Places the order as submitOrder does, on PostgreSQL. */
export async function placeAtOnce(
  ctx: ServerContext,
  placer: Placer,
  fields: SubmitFields,
  makeSn: (now: Date, timeZone: string) => string,
): Promise<PlacedOrder> {
  let cartChanges = 0;
  let orderSnClashes = 0;
  for (;;) {
    const at = ctx.now();
    const now = at.toISOString();
    const userCouponId = wantsCoupon(fields) ? fields.userCouponId : 0;
    const read = await readCheckout(ctx, placer, fields, userCouponId, now);
    // The checks of every shopping route, in their order: signed in, and as a customer.
    if (!read.user) throw notSignedIn();
    refuseUntilNewPassword(read.user);
    refuseStaff(read.user);
    const userId = read.user.id;
    if (!read.address) throw addressMissing(fields.addressId);
    if (read.lines.length === 0) throw nothingToOrder(fields.cartId);
    const lines = checkoutLinesOf(read.lines);
    const priced = priceWith(ctx, lines, fields, read.coupon ?? undefined);
    const ordered = lines.map(orderedGoods);
    const orderSn = makeSn(at, ctx.config.mallTimeZone);
    try {
      // The spreads come last: on Node 20 a literal that starts with a spread gets a hidden class
      // of its own each time, which costs tens of microseconds for this many fields.
      const paid = nothingDue(priced);
      const [written] = (
        await writeOrder[paid ? 'paid' : 'due'](ctx.db, {
          cartId: fields.cartId,
          lineIds: lines.map((line) => line.id),
          lineNumbers: lines.map((line) => line.number),
          lineGoodsIds: ordered.map((line) => line.goods_id),
          lineProductIds: ordered.map((line) => line.product_id),
          lineGoodsNames: ordered.map((line) => line.goods_name),
          linePicUrls: ordered.map((line) => line.pic_url ?? ''),
          lineOptionValues: ordered.map((line) => line.option_values ?? '[]'),
          linePrices: lines.map((line) => line.price),
          linesRead: lines.length,
          userCouponId: priced.coupon?.id ?? 0,
          couponsWanted: priced.coupon ? 1 : 0,
          ...orderValues(userId, orderSn, receiverColumns(read.address), priced, now),
          ...stockChanges(lines),
        })
      ).rows;
      return { orderId: written.id, orderSn, actualPrice: priced.actualPrice, paid };
    } catch (error) {
      const { code, detail } = error as { code?: string; detail?: string };
      if (code === 'KVCRT') {
        if (++cartChanges < CART_CHANGE_ATTEMPTS) continue;
        throw badValue(CART_CHANGED);
      }
      if (code === 'KVCPN') throw badValue(COUPON_USED_ALREADY);
      if (code === 'KVSTK') throw stockShort(lines, Number(detail));
      if (isOrderSnClash(error) && ++orderSnClashes < ORDER_SN_ATTEMPTS) continue;
      throw error;
    }
  }
}
