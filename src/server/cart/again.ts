// "再来一单": the goods of an ended order of the customer's go into its cart again, at today's prices
// (a cart line holds no price: the cart and the checkout price it from the product now) and
// within today's stock. Lines whose goods are off sale or gone, or sold out, stay out and are named
// in the reply; a line whose stock (or the line bound of 99) is below the ordered number goes in
// with what it can hold. One transaction: the order is read, and every line is added, or none.
import { sql } from 'kysely';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { isPointsOrder } from '../order/read';
import { OrderStatus } from '../order/status';
import { lockAccount } from '../user/lock';
import { MAX_LINE_NUMBER, ORDER_UNKNOWN } from '../../protocol/cart';
import type { ReplyOf } from '../../protocol/route';
import type { cartAgain } from '../../protocol/cart';
import { LineKind } from './lines';

/** The states of an order that can be bought again: completed, cancelled, refunded. */
export const AGAIN_STATES: readonly number[] = [
  OrderStatus.CANCELLED,
  OrderStatus.AUTO_CANCELLED,
  OrderStatus.REFUNDED,
  OrderStatus.RECEIVED,
  OrderStatus.CONFIRMED,
];

/** is_on_sale of goods of the money mall. */
const ON_SALE = 1;

type AgainReply = ReplyOf<typeof cartAgain>;

/** Puts the goods of order `orderId` of user `userId` into the user's cart; see the file's head. */
export async function buyAgain(ctx: ServerContext, userId: number, orderId: number): Promise<AgainReply> {
  const now = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    // The user's cart lines are read and then written: two of these at once take turns.
    await lockAccount(trx, userId);
    const order = await trx
      .selectFrom('orders')
      .select(['order_status', 'order_type', 'pay_type'])
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) throw badValue(ORDER_UNKNOWN);
    // Points goods are never bought with money.
    if (isPointsOrder(order)) throw badValue('积分兑换的订单不能再来一单');
    if (!AGAIN_STATES.includes(order.order_status)) throw badValue('订单完成、取消或退款后才能再来一单');
    const lines = await trx
      .selectFrom('order_goods')
      .leftJoin('products', 'products.id', 'order_goods.product_id')
      .leftJoin('goods', 'goods.id', 'products.goods_id')
      .leftJoin('cart_items', (join) =>
        join
          .onRef('cart_items.product_id', '=', 'order_goods.product_id')
          .on('cart_items.user_id', '=', userId)
          .on('cart_items.kind', '=', LineKind.CART),
      )
      .select([
        'order_goods.goods_id',
        'order_goods.product_id',
        'order_goods.goods_name',
        'order_goods.number',
        'products.goods_id as product_goods_id',
        'products.stock',
        'goods.is_on_sale',
        'cart_items.number as in_cart',
      ])
      .where('order_goods.order_id', '=', orderId)
      .orderBy('order_goods.id')
      .execute();
    const reply: AgainReply = { added: 0, offSale: [], soldOut: [], fewer: [] };
    for (const line of lines) {
      const goodsName = line.goods_name;
      // Gone, off sale, or a variant that no longer belongs to the goods entry ordered.
      if (line.stock === null || line.is_on_sale !== ON_SALE || line.product_goods_id !== line.goods_id) {
        reply.offSale.push({ goodsName, number: 0 });
        continue;
      }
      if (line.stock <= 0) {
        reply.soldOut.push({ goodsName, number: 0 });
        continue;
      }
      const inCart = line.in_cart ?? 0;
      const cap = Math.min(line.stock, MAX_LINE_NUMBER);
      const adding = Math.max(0, Math.min(line.number, cap - inCart));
      if (adding < line.number) reply.fewer.push({ goodsName, number: adding });
      // Counted up within the cap (another add of the line at this moment is kept, not overwritten), and selected.
      await trx
        .insertInto('cart_items')
        .values({
          user_id: userId,
          goods_id: line.goods_id,
          product_id: line.product_id,
          number: Math.min(line.number, cap),
          checked: 1,
          kind: LineKind.CART,
          added_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'product_id', 'kind']).doUpdateSet({
            number: sql<number>`case when cart_items.number + ${adding} > cast(${cap} as integer) then cast(${cap} as integer) else cart_items.number + ${adding} end`,
            checked: 1,
            updated_at: now,
          }),
        )
        .execute();
      reply.added += 1;
    }
    return reply;
  });
}
