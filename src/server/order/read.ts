// The customer's orders as the order list, the order detail and the order confirmation read them.
import { type Selectable, sql } from 'kysely';
import { optionValuesOf } from '../cart/lines';
import { pageOf, pageWith } from '../db/paging';
import type { OrderGoodsTable, OrderRow } from '../db/schema';
import { type ServerContext, publicAddress, yuan } from '../http/context';
import { badValue } from '../http/envelope';
import { PayType } from '../payment/channel';
import { AftersaleStatus, OrderStatus, OrderType, REFUND_STATUS_TEXTS, RefundStatus } from './status';
import { type OrderHistoryEntry, orderHistory } from './history';
import { mallTime } from '../clock';

/** The states each tab of the order list shows; tab 0 (and an empty showType) shows every order. */
export const SHOW_TYPE_STATUSES: Record<number, readonly number[]> = {
  1: [OrderStatus.UNPAID],
  2: [OrderStatus.PAID],
  3: [OrderStatus.SHIPPED],
  4: [OrderStatus.RECEIVED, OrderStatus.CONFIRMED],
};

export const orderNotFound = () => badValue('订单不存在');

/** A goods line of an order, with the brand of its goods as the catalogue names it now. */
type LineRow = Omit<Selectable<OrderGoodsTable>, 'add_time'> & { brand_name: string | null };

export const isPointsOrder = (order: Pick<OrderRow, 'pay_type' | 'order_type'>) =>
  order.pay_type === PayType.POINTS || order.order_type === OrderType.POINTS;

/** A goods line; a points order's prices are points (a whole number as text), a money order's yuan. */
export function lineView(ctx: ServerContext, order: Pick<OrderRow, 'pay_type' | 'order_type'>, line: LineRow) {
  return {
    id: line.id,
    goodsId: line.goods_id,
    productId: line.product_id,
    goodsName: line.goods_name,
    picUrl: publicAddress(ctx.config, line.pic_url),
    optionValues: optionValuesOf(line.option_values),
    price: isPointsOrder(order) ? String(line.integral_price) : yuan(line.price),
    number: line.number,
    // The warranty form is filled from a bought line: it needs the brand.
    brand: line.brand_name ?? '',
  };
}

export async function orderLinesOf(ctx: ServerContext, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const byOrder = new Map<number, LineRow[]>(orderIds.map((id) => [id, []]));
  if (orderIds.length === 0) return byOrder;
  const rows = await ctx.db
    .selectFrom('order_goods')
    .leftJoin('goods', 'goods.id', 'order_goods.goods_id')
    .leftJoin('brands', 'brands.id', 'goods.brand_id')
    .select([
      'order_goods.id',
      'order_goods.order_id',
      'order_goods.goods_id',
      'order_goods.product_id',
      'order_goods.goods_name',
      'order_goods.pic_url',
      'order_goods.option_values',
      'order_goods.price',
      'order_goods.integral_price',
      'order_goods.number',
      'brands.name as brand_name',
    ])
    .where('order_goods.order_id', 'in', orderIds)
    .orderBy('order_goods.order_id')
    .orderBy('order_goods.id')
    .execute();
  for (const row of rows) byOrder.get(row.order_id)?.push(row);
  return byOrder;
}

/** Why the order's last refund request was refused, as the mall wrote it for the customer. */
async function refusalOf(ctx: ServerContext, orderId: number): Promise<string> {
  const request = await ctx.db
    .selectFrom('aftersales')
    .select('handle_note')
    .where('order_id', '=', orderId)
    .where('status', '=', AftersaleStatus.REFUSED)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return request?.handle_note ?? '';
}

/** What the customer's timeline calls each move of the order's history. */
export const TIMELINE_TITLES: Readonly<Record<string, string>> = {
  place: '下单',
  pay: '付款',
  payOnDelivery: '选择货到付款',
  cancel: '订单取消',
  autoCancel: '超时未付款，订单取消',
  requestRefund: '申请退款',
  refundAccept: '退款成功',
  refundRefuse: '退款未通过',
  ship: '发货',
  deliver: '确认收货',
  confirmReceipt: '自动确认收货',
  end: '订单结束',
};

/** The moves whose note the customer reads: the carrier and number, the refund's reason and outcome. */
const NOTES_SHOWN: ReadonlySet<string> = new Set(['ship', 'requestRefund', 'refundRefuse', 'refundAccept']);

/** The order's history as the customer's detail shows it, oldest first, in the mall's time. */
function timelineOf(history: readonly OrderHistoryEntry[], timeZone: string) {
  return history.map((entry) => ({
    time: mallTime(entry.iso, timeZone),
    title: TIMELINE_TITLES[entry.action] ?? '订单更新',
    note: NOTES_SHOWN.has(entry.action) ? entry.note : '',
  }));
}

/** "/wx/pay/order/detail": one of the user's orders. */
export async function orderDetail(ctx: ServerContext, userId: number, orderId: number) {
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
  if (!order) throw orderNotFound();
  const [lines, refusal, events] = await Promise.all([
    orderLinesOf(ctx, [order.id]).then((byOrder) => byOrder.get(order.id) ?? []),
    // Only an order whose refund was refused reads why.
    order.refund_status === RefundStatus.REFUSED ? refusalOf(ctx, order.id) : Promise.resolve(''),
    ctx.db.selectFrom('order_events').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
  ]);
  const points = isPointsOrder(order);
  return {
    orderInfo: {
      id: order.id,
      orderSn: order.order_sn,
      consignee: order.consignee,
      mobile: order.mobile,
      address: order.address,
      goodsPrice: points ? String(order.integral_price) : yuan(order.goods_price),
      freightPrice: yuan(order.freight_price),
      couponPrice: yuan(order.coupon_price),
      actualPrice: yuan(order.actual_price),
      integralPrice: order.integral_price,
      addTime: mallTime(order.add_time, ctx.config.mallTimeZone),
      payTime: mallTime(order.pay_time, ctx.config.mallTimeZone),
      shipTime: mallTime(order.ship_time, ctx.config.mallTimeZone),
      confirmTime: mallTime(order.confirm_time, ctx.config.mallTimeZone),
      shipCarrier: order.ship_carrier,
      shipNumber: order.ship_number,
    },
    order: {
      id: order.id,
      orderStatus: order.order_status,
      payType: order.pay_type,
      refundStatus: order.refund_status,
      refundStatusStr: REFUND_STATUS_TEXTS[order.refund_status] ?? '',
      refundRefusal: refusal,
    },
    orderGoods: lines.map((line) => lineView(ctx, order, line)),
    allNumber: order.goods_count,
    timeline: timelineOf(orderHistory(order, events), ctx.config.mallTimeZone),
  };
}

export interface OrderPageQuery {
  /** '' or '0' for every order, '1' to '4' for the tabs. */
  showType: string;
  page: number;
  limit: number;
  order: 'desc' | 'asc';
}

/** Escapes the LIKE wildcards of a searched text (the escape character is "\"). */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * "/wx/pay/order/list" and "/wx/pay/order/name/list": one page of the user's orders, newest first;
 * with `goodsName`, only orders holding goods whose name contains it.
 */
export async function orderPage(ctx: ServerContext, userId: number, query: OrderPageQuery, goodsName = '') {
  const statuses = SHOW_TYPE_STATUSES[Number(query.showType || 0)];
  const name = goodsName.trim();
  let base = ctx.db.selectFrom('orders').where('user_id', '=', userId);
  if (statuses) base = base.where('order_status', 'in', statuses);
  if (name) {
    base = base.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('order_goods')
          .select(sql`1`.as('one'))
          .whereRef('order_goods.order_id', '=', 'orders.id')
          .where(sql<boolean>`lower(order_goods.goods_name) like ${likePattern(name)} escape '\\'`),
      ),
    );
  }
  const page = await pageOf(base, query, (orders) => orders.selectAll('orders').orderBy('add_time', query.order).orderBy('id', query.order));
  const lines = await orderLinesOf(
    ctx,
    page.list.map((o) => o.id),
  );
  return pageWith(page, (order) => ({
    id: order.id,
    type: order.order_type,
    orderSn: order.order_sn,
    orderStatusTextNums: order.order_status,
    payType: order.pay_type,
    refundStatus: order.refund_status,
    refundStatusStr: REFUND_STATUS_TEXTS[order.refund_status] ?? '',
    integralPrice: isPointsOrder(order) ? order.integral_price : 0,
    actualPrice: yuan(order.actual_price),
    allNumber: order.goods_count,
    addTime: mallTime(order.add_time, ctx.config.mallTimeZone),
    goodsList: (lines.get(order.id) ?? []).map((line) => lineView(ctx, order, line)),
  }));
}
