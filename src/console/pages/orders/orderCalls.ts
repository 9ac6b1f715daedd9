// The console's order routes as the pages call them, the types of their replies, and how the
// pages show an order's state and amount.
import type { ReplyOf } from '../../../protocol/route';
import type {
  consoleOrderCancel,
  consoleOrderDeliver,
  consoleOrderDetail,
  consoleOrderExport,
  consoleOrderList,
  consoleOrderRefundAccept,
  consoleOrderRefundRefuse,
  consoleOrderShip,
} from '../../../protocol/console/orders';
import { consoleRoute } from '../../api';

export const orderListRoute = consoleRoute<typeof consoleOrderList>('GET', '/admin/api/orders');
export const orderExportRoute = consoleRoute<typeof consoleOrderExport>('GET', '/admin/api/orders/export');
export const orderDetailRoute = consoleRoute<typeof consoleOrderDetail>('GET', '/admin/api/orders/:id');
export const orderShipRoute = consoleRoute<typeof consoleOrderShip>('POST', '/admin/api/orders/:id/ship');
export const orderDeliverRoute = consoleRoute<typeof consoleOrderDeliver>('POST', '/admin/api/orders/:id/deliver');
export const orderRefundAcceptRoute = consoleRoute<typeof consoleOrderRefundAccept>('POST', '/admin/api/orders/:id/refund/accept');
export const orderRefundRefuseRoute = consoleRoute<typeof consoleOrderRefundRefuse>('POST', '/admin/api/orders/:id/refund/refuse');
export const orderCancelRoute = consoleRoute<typeof consoleOrderCancel>('POST', '/admin/api/orders/:id/cancel');

export type OrderListReply = ReplyOf<typeof consoleOrderList>;
export type OrderRow = OrderListReply['list'][number];
export type OrderTotals = OrderListReply['totals'];
export type OrderRecord = ReplyOf<typeof consoleOrderDetail>;

/** What an action needs to know of the order it acts on: a row of the list or the whole record. */
export type ActedOrder = Pick<OrderRow, 'id' | 'orderSn' | 'status' | 'actions' | 'payType' | 'payTypeName' | 'actualPrice'>;

type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'info';

/** The colour of a state's tag: waiting on the mall stands out, ended orders are grey. */
const STATUS_TAGS: Record<number, TagType> = {
  101: 'warning',
  102: 'info',
  103: 'info',
  201: 'primary',
  202: 'danger',
  203: 'info',
  301: 'primary',
  401: 'success',
  402: 'success',
};

export const statusTag = (status: number): TagType => STATUS_TAGS[status] ?? 'info';

/** An order's amount in the list: yuan for a money order, points for a points order. */
export function amountText(order: Pick<OrderRow, 'orderType' | 'actualPrice' | 'integralPrice'>): string {
  return order.orderType === 1 ? `${order.integralPrice} 积分` : `￥${order.actualPrice}`;
}

/** The pay type of cash on delivery: its refund is settled outside the app. */
export const PAY_ON_DELIVERY = 3;
