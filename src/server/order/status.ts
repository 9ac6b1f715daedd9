// The states of an order and the one table of moves between them. Every change of an order's
// state goes through moveOrder, which refuses a move the table does not hold and makes the
// change only while the order is still in the state the move starts from, so two changes that
// race (a cancel and a payment confirmation) leave exactly one of them done. A move that is made
// writes its row of the order's history (order_events) in the same transaction, with who made it.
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

/** Who moves an order: its customer, an operator of the console, the system (timed jobs, a payment channel) or the command-line tool. */
export type OrderActorType = 'customer' | 'operator' | 'system' | 'cli';

export interface OrderActor {
  type: OrderActorType;
  /** The customer's or the operator's id; null for the system and the command-line tool. */
  id: number | null;
  /** The operator's username, the system's job, the command line's user; '' for a customer (the order names its customer). */
  name: string;
}

export const customerActor = (userId: number): OrderActor => ({ type: 'customer', id: userId, name: '' });
/** The system's own moves: the timed cancel of unpaid orders, a payment channel's confirmation. */
export const systemActor = (name: string): OrderActor => ({ type: 'system', id: null, name });
export const TIMED_CANCEL = systemActor('超时自动取消');

/** The action of the history's first row, the placing of the order (from_status null). */
export const PLACED_ACTION = 'place';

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
  /** Who makes the move, for the order's history. */
  by: OrderActor;
  /** What the history says beside the move (a refusal's reason, the carrier and number). */
  note?: string;
}

/**
 * Moves one order from `from` to the move's target and writes the move into the order's history;
 * true when it did, false when the order was not (or no longer) in `from`. A move the table does
 * not hold is refused. Outside a transaction it makes one for the move and its history row.
 */
export async function moveOrder(db: Db | Transaction<Database>, request: MoveRequest): Promise<boolean> {
  const candidates = movesOf(request.action, request.from);
  const move = request.to === undefined ? (candidates.length === 1 ? candidates[0] : undefined) : candidates.find((m) => m.to === request.to);
  if (!move) throw badValue('订单当前状态不能进行该操作');
  if (!db.isTransaction) return db.transaction().execute((trx) => makeMove(trx, request, move));
  return makeMove(db as Transaction<Database>, request, move);
}

async function makeMove(trx: Transaction<Database>, request: MoveRequest, move: OrderMove): Promise<boolean> {
  const stamp = STAMPS[request.action];
  let query = trx
    .updateTable('orders')
    .set({ ...request.set, order_status: move.to, update_time: request.at, ...(stamp ? { [stamp]: request.at } : {}) })
    .where('id', '=', request.orderId)
    .where('order_status', '=', move.from);
  if (request.userId !== undefined) query = query.where('user_id', '=', request.userId);
  const result = await query.executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('order_events')
    .values({
      order_id: request.orderId,
      action: request.action,
      from_status: move.from,
      to_status: move.to,
      at: request.at,
      actor_type: request.by.type,
      actor_id: request.by.id,
      actor_name: request.by.name.slice(0, 64),
      note: request.note ?? '',
    })
    .execute();
  return true;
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
