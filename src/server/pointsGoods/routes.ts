// The /dev/sigin/goods/ family: the goods of the points mall, the points cart line of an
// exchange, and the exchange itself (an order paid with points).
//
// The exchange is one transaction, in a fixed order so two never wait on each other in a
// circle: the points line is taken out (whoever deletes it owns it), the stock of its product is
// taken with a conditional update (never below 0) and its sales count goes up, as for a money
// order (order/stock.ts); the order (paid with points, awaiting shipment) is written, the points
// are taken with a conditional update of the balance (never below 0), and the goods line and the
// ledger entry are written, and the first row of the order's history. Any refusal rolls all of it back.
import type { FastifyInstance } from 'fastify';
import { deliveryAddress, receiverColumns } from '../address/routes';
import { LINE_GOODS_COLUMNS, orderedGoods, variantOf } from '../cart/lines';
import { pageWith, reusablePageOf } from '../db/paging';
import { firstPicture } from '../goods/cards';
import { type ServerContext, publicAddress, yuan } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { newOrderSn, placeWithFreshOrderSn, placedEvent } from '../order/placing';
import { OrderStatus, OrderType } from '../order/status';
import { takeStock } from '../order/stock';
import { PayType } from '../payment/channel';
import { MAX_POINTS, POINTS_SHORT, PointReason, spendPoints } from '../points/ledger';
import { STAFF_NO_POINTS } from '../points/routes';
import type { BodyOf } from '../../protocol/route';
import { EXCHANGE_GONE, GOODS_GONE, pointsFastAdd, pointsGoodsList, pointsSubmit } from '../../protocol/pointsGoods';
import { POINTS_LINE, POINTS_ON_SALE, pointsLineRefusal, toPointsLine } from './lines';

type SubmitBody = BodyOf<typeof pointsSubmit>;

export interface PlacedExchange {
  orderId: number;
  orderSn: string;
  integralPrice: number;
}

/**
 * Places the exchange of the user's points line `cartId`, delivered to `addressId` (0: the first
 * address); `makeSn` makes the order number.
 */
export async function submitExchange(
  ctx: ServerContext,
  userId: number,
  fields: SubmitBody,
  makeSn: (now: Date, timeZone: string) => string = newOrderSn,
): Promise<PlacedExchange> {
  const at = ctx.now();
  const now = at.toISOString();
  return placeWithFreshOrderSn(ctx, async (trx) => {
    const address = await deliveryAddress(trx, userId, fields.addressId);
    const taken = await trx
      .deleteFrom('cart_items')
      .where('id', '=', fields.cartId)
      .where('user_id', '=', userId)
      .where('kind', '=', POINTS_LINE)
      .returning(['id', 'goods_id', 'product_id', 'number'])
      .executeTakeFirst();
    if (!taken) throw badValue(EXCHANGE_GONE);
    const product = await trx
      .selectFrom('products')
      .innerJoin('goods', 'goods.id', 'products.goods_id')
      .select(['products.id', 'products.goods_id', 'goods.integral_price', ...LINE_GOODS_COLUMNS])
      .where('products.id', '=', taken.product_id)
      .executeTakeFirst();
    if (!product || product.goods_id !== taken.goods_id) throw badValue(GOODS_GONE);
    const line = toPointsLine({ ...product, id: taken.id, goods_id: taken.goods_id, product_id: taken.product_id, number: taken.number });
    const refusal = pointsLineRefusal(line);
    if (refusal) throw badValue(refusal);
    const cost = line.integralPrice * line.number;
    if (cost > MAX_POINTS) throw badValue(POINTS_SHORT);

    await takeStock(trx, [line]);

    const order = await trx
      .insertInto('orders')
      .values({
        user_id: userId,
        order_sn: makeSn(at, ctx.config.mallTimeZone),
        order_status: OrderStatus.PAID,
        order_type: OrderType.POINTS,
        pay_type: PayType.POINTS,
        ...receiverColumns(address),
        goods_price: 0,
        freight_price: 0,
        coupon_price: 0,
        actual_price: 0,
        integral_price: cost,
        user_coupon_id: null,
        goods_count: line.number,
        refund_status: 0,
        add_time: now,
        pay_time: now,
        update_time: now,
      })
      .returning(['id', 'order_sn'])
      .executeTakeFirstOrThrow();

    if (!(await spendPoints(trx, userId, cost, { reason: PointReason.EXCHANGE, orderId: order.id, at: now }))) throw badValue(POINTS_SHORT);
    await placedEvent(trx, { order_id: order.id, to_status: OrderStatus.PAID, user_id: userId, now }).execute();
    await trx
      .insertInto('order_goods')
      .values({
        order_id: order.id,
        ...orderedGoods(line),
        price: 0,
        integral_price: line.integralPrice,
        add_time: now,
      })
      .execute();
    return { orderId: order.id, orderSn: order.order_sn, integralPrice: cost };
  });
}

/** The goods of the points mall in their display order, a page at a time. */
const pointsMallPage = reusablePageOf(
  (db) => db.selectFrom('goods').where('is_on_sale', '=', POINTS_ON_SALE),
  (goods) => goods.select(['id', 'name', 'brief', 'gallery', 'integral_price', 'counter_price', 'sales_num']).orderBy('sort_order').orderBy('id'),
);

export function registerPointsGoodsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const preValidation = customerFirst(ctx, STAFF_NO_POINTS);

  // Anybody may look at the points mall, signed in or not.
  serve(app, pointsGoodsList, {}, async (request) => {
    const page = await pointsMallPage(ctx.db, request.query);
    return ok(
      pageWith(page, (row) => ({
        id: row.id,
        name: row.name,
        brief: row.brief,
        picUrl: publicAddress(ctx.config, firstPicture(row.gallery)),
        retailPrice: row.integral_price,
        counterPrice: yuan(row.counter_price),
        salesNum: row.sales_num,
      })),
    );
  });

  serve(app, pointsFastAdd, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const { goodsId, productId, number } = request.body;
    const product = await variantOf(ctx.db, goodsId, productId);
    if (product.is_on_sale !== POINTS_ON_SALE) throw badValue(GOODS_GONE);
    if (number > product.stock) throw badValue(`“${product.name}”库存不足`);
    const now = ctx.now().toISOString();
    // One points line per user and product: opening the exchange again reuses it with the new number.
    const line = await ctx.db
      .insertInto('cart_items')
      .values({ user_id: user.id, goods_id: goodsId, product_id: productId, number, checked: 0, kind: POINTS_LINE, added_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'product_id', 'kind']).doUpdateSet({ number, checked: 0, updated_at: now }))
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok(line.id);
  });

  serve(app, pointsSubmit, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const placed = await submitExchange(ctx, user.id, request.body);
    return ok({ orderId: placed.orderId, orderSn: placed.orderSn, integralPrice: placed.integralPrice });
  });
}
