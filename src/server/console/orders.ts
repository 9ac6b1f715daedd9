// The console's orders (/admin/api/orders…): the list and its export, one order in full, and the
// mall's actions on it. The actions are handleOrder's (order/handling.ts), the same code the
// command-line tool runs: each in one transaction with its audit entry, refused in the console's
// words when the order's state does not allow it or changed meanwhile.
import type { FastifyInstance } from 'fastify';
import {
  ACTOR_TYPE_NAMES,
  AFTERSALE_STATUS_NAMES,
  AFTERSALE_TYPE_NAMES,
  ORDER_ACTION_NAMES,
  REFUSAL_REASON_WRONG,
  SETTLEMENT_NAMES,
  consoleOrderCancel,
  consoleOrderDeliver,
  consoleOrderDetail,
  consoleOrderExport,
  consoleOrderList,
  consoleOrderRefundAccept,
  consoleOrderRefundRefuse,
  consoleOrderShip,
} from '../../protocol/console/orders';
import { mallTime } from '../clock';
import { type ServerContext, yuan } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { type Handling, HandlingRefused, actionsAllowed, handleOrder, operatorHandler } from '../order/handling';
import { orderHistory } from '../order/history';
import { isPointsOrder, lineView, orderLinesOf, orderNotFound } from '../order/read';
import { serveConsole } from './access';
import { registerOrderExport } from './orderExport';
import { customerOf, orderListPage, payTypeNameOf, statusNameOf } from './orderList';
import type { SignedInOperator } from './session';

/** A refused action in the console's words. */
export function refusalText(refusal: HandlingRefused): string {
  // Both ways of being out of step, a wrong state and a change made meanwhile, share one text that
  // names the status the refusal carries, or status 0 when it carries none. There is no default
  // branch: with strict null checks, the declared string result makes the type checker object to a
  // new kind that has no case here.
  switch (refusal.kind) {
    case 'missing':
      return '订单不存在';
    case 'noRequest':
      return '该订单没有待处理的退款申请，请刷新后重试';
    case 'state':
    case 'changed':
      // The console offers only the actions the state allows: a refusal means the state changed since the page was read.
      return `订单状态已变化，当前为“${statusNameOf(refusal.status ?? 0)}”，请刷新后重试`;
  }
}

/**
 * One line of the order's history. Both statuses may be null; a null toStatus gives an empty
 * toStatusName, so the page needs no lookup of its own. When recorded is false the entry comes
 * from the order's time columns, and its note is a fixed text.
 */
type HistoryEntry = {
  at: string;
  action: string;
  actionName: string;
  fromStatus: number | null;
  toStatus: number | null;
  toStatusName: string;
  actorType: string;
  actorTypeName: string;
  actorName: string;
  note: string;
  recorded: boolean;
};

/** The console's name of a move; an end the time columns do not explain is "订单结束". */
function actionNameOf(action: string): string {
  // Three steps: the shared table first, then the fixed text for 'end', then the code itself. An
  // action missing from the table therefore still shows as its raw code rather than as an empty
  // cell.
  return ORDER_ACTION_NAMES[action] ?? (action === 'end' ? '订单结束' : action);
}

/** One order in full, as the console's detail shows it. */
export async function consoleOrder(ctx: ServerContext, orderId: number) {
  const { db } = ctx;
  const timeZone = ctx.config.mallTimeZone;
  // The left join keeps an order whose user row is missing. The user's columns are renamed because
  // orders has a mobile of its own, the receiver's, which selectAll brings in under the plain
  // name.
  const order = await db
    .selectFrom('orders')
    .leftJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders')
    .select(['users.mobile as user_mobile', 'users.nickname as user_nickname'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  // Has to come before the reads below: the coupon query is chosen by the order's own
  // user_coupon_id.
  if (!order) throw orderNotFound();
  // None of these reads needs another's result, so they run together; their order in the array
  // must match the names on the left. orderLinesOf answers a map by order id, hence the empty list
  // when the order has no entry. An order without a coupon costs no query. Payments and events
  // come oldest first, refunds newest first.
  const [lines, payments, coupon, refunds, events] = await Promise.all([
    orderLinesOf(ctx, [orderId]).then((byOrder) => byOrder.get(orderId) ?? []),
    db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    order.user_coupon_id === null
      ? Promise.resolve(undefined)
      : db
          .selectFrom('user_coupons')
          .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
          .select(['user_coupons.id', 'coupons.name', 'coupons.discount', 'coupons.min'])
          .where('user_coupons.id', '=', order.user_coupon_id)
          .executeTakeFirst(),
    db.selectFrom('aftersales').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').execute(),
    db.selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
  ]);
  // Decides only pointsUsed below: integral_price is reported for a points order, and 0 for one
  // paid in money whatever the column holds.
  const points = isPointsOrder(order);
  const customer = customerOf(order);
  // orderHistory joins the stored events with the moves the order's time columns tell. A name
  // stored in the entry wins. Without one, a customer's move takes the nickname, then the mobile:
  // an empty nickname with mobile 555 shows 555. For other actors the name stays empty.
  const history: HistoryEntry[] = orderHistory(order, events).map((entry) => ({
    at: mallTime(entry.iso, timeZone),
    action: entry.action,
    actionName: actionNameOf(entry.action),
    fromStatus: entry.fromStatus,
    toStatus: entry.toStatus,
    toStatusName: entry.toStatus === null ? '' : statusNameOf(entry.toStatus),
    actorType: entry.actorType,
    actorTypeName: ACTOR_TYPE_NAMES[entry.actorType] ?? '',
    // A customer's moves are the order's customer's.
    actorName: entry.actorName || (entry.actorType === 'customer' ? customer.nickname || customer.mobile : ''),
    // The moves told by the time columns say when, not who.
    note: entry.recorded ? entry.note : '按订单时间记录',
    recorded: entry.recorded,
  }));
  // Codes go out beside their names, so the page can test the one and show the other; a refund
  // code without a name gives an empty string. The actions are worked out from the status read
  // above, so the buttons offered agree with the status shown.
  return {
    id: order.id,
    orderSn: order.order_sn,
    orderType: order.order_type,
    status: order.order_status,
    statusName: statusNameOf(order.order_status),
    payType: order.pay_type,
    payTypeName: payTypeNameOf(order.pay_type),
    refundStatus: order.refund_status,
    addTime: mallTime(order.add_time, timeZone),
    payTime: mallTime(order.pay_time, timeZone),
    shipTime: mallTime(order.ship_time, timeZone),
    confirmTime: mallTime(order.confirm_time, timeZone),
    endTime: mallTime(order.end_time, timeZone),
    customer,
    receiver: { consignee: order.consignee, mobile: order.mobile, address: order.address },
    amounts: {
      goodsPrice: yuan(order.goods_price),
      freightPrice: yuan(order.freight_price),
      couponPrice: yuan(order.coupon_price),
      actualPrice: yuan(order.actual_price),
      goodsCount: order.goods_count,
    },
    pointsUsed: points ? order.integral_price : 0,
    lines: lines.map((line) => lineView(ctx, order, line)),
    payments: payments.map((payment) => ({
      channel: payment.channel,
      provider: payment.provider,
      payTypeName: payTypeNameOf(payment.pay_type),
      reference: payment.reference,
      amount: yuan(payment.amount),
      time: mallTime(payment.add_time, timeZone),
    })),
    coupon: coupon ? { id: coupon.id, name: coupon.name, discount: yuan(coupon.discount), min: yuan(coupon.min) } : null,
    refunds: refunds.map((refund) => ({
      id: refund.id,
      type: refund.type,
      typeName: AFTERSALE_TYPE_NAMES[refund.type] ?? '',
      reason: refund.reason,
      amount: yuan(refund.amount),
      status: refund.status,
      statusName: AFTERSALE_STATUS_NAMES[refund.status] ?? '',
      requestTime: mallTime(refund.add_time, timeZone),
      handleTime: mallTime(refund.handle_time, timeZone),
      handleNote: refund.handle_note,
      settlement: refund.settlement,
      settlementName: SETTLEMENT_NAMES[refund.settlement] ?? '',
    })),
    shipment: { carrier: order.ship_carrier, trackingNumber: order.ship_number },
    history,
    actions: actionsAllowed(order.order_status),
  };
}

/** Makes the action as the operator, then answers the order as it is now. */
async function handled(ctx: ServerContext, operator: SignedInOperator, orderId: number, handling: Handling) {
  // Only the action is inside the try. A failure while reading the order back is not taken for a
  // refusal, since by then the action has been made.
  try {
    await handleOrder(ctx, operatorHandler(operator), orderId, handling);
  } catch (error) {
    // A refusal becomes an ordinary bad-value answer with a text the operator can act on; any
    // other error goes on unchanged.
    if (error instanceof HandlingRefused) throw badValue(refusalText(error));
    throw error;
  }
  // Read after handleOrder has finished, so the status, history and allowed actions are those that
  // follow the move, and the page can replace its copy without a second request.
  return ok(await consoleOrder(ctx, orderId));
}

/**
 * The action routes differ only in the Handling they build. All of them go through handled, so a
 * new action gets the same refusal texts and the same full order as its reply by doing likewise.
 */
export function registerConsoleOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serveConsole(app, ctx, consoleOrderList, {}, async (request) => ok(await orderListPage(ctx, request.query)));
  registerOrderExport(app, ctx, consoleOrderExport);
  serveConsole(app, ctx, consoleOrderDetail, {}, async (request) => ok(await consoleOrder(ctx, request.params.id)));

  serveConsole(app, ctx, consoleOrderShip, {}, (request, operator) =>
    handled(ctx, operator, request.params.id, { action: 'ship', carrier: request.body.carrier, trackingNumber: request.body.trackingNumber }),
  );
  serveConsole(app, ctx, consoleOrderDeliver, {}, (request, operator) => handled(ctx, operator, request.params.id, { action: 'deliver' }));
  serveConsole(app, ctx, consoleOrderRefundAccept, {}, (request, operator) => handled(ctx, operator, request.params.id, { action: 'refundAccept' }));
  // The trim only tests the reason: three blanks are refused before any transaction starts, while
  // a reason with blanks around it is passed on as typed.
  serveConsole(app, ctx, consoleOrderRefundRefuse, {}, async (request, operator) => {
    // The customer reads why: a reason of blanks says nothing.
    if (!request.body.reason.trim()) throw badValue(REFUSAL_REASON_WRONG);
    return handled(ctx, operator, request.params.id, { action: 'refundRefuse', reason: request.body.reason });
  });
  serveConsole(app, ctx, consoleOrderCancel, {}, (request, operator) => handled(ctx, operator, request.params.id, { action: 'cancel' }));
}
