// What an order takes when it is placed and gives back when it ends without being delivered.
// Placing (a money order or a points exchange) takes the stock of each product with a conditional
// update and counts the sales of each goods entry; an order cancelled or refunded puts the goods
// back and, when it was cancelled before payment, makes its coupon usable again. Products are
// always changed in product id order and then goods entries in goods id order, so a placement and
// a cancel never wait on each other in a circle. Everything here runs in the transaction of the
// order's placement or state move.
import { sql, type Transaction } from 'kysely';
import type { CartGoodsLine } from '../cart/lines';
import { type KindsOf, reusableQuery } from '../db/database';
import { COUPON_UNUSED, COUPON_USED } from '../coupon/rules';
import type { Database } from '../db/schema';
import { badValue } from '../http/envelope';
import { isPostgres } from '../db/dialect';

type OrderedLine = Pick<CartGoodsLine, 'goodsId' | 'productId' | 'number' | 'goodsName'>;

/** Sums of `number` per key, in key order. */
function perKey<T>(items: T[], key: (item: T) => number, number: (item: T) => number): [number, number][] {
  const sums = new Map<number, number>();
  for (const item of items) sums.set(key(item), (sums.get(key(item)) ?? 0) + number(item));
  return [...sums].sort((a, b) => a[0] - b[0]);
}

/** An order's stock changes as the one-call form takes them: products in id order, then goods entries in id order. */
export interface StockChanges {
  productIds: number[];
  numbers: number[];
  goodsIds: number[];
  sold: number[];
}

/** StockChanges as the values of a reusable query. */
export const STOCK_CHANGE_KINDS = {
  productIds: 'integer[]',
  numbers: 'integer[]',
  goodsIds: 'integer[]',
  sold: 'integer[]',
} as const satisfies KindsOf<StockChanges>;

export function stockChanges(lines: OrderedLine[]): StockChanges {
  const byProduct = [...lines].sort((a, b) => a.productId - b.productId);
  const sales = perKey(
    lines,
    (line) => line.goodsId,
    (line) => line.number,
  );
  return {
    productIds: byProduct.map((line) => line.productId),
    numbers: byProduct.map((line) => line.number),
    goodsIds: sales.map(([goodsId]) => goodsId),
    sold: sales.map(([, sold]) => sold),
  };
}

/** The refusal of an order whose line of `productId` has more pieces than the stock. */
export function stockShort(lines: OrderedLine[], productId: number) {
  return badValue(`“${lines.find((line) => line.productId === productId)!.goodsName}”库存不足`);
}

/**
 * Takes the lines' pieces out of stock, never below 0, and counts them in the goods' sales;
 * refused, naming the goods, when a product has fewer pieces than its line.
 */
export async function takeStock(trx: Transaction<Database>, lines: OrderedLine[]): Promise<void> {
  const changes = stockChanges(lines);
  if (isPostgres(trx)) {
    // The same updates in one call, so the rows every order shares are held for one round trip.
    const [taken] = (await takeStockAtOnce(trx, changes)).rows;
    if (taken.shortProductId !== 0) throw stockShort(lines, taken.shortProductId);
    return;
  }
  for (const [i, productId] of changes.productIds.entries()) {
    const result = await takeFromStock(trx, { productId, number: changes.numbers[i] });
    if (Number(result.numAffectedRows) !== 1) throw stockShort(lines, productId);
  }
  for (const [i, goodsId] of changes.goodsIds.entries()) await countSales(trx, { goodsId, sold: changes.sold[i] });
}

// Built once: every order runs them for each of its lines.
const takeFromStock = reusableQuery({ productId: 'integer', number: 'integer' }, (db, at) =>
  db
    .updateTable('products')
    .set({ stock: sql`stock - ${at.number}` })
    .where('id', '=', at.productId)
    .where('stock', '>=', at.number),
);
const countSales = reusableQuery({ goodsId: 'integer', sold: 'integer' }, (db, at) =>
  db
    .updateTable('goods')
    .set({ sales_num: sql`sales_num + ${at.sold}` })
    .where('id', '=', at.goodsId),
);
/** PostgreSQL: both loops above in one call of take_stock (migration 0015); the first product short of pieces, or 0. */
const takeStockAtOnce = reusableQuery(STOCK_CHANGE_KINDS, (db, at) =>
  db.selectNoFrom(
    sql<number>`take_stock(${at.productIds}::integer[], ${at.numbers}::integer[], ${at.goodsIds}::integer[], ${at.sold}::integer[])`.as(
      'shortProductId',
    ),
  ),
);

/** Puts the order's goods back into stock and takes them off the goods' sales counts. */
export async function returnStock(trx: Transaction<Database>, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('order_goods').select(['goods_id', 'product_id', 'number']).where('order_id', '=', orderId).execute();
  for (const [productId, number] of perKey(
    lines,
    (line) => line.product_id,
    (line) => line.number,
  )) {
    await trx
      .updateTable('products')
      .set({ stock: sql`stock + ${number}` })
      .where('id', '=', productId)
      .execute();
  }
  for (const [goodsId, number] of perKey(
    lines,
    (line) => line.goods_id,
    (line) => line.number,
  )) {
    await trx
      .updateTable('goods')
      .set({ sales_num: sql`case when sales_num > ${number} then sales_num - ${number} else 0 end` })
      .where('id', '=', goodsId)
      .execute();
  }
}

/** Makes the order's coupon unused again, if the order used one. */
export async function returnCoupon(trx: Transaction<Database>, orderId: number): Promise<void> {
  const order = await trx.selectFrom('orders').select('user_coupon_id').where('id', '=', orderId).executeTakeFirst();
  if (!order?.user_coupon_id) return;
  await trx
    .updateTable('user_coupons')
    .set({ status: COUPON_UNUSED, used_time: null, order_id: null })
    .where('id', '=', order.user_coupon_id)
    .where('status', '=', COUPON_USED)
    .execute();
}
