// The mall's handling of an order: ship it (with carrier and tracking number), mark it delivered,
// accept or refuse its refund request, cancel it while unpaid. The console's routes and the
// command-line tool both call handleOrder, so each action has one implementation: its move through
// the one table of allowed moves, its side effects (stock and coupon back, the refund's settlement),
// the order's history row and the audit entry, all in one transaction. Of two handlings of one
// order at once (two operators accepting the same refund) the conditional move lets exactly one
// through; the other is refused and changes nothing.
import type { Transaction } from 'kysely';
import {
  CARRIER_MAX_LENGTH,
  CARRIER_WRONG,
  type ConsoleOrderAction,
  REFUSAL_REASON_MAX_LENGTH,
  REFUSAL_REASON_WRONG,
  SETTLEMENT_NAMES,
  TRACKING_NUMBER_PATTERN,
  TRACKING_NUMBER_WRONG,
} from '../../protocol/console/orders';
import { NO_CONTROL_CHARACTERS, textRuleProblem } from '../../protocol/fields';
import { type Actor, writeAudit } from '../console/audit';
import type { Database } from '../db/schema';
import { badValue } from '../http/envelope';
import { closeTradesBeforeCancel, followOrderRefund } from '../payment/trades';
import { type OrderContext, cancelUnpaidIn } from './cancel';
import { settleRefund, settlementOf } from './refund';
import { returnStock } from './stock';
import { AftersaleStatus, type OrderAction, type OrderActor, OrderStatus, RefundStatus, moveOrder, movesOf } from './status';

export type Handling =
  /** `untracked`: shipped without carrier and number (the command line's `ship <id>` alone). */
  | { action: 'ship'; carrier: string; trackingNumber: string; untracked?: boolean }
  | { action: 'deliver' }
  | { action: 'refundAccept' }
  | { action: 'refundRefuse'; reason: string }
  | { action: 'cancel' };

/** Who handles the order: the actor of the audit entry and of the order's history. */
export interface Handler {
  audit: Actor;
  order: OrderActor;
}

/** The console's operator as a handler. */
export const operatorHandler = (operator: { id: number; username: string; actor: Actor }): Handler => ({
  audit: operator.actor,
  order: { type: 'operator', id: operator.id, name: operator.username },
});

/** The command-line tool's user as a handler. */
export const commandLineHandler = (actor: Actor): Handler => ({ audit: actor, order: { type: 'cli', id: null, name: actor.name } });

/** The move of the table each of the mall's actions makes. */
export const MOVE_OF: Record<ConsoleOrderAction, OrderAction> = {
  ship: 'ship',
  deliver: 'deliver',
  refundAccept: 'refundAccept',
  refundRefuse: 'refundRefuse',
  cancel: 'cancel',
};

/** The mall's actions an order in `status` allows now, in the table's order. */
export function actionsAllowed(status: number): ConsoleOrderAction[] {
  return (Object.keys(MOVE_OF) as ConsoleOrderAction[]).filter((action) => movesOf(MOVE_OF[action], status).length > 0);
}

/**
 * Why a handling was refused: the order does not exist, its state does not allow the action,
 * its state changed while the handling ran (another handled it first), or it has no open refund
 * request. Each caller words it for its readers (the console, the command line).
 */
export class HandlingRefused extends Error {
  constructor(
    readonly kind: 'missing' | 'state' | 'changed' | 'noRequest',
    readonly orderId: number,
    readonly action: ConsoleOrderAction,
    /** The order's state when it was refused (not for 'missing'). */
    readonly status?: number,
  ) {
    super(`order ${orderId}: ${action} refused (${kind})`);
  }
}

export interface Handled {
  orderId: number;
  from: number;
  to: number;
}

/** The shipment's fields as given, trimmed; refused in the console's words when they break its rules. */
function checkedShipment(carrier: string, trackingNumber: string): { carrier: string; trackingNumber: string } {
  const name = carrier.trim();
  if (!name || name.length > CARRIER_MAX_LENGTH || !new RegExp(NO_CONTROL_CHARACTERS).test(name)) throw badValue(CARRIER_WRONG);
  const problem = textRuleProblem(name, 'line');
  if (problem) throw badValue(problem);
  const number = trackingNumber.trim();
  if (!new RegExp(TRACKING_NUMBER_PATTERN).test(number)) throw badValue(TRACKING_NUMBER_WRONG);
  return { carrier: name, trackingNumber: number };
}

/** A refusal's reason, trimmed; the console requires one (its field's rule), the command line may leave it out. */
function checkedReason(reason: string): string {
  const text = reason.trim();
  if (text.length > REFUSAL_REASON_MAX_LENGTH || !new RegExp(NO_CONTROL_CHARACTERS).test(text)) throw badValue(REFUSAL_REASON_WRONG);
  const problem = textRuleProblem(text, 'line');
  if (problem) throw badValue(problem);
  return text;
}

type OrderRead = { id: number; order_status: number; pay_type: number; refund_status: number; ship_carrier: string; ship_number: string };

interface Change {
  /** The state the order went to. */
  to: number;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

/** Handles one order; refused with HandlingRefused (or a bad field) without changing anything. */
export async function handleOrder(ctx: OrderContext, by: Handler, orderId: number, handling: Handling): Promise<Handled> {
  const checked: Handling =
    handling.action === 'ship'
      ? { action: 'ship', ...(handling.untracked ? { carrier: '', trackingNumber: '' } : checkedShipment(handling.carrier, handling.trackingNumber)) }
      : handling.action === 'refundRefuse'
        ? { action: 'refundRefuse', reason: checkedReason(handling.reason) }
        : handling;
  const at = ctx.now().toISOString();
  // An unpaid order's open trades at the payment channels are closed before it is cancelled.
  if (checked.action === 'cancel') await closeTradesBeforeCancel(ctx, { orderId });
  const handled = await ctx.db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'order_status', 'pay_type', 'refund_status', 'ship_carrier', 'ship_number'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) throw new HandlingRefused('missing', orderId, checked.action);
    if (movesOf(MOVE_OF[checked.action], order.order_status).length === 0)
      throw new HandlingRefused('state', orderId, checked.action, order.order_status);
    const { to, before, after } = await changeOf(trx, by, order, checked, at);
    await writeAudit(trx, by.audit, { objectType: 'order', objectId: orderId, action: checked.action, before, after }, at);
    return { orderId, from: order.order_status, to };
  });
  // The refund recorded in the acceptance is asked of the payment channel now it is accepted.
  if (checked.action === 'refundAccept') await followOrderRefund(ctx, orderId);
  return handled;
}

/** The refusal of a move another handling made first: the order's state as it is now. */
async function changedUnder(trx: Transaction<Database>, order: OrderRead, action: ConsoleOrderAction): Promise<HandlingRefused> {
  const now = await trx.selectFrom('orders').select('order_status').where('id', '=', order.id).executeTakeFirst();
  return new HandlingRefused('changed', order.id, action, now?.order_status);
}

async function changeOf(trx: Transaction<Database>, by: Handler, order: OrderRead, handling: Handling, at: string): Promise<Change> {
  const from = order.order_status;
  const move = { orderId: order.id, from, at, by: by.order };
  switch (handling.action) {
    case 'ship': {
      const { carrier, trackingNumber } = handling;
      const set = { ship_carrier: carrier, ship_number: trackingNumber };
      const note = `${carrier} ${trackingNumber}`.trim();
      if (!(await moveOrder(trx, { ...move, action: 'ship', set, note }))) throw await changedUnder(trx, order, 'ship');
      return {
        to: OrderStatus.SHIPPED,
        before: { status: from, shipCarrier: order.ship_carrier, shipNumber: order.ship_number },
        after: { status: OrderStatus.SHIPPED, shipCarrier: carrier, shipNumber: trackingNumber },
      };
    }
    case 'deliver':
      if (!(await moveOrder(trx, { ...move, action: 'deliver' }))) throw await changedUnder(trx, order, 'deliver');
      return { to: OrderStatus.RECEIVED, before: { status: from }, after: { status: OrderStatus.RECEIVED } };
    case 'cancel':
      // The customer's own cancel: stock and coupon back in the same transaction.
      if (!(await cancelUnpaidIn(trx, { orderId: order.id, action: 'cancel', by: by.order }, at))) throw await changedUnder(trx, order, 'cancel');
      return { to: OrderStatus.CANCELLED, before: { status: from }, after: { status: OrderStatus.CANCELLED } };
    case 'refundAccept':
    case 'refundRefuse':
      return decideRefund(trx, by, order, handling, at);
  }
}

/** Accepts or refuses the order's open refund request. */
async function decideRefund(
  trx: Transaction<Database>,
  by: Handler,
  order: OrderRead,
  handling: Extract<Handling, { action: 'refundAccept' | 'refundRefuse' }>,
  at: string,
): Promise<Change> {
  const request = await trx
    .selectFrom('aftersales')
    .select(['id', 'amount', 'status_before'])
    .where('order_id', '=', order.id)
    .where('status', '=', AftersaleStatus.REQUESTED)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!request) {
    // Another operator decided it a moment ago: say what the order is now, as for any move that lost.
    const changed = await changedUnder(trx, order, handling.action);
    if (changed.status !== order.order_status) throw changed;
    throw new HandlingRefused('noRequest', order.id, handling.action, order.order_status);
  }
  const before = { status: order.order_status, refundStatus: order.refund_status };
  const move = { orderId: order.id, from: order.order_status, at, by: by.order };
  // The order's move first: of two decisions at once only the one that made it goes on (to the channel's refund too).
  if (handling.action === 'refundRefuse') {
    const { reason } = handling;
    const moved = await moveOrder(trx, {
      ...move,
      action: 'refundRefuse',
      to: request.status_before,
      set: { refund_status: RefundStatus.REFUSED },
      note: reason,
    });
    if (!moved) throw await changedUnder(trx, order, 'refundRefuse');
    await decided(trx, request.id, { status: AftersaleStatus.REFUSED, handle_time: at, handle_note: reason }, order, 'refundRefuse');
    return { to: request.status_before, before, after: { status: request.status_before, refundStatus: RefundStatus.REFUSED, reason } };
  }
  const moved = await moveOrder(trx, {
    ...move,
    action: 'refundAccept',
    set: { refund_status: RefundStatus.REFUNDED },
    // The history says how the money goes back.
    note: SETTLEMENT_NAMES[settlementOf(order.pay_type)],
  });
  if (!moved) throw await changedUnder(trx, order, 'refundAccept');
  const settlement = await settleRefund(trx, { orderId: order.id, payType: order.pay_type, amount: request.amount, aftersaleId: request.id, at });
  await decided(trx, request.id, { status: AftersaleStatus.ACCEPTED, handle_time: at, settlement }, order, 'refundAccept');
  await returnStock(trx, order.id);
  return { to: OrderStatus.REFUNDED, before, after: { status: OrderStatus.REFUNDED, refundStatus: RefundStatus.REFUNDED, settlement } };
}

/** Marks the request decided, only while it is still open. */
async function decided(
  trx: Transaction<Database>,
  requestId: number,
  set: { status: number; handle_time: string; handle_note?: string; settlement?: string },
  order: OrderRead,
  action: ConsoleOrderAction,
): Promise<void> {
  const result = await trx
    .updateTable('aftersales')
    .set(set)
    .where('id', '=', requestId)
    .where('status', '=', AftersaleStatus.REQUESTED)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw await changedUnder(trx, order, action);
}
