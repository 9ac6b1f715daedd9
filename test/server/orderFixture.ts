// Orders for the order, payment and refund tests, written straight into the database as an order
// submission writes them: stock and sales taken, the coupon marked used, goods lines kept.
import { sql } from 'kysely';
import type { TestServer } from './harness';
import { giveCoupon as giveCouponOf, stockOf as stockOfProduct } from './shopping';

export interface FixtureLine {
  productId: number;
  number: number;
}

export interface FixtureOrder {
  id: number;
  orderSn: string;
  /** Cents. */
  actualPrice: number;
}

/**
 * Module-wide count that goes into order_sn, so two orders placed in the same millisecond still
 * differ: the first ends in 000001, the second in 000002. It is not reset between servers.
 */
let sequence = 0;

/** A coupon held by the user, unused: `discount` cents off from `min` cents; returns the copy's id. */
export async function giveCoupon(server: TestServer, userId: number, discount = 500, min = 0): Promise<number> {
  return (await giveCouponOf(server, { id: userId }, { min, discount })).id;
}

export interface PlaceOptions {
  status?: number;
  payType?: number;
  orderType?: number;
  integralPrice?: number;
  userCouponId?: number;
  /** ISO time the order was placed (default: the server's now). */
  addTime?: string;
}

/** Places an order of `lines` for the user; unpaid unless a status is given. */
export async function placeOrder(server: TestServer, userId: number, lines: FixtureLine[], options: PlaceOptions = {}): Promise<FixtureOrder> {
  const { db } = server.app.korvane;
  // One timestamp serves the order, its goods lines and the coupon's used_time. The default comes
  // from the server's own now, so a test that replaces that clock also sets the age of its orders.
  const at = options.addTime ?? server.app.korvane.now().toISOString();
  // An error anywhere below rolls everything back, so an order whose second line is short of stock
  // leaves the first line's stock and sales as they were.
  return db.transaction().execute(async (trx) => {
    const products = await trx
      .selectFrom('products')
      .innerJoin('goods', 'goods.id', 'products.goods_id')
      .select(['products.id', 'products.goods_id', 'products.price', 'products.option_values', 'goods.name'])
      .where(
        'products.id',
        'in',
        lines.map((l) => l.productId),
      )
      .execute();
    const byId = new Map(products.map((p) => [p.id, p]));
    let goodsPrice = 0;
    for (const line of lines) {
      const product = byId.get(line.productId)!;
      goodsPrice += product.price * line.number;
      // The stock check sits in the update's own condition, so checking and taking are one
      // statement and stock can't drop below zero: with 3 left, a line of 4 updates no row.
      const taken = await trx
        .updateTable('products')
        .set({ stock: sql`stock - ${line.number}` })
        .where('id', '=', line.productId)
        .where('stock', '>=', line.number)
        .executeTakeFirst();
      // Kysely reports the row count as a bigint, and 1n !== 1 is true, so without Number() a
      // successful update would look like a failure.
      if (Number(taken.numUpdatedRows) !== 1) throw new Error('fixture: stock short');
      await trx
        .updateTable('goods')
        .set({ sales_num: sql`sales_num + ${line.number}` })
        .where('id', '=', product.goods_id)
        .execute();
    }
    let couponPrice = 0;
    if (options.userCouponId) {
      // The coupon's minimum, holder and state aren't looked at, so the caller must pass a copy
      // that fits the order. An unknown id throws and undoes the order.
      const coupon = await trx
        .selectFrom('user_coupons')
        .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
        .select('coupons.discount')
        .where('user_coupons.id', '=', options.userCouponId)
        .executeTakeFirstOrThrow();
      // Capped at the goods price so that actual_price can't go negative: 500 off goods of 300
      // gives a couponPrice of 300 and leaves 0 to pay.
      couponPrice = Math.min(coupon.discount, goodsPrice);
    }
    sequence += 1;
    // The status is just written into the row. Stock and sales have been taken by now, even for an
    // order placed as 102 or 103.
    const order = await trx
      .insertInto('orders')
      .values({
        user_id: userId,
        order_sn: `T${Date.now()}${String(sequence).padStart(6, '0')}`,
        order_status: options.status ?? 101,
        order_type: options.orderType ?? 0,
        pay_type: options.payType ?? 0,
        consignee: '张三',
        mobile: '13900000000',
        address: '广东省广州市天河区测试路1号',
        goods_price: goodsPrice,
        coupon_price: couponPrice,
        actual_price: goodsPrice - couponPrice,
        integral_price: options.integralPrice ?? 0,
        user_coupon_id: options.userCouponId ?? null,
        goods_count: lines.reduce((sum, l) => sum + l.number, 0),
        add_time: at,
        update_time: at,
      })
      .returning(['id', 'order_sn', 'actual_price'])
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_goods')
      .values(
        lines.map((line) => {
          const product = byId.get(line.productId)!;
          return {
            order_id: order.id,
            goods_id: product.goods_id,
            product_id: product.id,
            goods_name: product.name,
            pic_url: '/wx/storage/demo/x.svg',
            option_values: product.option_values,
            price: product.price,
            integral_price: 0,
            number: line.number,
            add_time: at,
          };
        }),
      )
      .execute();
    if (options.userCouponId) {
      // Has to follow the order's insert, because the coupon copy records the new order's id.
      await trx.updateTable('user_coupons').set({ status: 1, used_time: at, order_id: order.id }).where('id', '=', options.userCouponId).execute();
    }
    return { id: order.id, orderSn: order.order_sn, actualPrice: order.actual_price };
  });
}

/** Two products of different goods entries with plenty of stock. */
export async function roomyProducts(server: TestServer, count = 2): Promise<{ id: number; goods_id: number; price: number }[]> {
  const rows = await server.app.korvane.db
    .selectFrom('products')
    .select(['id', 'goods_id', 'price', 'stock'])
    .where('stock', '>=', 50)
    .orderBy('id')
    .execute();
  const picked: { id: number; goods_id: number; price: number }[] = [];
  // Rows come in id order and the first product of a goods entry wins: rows of goods 1, 1, 2 give
  // the first and the third. The result is shorter than count when too few goods entries qualify.
  for (const row of rows) {
    if (picked.length === count) break;
    if (!picked.some((p) => p.goods_id === row.goods_id)) picked.push({ id: row.id, goods_id: row.goods_id, price: row.price });
  }
  return picked;
}

export function stockOf(server: TestServer, productId: number): Promise<number> {
  return stockOfProduct(server, { id: productId });
}

export async function statusOf(server: TestServer, orderId: number): Promise<{ order_status: number; pay_type: number; refund_status: number }> {
  return server.app.korvane.db
    .selectFrom('orders')
    .select(['order_status', 'pay_type', 'refund_status'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
}
