// The states of an order and the one table of moves between them. Every change of an order's
// state goes through moveOrder, which refuses a move the table does not hold and makes the
// change only while the order is still in the state the move starts from, so two changes that
// race (a cancel and a payment confirmation) leave exactly one of them done.
import type { Transaction, Updateable } from 'kysely';
import type { Db } from '../db/database';
import type { Database, OrdersTable } from '../db/schema';
import { badValue } from '../http/envelope';

export const OrderStatus = {
  UNPAID: 101,
  CANCELLED: 102,
  AUTO_CANCELLED: 103,
  PAID: 201,
  REFUND_REQUESTED: 202,
  REFUNDED: 203,
  SHIPPED: 301,
  RECEIVED: 401,
  CONFIRMED: 402,
} as const;

/** orders.order_type: an order paid in money, or an exchange paid with points. */
export const OrderType = { MONEY: 0, POINTS: 1 } as const;

/** The state names the operator tool prints (the app has its own texts). */
export const STATUS_NAMES: Record<number, string> = {
  101: '待付款',
  102: '已取消（用户）',
  103: '已取消（超时）',
  201: '待发货',
  202: '退款申请中',
  203: '已退款',
  301: '待收货',
  401: '已收货',
  402: '已收货（系统确认）',
};

export type OrderAction =
  'pay' | 'payOnDelivery' | 'cancel' | 'autoCancel' | 'requestRefund' | 'refundAccept' | 'refundRefuse' | 'ship' | 'deliver' | 'confirmReceipt';

export interface OrderMove {
  action: OrderAction;
  from: number;
  to: number;
}

const S = OrderStatus;

/** Every allowed move. A refund refused goes back to the state the order had before the request. */
export const ORDER_MOVES: readonly OrderMove[] = [
  { action: 'pay', from: S.UNPAID, to: S.PAID },
  { action: 'payOnDelivery', from: S.UNPAID, to: S.PAID },
  { action: 'cancel', from: S.UNPAID, to: S.CANCELLED },
  { action: 'autoCancel', from: S.UNPAID, to: S.AUTO_CANCELLED },
  { action: 'requestRefund', from: S.PAID, to: S.REFUND_REQUESTED },
  { action: 'requestRefund', from: S.SHIPPED, to: S.REFUND_REQUESTED },
  { action: 'refundAccept', from: S.REFUND_REQUESTED, to: S.REFUNDED },
  { action: 'refundRefuse', from: S.REFUND_REQUESTED, to: S.PAID },
  { action: 'refundRefuse', from: S.REFUND_REQUESTED, to: S.SHIPPED },
  { action: 'ship', from: S.PAID, to: S.SHIPPED },
  { action: 'deliver', from: S.SHIPPED, to: S.RECEIVED },
  { action: 'confirmReceipt', from: S.SHIPPED, to: S.CONFIRMED },
];

/** The allowed moves of an action out of a state (empty when the action is not allowed there). */
export function movesOf(action: OrderAction, from: number): OrderMove[] {
  return ORDER_MOVES.filter((m) => m.action === action && m.from === from);
}

export function isAllowed(action: OrderAction, from: number, to: number): boolean {
  return movesOf(action, from).some((m) => m.to === to);
}

/** The time columns a move stamps besides update_time. */
const STAMPS: Partial<Record<OrderAction, 'pay_time' | 'ship_time' | 'confirm_time' | 'end_time'>> = {
  pay: 'pay_time',
  payOnDelivery: 'pay_time',
  cancel: 'end_time',
  autoCancel: 'end_time',
  refundAccept: 'end_time',
  ship: 'ship_time',
  deliver: 'confirm_time',
  confirmReceipt: 'confirm_time',
};

export interface MoveRequest {
  orderId: number;
  action: OrderAction;
  from: number;
  /** Needed only where an action has several targets (a refused refund); else the table's one. */
  to?: number;
  /** Only this user's order (the customer's own actions). */
  userId?: number;
  /** ISO time of the move. */
  at: string;
  /** Further columns the move sets (the pay type, the refund state). */
  set?: Updateable<OrdersTable>;
}

/**
 * Moves one order from `from` to the move's target; true when it did, false when the order was
 * not (or no longer) in `from`. A move the table does not hold is refused.
 */
export async function moveOrder(db: Db | Transaction<Database>, request: MoveRequest): Promise<boolean> {
  const candidates = movesOf(request.action, request.from);
  const move = request.to === undefined ? (candidates.length === 1 ? candidates[0] : undefined) : candidates.find((m) => m.to === request.to);
  if (!move) throw badValue('订单当前状态不能进行该操作');
  const stamp = STAMPS[request.action];
  let query = db
    .updateTable('orders')
    .set({ ...request.set, order_status: move.to, update_time: request.at, ...(stamp ? { [stamp]: request.at } : {}) })
    .where('id', '=', request.orderId)
    .where('order_status', '=', move.from);
  if (request.userId !== undefined) query = query.where('user_id', '=', request.userId);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The state of a refund request (aftersales.status). */
export const AftersaleStatus = { REQUESTED: 1, ACCEPTED: 2, REFUSED: 3 } as const;

/** The order's refund state (orders.refund_status), shown on the order cards as refundStatusStr. */
export const RefundStatus = { NONE: 0, REQUESTED: 1, REFUNDED: 2, REFUSED: 3 } as const;

export const REFUND_STATUS_TEXTS: Record<number, string> = {
  0: '',
  1: '退款申请中',
  2: '已退款',
  3: '退款未通过',
};
