// Ending unpaid orders: the customer's cancel and the system's cancel of orders left unpaid too
// long. Either one returns the order's stock and coupon in the transaction of its state move,
// which is conditional on the order still being unpaid: a cancel that races a payment
// confirmation leaves exactly one of them done.
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { ServerContext } from '../http/context';
import { writeAudit } from '../console/audit';
import { closeTradesBeforeCancel } from '../payment/trades';
import type { Handler } from './handling';
import { scheduleJob } from '../jobs/schedule';
import { returnCoupon, returnStock } from './stock';
import { type OrderActor, OrderStatus, TIMED_CANCEL, moveOrder } from './status';

/** What the order changes need of the server: the operator tool has no more than this. */
export type OrderContext = Pick<ServerContext, 'config' | 'db' | 'now'>;

export interface CancelRequest {
  orderId: number;
  /** Only this user's order (the customer's own cancel). */
  userId?: number;
  action: 'cancel' | 'autoCancel';
  by: OrderActor;
  note?: string;
}

/**
 * Cancels one unpaid order inside `trx`: the move, and the order's stock and coupon back. False
 * when it was not unpaid (or not the user's) any more; then nothing changed.
 */
export async function cancelUnpaidIn(trx: Transaction<Database>, request: CancelRequest, at: string): Promise<boolean> {
  const { orderId, userId, action, by, note } = request;
  const moved = await moveOrder(trx, { orderId, userId, action, from: OrderStatus.UNPAID, at, by, note });
  if (!moved) return false;
  await returnStock(trx, orderId);
  await returnCoupon(trx, orderId);
  return true;
}

/** Cancels one unpaid order; false when it was not unpaid (or not the user's) any more. */
export async function cancelUnpaidOrder(ctx: OrderContext, request: CancelRequest): Promise<boolean> {
  // A trade the order has open at a payment channel is closed first, so nothing is paid after the cancel.
  await closeTradesBeforeCancel(ctx, request);
  const at = ctx.now().toISOString();
  return ctx.db.transaction().execute((trx) => cancelUnpaidIn(trx, request, at));
}

/** The moment before which an unpaid order placed has run out of time. */
export function unpaidDeadline(ctx: OrderContext, addTime: string): Date {
  return new Date(Date.parse(addTime) + ctx.config.unpaidOrderMinutes * 60_000);
}

const SWEEP_BATCH = 200;

/**
 * Cancels every unpaid order older than the setting; returns how many it cancelled. The timed job
 * cancels as the system; the command-line tool passes its user, and each cancel then writes its
 * audit entry in its transaction.
 */
export async function cancelExpiredOrders(ctx: OrderContext, by?: Handler): Promise<number> {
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
      await closeTradesBeforeCancel(ctx, { orderId: id });
      const at = ctx.now().toISOString();
      const done = await ctx.db.transaction().execute(async (trx) => {
        if (!(await cancelUnpaidIn(trx, { orderId: id, action: 'autoCancel', by: by?.order ?? TIMED_CANCEL }, at))) return false;
        if (by) {
          const change = { objectType: 'order', objectId: id, action: 'autoCancel' };
          await writeAudit(
            trx,
            by.audit,
            { ...change, before: { orderStatus: OrderStatus.UNPAID }, after: { orderStatus: OrderStatus.AUTO_CANCELLED } },
            at,
          );
        }
        return true;
      });
      if (done) cancelled += 1;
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
