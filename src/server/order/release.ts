// What an order gives back when it ends without being delivered: its goods go back into stock
// and, when it was cancelled before payment, its coupon becomes usable again. Always called in
// the transaction of the state move that ends the order, after that move succeeded, so it runs
// once per order.
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Puts the order's goods back into stock and takes them off the goods' sales counts (counted when
 * the order was placed), in product and then goods id order, the order an order submission
 * takes them in, so the two never wait on each other in a circle.
 */
export async function returnStock(trx: Transaction<Database>, orderId: number): Promise<void> {
  const lines = await trx.selectFrom('order_goods')
    .select(['goods_id', 'product_id', 'number'])
    .where('order_id', '=', orderId)
    .execute();
  const perProduct = new Map<number, number>();
  const perGoods = new Map<number, number>();
  for (const line of lines) {
    perProduct.set(line.product_id, (perProduct.get(line.product_id) ?? 0) + line.number);
    perGoods.set(line.goods_id, (perGoods.get(line.goods_id) ?? 0) + line.number);
  }
  for (const [productId, number] of [...perProduct].sort((a, b) => a[0] - b[0])) {
    await trx.updateTable('products').set({ stock: sql`stock + ${number}` }).where('id', '=', productId).execute();
  }
  for (const [goodsId, number] of [...perGoods].sort((a, b) => a[0] - b[0])) {
    await trx.updateTable('goods')
      .set({ sales_num: sql`case when sales_num > ${number} then sales_num - ${number} else 0 end` })
      .where('id', '=', goodsId)
      .execute();
  }
}

/** Makes the order's coupon unused again, if the order used one. */
export async function returnCoupon(trx: Transaction<Database>, orderId: number): Promise<void> {
  const order = await trx.selectFrom('orders').select('user_coupon_id').where('id', '=', orderId).executeTakeFirst();
  if (!order?.user_coupon_id) return;
  await trx.updateTable('user_coupons')
    .set({ status: 0, used_time: null, order_id: null })
    .where('id', '=', order.user_coupon_id)
    .where('status', '=', 1)
    .execute();
}
