// The console's orders: the list with its filters and totals, its export to a spreadsheet, one
// order in full (lines, receiver, payments, coupon, points, refund requests, shipment and the
// history of its moves), and the mall's actions on it: ship, mark delivered, accept or refuse a
// refund, cancel an unpaid order. Each action follows the one table of allowed moves; the order's
// `actions` say which of them its state allows now.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { calendarDayText, choiceOf, fields, idOf, limitField, listPage, pageField, record, textField, yuanText } from '../fields';
import { defineRoute } from '../route';
import { orderGoodsRecord } from '../order';
import {
  CARRIER_MAX_LENGTH,
  CARRIER_WRONG,
  CONSOLE_ORDER_ACTIONS,
  EXPORT_MAX_ROWS,
  ORDER_STATUSES,
  ORDER_STATUS_NAMES,
  REFUSAL_REASON_MAX_LENGTH,
  REFUSAL_REASON_WRONG,
  TRACKING_NUMBER_PATTERN,
  TRACKING_NUMBER_WRONG,
} from './orderTerms';

export * from './orderTerms';

/**
 * Gives "101 待付款，102 已取消，…" for the field descriptions. The list of statuses drives it, so a
 * status added there but not to ORDER_STATUS_NAMES would read "undefined" here without a type
 * error.
 */
const STATUS_TEXT = ORDER_STATUSES.map((status) => `${status} ${ORDER_STATUS_NAMES[status]}`).join('，');
/** A time as the console shows it (the mall's time), or '' when it has not happened. */
const timeText = Type.String({ pattern: '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' });
/**
 * May be empty, when the order's state allows the operator no move. The list row and the full
 * order share it, so both name actions in the same words.
 */
const actionList = Type.Array(choiceOf(CONSOLE_ORDER_ACTIONS), { description: '订单当前状态允许的操作' });

/** The filters of the list and of its export. */
const filterFields = {
  status: Type.Optional(choiceOf(ORDER_STATUSES, { errorText: '订单状态不正确' })),
  keyword: Type.String({ ...textField(64), default: '', errorText: '搜索内容不能超过64个字', description: '订单号、收货人或手机号' }),
  from: Type.Optional(Type.String({ ...calendarDayText, errorText: '日期不正确', description: '下单日期起（商城时区的日期，含当天）' })),
  to: Type.Optional(Type.String({ ...calendarDayText, errorText: '日期不正确', description: '下单日期止（含当天）' })),
};

/**
 * The account that placed the order. The receiver is kept apart from it, as the parcel may go to
 * another person and another number.
 */
const customerRecord = record({ id: Type.Integer(), mobile: Type.String(), nickname: Type.String() });

/** An order as the list shows it. */
export const consoleOrderRow = record({
  id: Type.Integer(),
  orderSn: Type.String(),
  orderType: Type.Integer({ description: '0 金额订单，1 积分订单' }),
  addTime: timeText,
  customer: customerRecord,
  consignee: Type.String(),
  receiverMobile: Type.String(),
  actualPrice: yuanText,
  integralPrice: Type.Integer({ minimum: 0, description: '积分订单的积分；金额订单为 0' }),
  goodsCount: Type.Integer({ minimum: 0 }),
  status: Type.Integer({ description: STATUS_TEXT }),
  statusName: Type.String(),
  payType: Type.Integer(),
  payTypeName: Type.String(),
  refundStatus: Type.Integer({ description: '0 无，1 退款申请中，2 已退款，3 退款未通过' }),
  actions: actionList,
});

/**
 * The totals cover the whole filtered result, not just the page shown. amountCents and amount are
 * the same sum in two forms: 1234 cents is 12.34 yuan. Points are summed apart because a points
 * order's price is not money. Only the properties of listPage are spread, so that totals sits
 * beside the page's own fields in one record.
 */
export const consoleOrderList = defineRoute({
  method: 'GET',
  url: '/admin/api/orders',
  summary: '订单列表：按状态、关键字（订单号、收货人、手机号）和下单日期筛选，新的在前；带筛选结果的合计',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  querystring: fields({ ...filterFields, page: pageField, limit: limitField }),
  reply: record({
    ...listPage(consoleOrderRow).properties,
    totals: record({
      count: Type.Integer({ minimum: 0 }),
      amountCents: Type.Integer({ minimum: 0, description: '实付金额合计（分）' }),
      amount: yuanText,
      points: Type.Integer({ minimum: 0, description: '积分订单的积分合计' }),
    }),
  }),
  errnos: [Errno.BAD_VALUE],
});

/**
 * It takes the list's filters but no page or limit, so the file holds the whole result: 5000
 * orders are exported, 5001 are refused. The null reply describes no success body, since success
 * sends a file outside the envelope. The path stands where consoleOrderDetail has :id, so it has
 * to be matched ahead of that parameter.
 */
export const consoleOrderExport = defineRoute({
  method: 'GET',
  url: '/admin/api/orders/export',
  summary: `导出筛选出的订单为 Excel 表格（xlsx，最多 ${EXPORT_MAX_ROWS} 条）`,
  description:
    '成功时回复的不是信封，而是 xlsx 文件（Content-Disposition: attachment），每个订单一行，表头为中文；' +
    `筛选结果超过 ${EXPORT_MAX_ROWS} 条或没有订单时回复信封 402，说明原因。`,
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  querystring: fields(filterFields),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});

const orderIdParams = fields({ id: idOf('订单不存在') });

/**
 * One move of the order, for example action ship from 201 to 301. The action is a plain string
 * because the history also holds moves outside CONSOLE_ORDER_ACTIONS, such as pay and autoCancel.
 * For entries with recorded false the move was derived from the order's times, so actorType is ''
 * and fromStatus may be null even when the entry is not the placing of the order.
 */
const historyRecord = record({
  at: timeText,
  action: Type.String(),
  actionName: Type.String(),
  fromStatus: Type.Union([Type.Integer(), Type.Null()], { description: 'null：下单（或按订单时间推得）' }),
  toStatus: Type.Union([Type.Integer(), Type.Null()]),
  toStatusName: Type.String(),
  actorType: Type.String({ description: "customer、operator、system、cli；按订单时间推得的为 ''" }),
  actorTypeName: Type.String(),
  actorName: Type.String(),
  note: Type.String(),
  recorded: Type.Boolean({ description: 'false：订单历史开始记录之前的订单，按订单的时间推得' }),
});

/**
 * The full order, answered by the detail route and by each action route alike. Times that have not
 * come yet are '', while a missing coupon is null. The lines are a snapshot from when the order
 * was placed, so later edits of the goods do not show in them; their price is in yuan or in points
 * depending on orderType. refunds is a list because an order can return to its earlier state after
 * a refusal and be asked for again.
 */
export const consoleOrderRecord = record({
  id: Type.Integer(),
  orderSn: Type.String(),
  orderType: Type.Integer(),
  status: Type.Integer({ description: STATUS_TEXT }),
  statusName: Type.String(),
  payType: Type.Integer(),
  payTypeName: Type.String(),
  refundStatus: Type.Integer(),
  addTime: timeText,
  payTime: timeText,
  shipTime: timeText,
  confirmTime: timeText,
  endTime: timeText,
  customer: customerRecord,
  receiver: record({ consignee: Type.String(), mobile: Type.String(), address: Type.String() }),
  amounts: record({
    goodsPrice: yuanText,
    freightPrice: yuanText,
    couponPrice: yuanText,
    actualPrice: yuanText,
    goodsCount: Type.Integer({ minimum: 0 }),
  }),
  pointsUsed: Type.Integer({ minimum: 0, description: '积分订单付的积分' }),
  lines: Type.Array(orderGoodsRecord, { description: '下单时的商品快照；price 金额订单为元，积分订单为积分' }),
  payments: Type.Array(
    record({
      channel: Type.String(),
      provider: Type.String(),
      payTypeName: Type.String(),
      reference: Type.String(),
      amount: yuanText,
      time: timeText,
    }),
  ),
  coupon: Type.Union([record({ id: Type.Integer(), name: Type.String(), discount: yuanText, min: yuanText }), Type.Null()]),
  refunds: Type.Array(
    record({
      id: Type.Integer(),
      type: Type.Integer(),
      typeName: Type.String(),
      reason: Type.String(),
      amount: yuanText,
      status: Type.Integer({ description: '1 待处理，2 已同意，3 已拒绝' }),
      statusName: Type.String(),
      requestTime: timeText,
      handleTime: timeText,
      handleNote: Type.String({ description: '拒绝的原因（客户可见）' }),
      settlement: Type.String({ description: "channel 原路退回，outside 线下已结清，'' 未结算" }),
      settlementName: Type.String(),
    }),
    { description: '退款申请，新的在前' },
  ),
  shipment: record({ carrier: Type.String(), trackingNumber: Type.String() }),
  history: Type.Array(historyRecord, { description: '状态变化，按时间先后' }),
  actions: actionList,
});

/**
 * Any role may read this, including readonly, which cannot call the actions. Because the actions
 * reply with the same record, a page can show an action's reply in place of what it loaded here.
 */
export const consoleOrderDetail = defineRoute({
  method: 'GET',
  url: '/admin/api/orders/:id',
  summary: '一个订单的全部信息：商品快照、收货人、金额、支付、优惠券、积分、退款申请、物流和状态历史',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  params: orderIdParams,
  reply: consoleOrderRecord,
  errnos: [Errno.BAD_VALUE],
});

/** An action without fields of its own: it answers the order as it is after the action. */
function actionRoute<const U extends string>(url: U, summary: string) {
  // Operations is the least role, so admins pass too and readonly operators do not. Shipping and
  // refusing a refund need a body and are written out in full below; a change to the role, reply
  // or errnos here has to be repeated there.
  return defineRoute({
    method: 'POST',
    url,
    summary,
    tag: 'admin',
    caller: 'operator',
    role: 'operations',
    params: orderIdParams,
    reply: consoleOrderRecord,
    errnos: [Errno.BAD_VALUE],
  });
}

/**
 * The carrier is free text, not a choice from COMMON_CARRIERS, because others may be typed in. The
 * tracking pattern sets the length itself: "SF-1001" passes, while a number with a space in it is
 * refused. A missing field and a wrong one get the same text.
 */
export const consoleOrderShip = defineRoute({
  method: 'POST',
  url: '/admin/api/orders/:id/ship',
  summary: '发货（待发货 → 已发货），填写快递公司和快递单号，客户的订单详情随即显示',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: orderIdParams,
  body: fields({
    carrier: Type.String({ ...textField(CARRIER_MAX_LENGTH, 1), errorText: CARRIER_WRONG, missingText: CARRIER_WRONG }),
    trackingNumber: Type.String({ pattern: TRACKING_NUMBER_PATTERN, errorText: TRACKING_NUMBER_WRONG, missingText: TRACKING_NUMBER_WRONG }),
  }),
  reply: consoleOrderRecord,
  errnos: [Errno.BAD_VALUE],
});

/**
 * Goes from 301 to 401. State 402 is kept for receipts the system confirms, which the history
 * names confirmReceipt.
 */
export const consoleOrderDeliver = actionRoute('/admin/api/orders/:id/deliver', '确认收货（已发货 → 已收货）');
/**
 * The way of payment decides the settlement shown in the refund entry: channel for money sent back
 * the way it came, outside for cash on delivery, where no payment channel is involved.
 */
export const consoleOrderRefundAccept = actionRoute(
  '/admin/api/orders/:id/refund/accept',
  '同意退款（退款申请中 → 已退款）：库存退回；经支付渠道付的款原路退回，货到付款记为线下已结清',
);

/**
 * The target state is not fixed: an order that was at 201 when the refund was asked for goes to
 * 202 and back to 201, so the state before the request must still be known. The reason comes back
 * as handleNote of the refund entry, in words the customer reads.
 */
export const consoleOrderRefundRefuse = defineRoute({
  method: 'POST',
  url: '/admin/api/orders/:id/refund/refuse',
  summary: '拒绝退款（回到申请前的状态），原因客户可见',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: orderIdParams,
  body: fields({
    reason: Type.String({ ...textField(REFUSAL_REASON_MAX_LENGTH, 1), errorText: REFUSAL_REASON_WRONG, missingText: REFUSAL_REASON_WRONG }),
  }),
  reply: consoleOrderRecord,
  errnos: [Errno.BAD_VALUE],
});

/**
 * Applies to unpaid orders; a paid one goes through the refund moves instead. Cancelling by
 * timeout is a separate move, autoCancel, with its own state 103.
 */
export const consoleOrderCancel = actionRoute('/admin/api/orders/:id/cancel', '取消未支付的订单（库存和优惠券退回，与客户取消相同）');
