// Receiving shipped orders: the customer's "确认收货", and the system's receipt of orders left
// shipped longer than KORVANE_AUTO_RECEIPT_DAYS. Both are moves of the order table, conditional on
// the order still being shipped (301): of a customer's confirmation and the system's at the same
// moment, exactly one is made.
import type { FastifyInstance } from 'fastify';
import { scheduleJob } from '../jobs/schedule';
import { sql } from 'kysely';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import type { OrderContext } from './cancel';
import { orderNotFound } from './read';
import { OrderStatus, customerActor, moveOrder, systemActor } from './status';

/** Who receives an order that its customer left unconfirmed. */
export const TIMED_RECEIPT = systemActor('超时自动确认收货');

/** Why an order that is not shipped (any more) cannot be confirmed, by its state. */
const NOT_RECEIVABLE: Readonly<Record<number, string>> = {
  [OrderStatus.UNPAID]: '订单尚未发货，不能确认收货',
  [OrderStatus.PAID]: '订单尚未发货，不能确认收货',
  [OrderStatus.CANCELLED]: '订单已取消',
  [OrderStatus.AUTO_CANCELLED]: '订单已取消',
  [OrderStatus.REFUND_REQUESTED]: '订单正在申请退款，不能确认收货',
  [OrderStatus.REFUNDED]: '订单已退款',
  [OrderStatus.RECEIVED]: '订单已确认收货',
  [OrderStatus.CONFIRMED]: '订单已确认收货',
};

/**
 * The customer's confirmation of a shipped order of its own: shipped → received ("确认收货" in the
 * order's history, by the customer). Refused in the customer's words when the order is not the
 * user's or not shipped (any more).
 */
export async function confirmReceipt(ctx: ServerContext, userId: number, orderId: number): Promise<void> {
  const at = ctx.now().toISOString();
  const moved = await moveOrder(ctx.db, { orderId, userId, action: 'deliver', from: OrderStatus.SHIPPED, at, by: customerActor(userId) });
  if (moved) return;
  const order = await ctx.db.selectFrom('orders').select('order_status').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
  if (!order) throw orderNotFound();
  throw badValue(NOT_RECEIVABLE[order.order_status] ?? '订单当前状态不能确认收货');
}

const SWEEP_BATCH = 200;

/**
 * Receives, as the system (shipped → received, "系统确认收货"), every order shipped for longer than
 * `autoReceiptDays`; returns how many. The days count from when the order last became shipped: an
 * order whose refund request was refused after some days gets the whole time again from the
 * refusal, not only what was left of it.
 */
export async function receiveOverdueOrders(ctx: OrderContext): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - ctx.config.autoReceiptDays * 86_400_000).toISOString();
  let received = 0;
  let afterId = 0;
  for (;;) {
    const due = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('order_status', '=', OrderStatus.SHIPPED)
      .where('ship_time', '<=', cutoff)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('order_events')
              .select(sql`1`.as('one'))
              .whereRef('order_events.order_id', '=', 'orders.id')
              .where('order_events.to_status', '=', OrderStatus.SHIPPED)
              .where('order_events.at', '>', cutoff),
          ),
        ),
      )
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(SWEEP_BATCH)
      .execute();
    for (const { id } of due) {
      const at = ctx.now().toISOString();
      if (await moveOrder(ctx.db, { orderId: id, action: 'confirmReceipt', from: OrderStatus.SHIPPED, at, by: TIMED_RECEIPT })) received += 1;
    }
    if (due.length < SWEEP_BATCH) return received;
    afterId = due[due.length - 1].id;
  }
}

export const RECEIPT_SWEEP_INTERVAL_MS = 10 * 60_000;

/**
 * Runs the automatic receipt every ten minutes while the server runs (a limit in days needs no
 * finer steps), once per tick over every process sharing the database (the timed jobs' module); a
 * sweep that fails is logged and tried again. Each order's conditional move receives it once.
 */
export function startAutoReceiptSweep(app: FastifyInstance, ctx: ServerContext): void {
  scheduleJob(app, ctx, {
    name: 'auto-receipt',
    everyMs: RECEIPT_SWEEP_INTERVAL_MS,
    run: async () => {
      const received = await receiveOverdueOrders(ctx);
      if (received > 0) app.log.info({ received }, 'shipped orders received automatically');
    },
  });
}
