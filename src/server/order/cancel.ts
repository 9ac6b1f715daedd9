// Ending unpaid orders: the customer's cancel and the system's cancel of orders left unpaid too
// long. Either one returns the order's stock and coupon in the transaction of its state move,
// which is conditional on the order still being unpaid: a cancel that races a payment
// confirmation leaves exactly one of them done.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { scheduleJob } from '../jobs/schedule';
import { returnCoupon, returnStock } from './stock';
import { OrderStatus, moveOrder } from './status';

/** What the order changes need of the server: the operator tool has no more than this. */
export type OrderContext = Pick<ServerContext, 'config' | 'db' | 'now'>;

/** Cancels one unpaid order; false when it was not unpaid (or not the user's) any more. */
export async function cancelUnpaidOrder(
  ctx: OrderContext,
  request: { orderId: number; userId?: number; action: 'cancel' | 'autoCancel' },
): Promise<boolean> {
  const at = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const moved = await moveOrder(trx, { orderId: request.orderId, userId: request.userId, action: request.action, from: OrderStatus.UNPAID, at });
    if (!moved) return false;
    await returnStock(trx, request.orderId);
    await returnCoupon(trx, request.orderId);
    return true;
  });
}

/** The moment before which an unpaid order placed has run out of time. */
export function unpaidDeadline(ctx: OrderContext, addTime: string): Date {
  return new Date(Date.parse(addTime) + ctx.config.unpaidOrderMinutes * 60_000);
}

const SWEEP_BATCH = 200;

/** Cancels every unpaid order older than the setting; returns how many it cancelled. */
export async function cancelExpiredOrders(ctx: OrderContext): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - ctx.config.unpaidOrderMinutes * 60_000).toISOString();
  let cancelled = 0;
  let afterId = 0;
  for (;;) {
    const due = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('order_status', '=', OrderStatus.UNPAID)
      .where('add_time', '<=', cutoff)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(SWEEP_BATCH)
      .execute();
    for (const { id } of due) {
      if (await cancelUnpaidOrder(ctx, { orderId: id, action: 'autoCancel' })) cancelled += 1;
    }
    if (due.length < SWEEP_BATCH) return cancelled;
    afterId = due[due.length - 1].id;
  }
}

export const SWEEP_INTERVAL_MS = 60_000;

/**
 * Runs the automatic cancel once a minute while the server runs, once over all the processes on
 * the database (jobs/schedule.ts: a failed sweep is logged and tried again). Should two ever
 * sweep at once, each order's conditional move lets one of them cancel it.
 */
export function startUnpaidOrderSweep(app: FastifyInstance, ctx: ServerContext): void {
  scheduleJob(app, ctx, {
    name: 'unpaid-order-cancel',
    everyMs: SWEEP_INTERVAL_MS,
    run: async () => {
      const cancelled = await cancelExpiredOrders(ctx);
      if (cancelled > 0) app.log.info({ cancelled }, 'unpaid orders cancelled');
    },
  });
}
