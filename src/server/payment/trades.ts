// The trades the server opens at the real channels, and what their reports do to the orders.
//
// A trade is recorded before its payment order is made, so every payment a channel may report is
// of a trade the server knows. A payment reported (by a notification, a query on the customer's
// return, the timed reconciliation, or a close that found it paid) pays its order through the
// order move table, exactly once: the move is conditional on the order being unpaid, and the same
// payment reported again finds its own payment row. A payment of an order that can no longer be
// paid by it (cancelled, or paid through another trade) is refunded in full: one refund per trade
// (a unique key), under a request number the channel makes one refund of, however often it is sent.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { ServerContext } from '../http/context';
import { scheduleJob } from '../jobs/schedule';
import { OrderStatus, moveOrder } from '../order/status';
import {
  type ChannelPayment,
  ChannelUnavailable,
  PAY_TYPE_OF_PROVIDER,
  type RefundRequest,
  type RefundState,
  type TradeChannel,
  type TradeChannelName,
} from './channel';
import { tradeChannelsOf } from './channels';
import { channelActor } from './confirm';

/** What the trade work needs of the server: the operator tool has as much. */
export type PaymentContext = Pick<ServerContext, 'config' | 'db' | 'now'>;

export type PaymentLog = Pick<FastifyBaseLogger, 'warn' | 'info' | 'error'>;

/** A logger that says nothing, where the caller has none (the operator tool). */
const SILENT: PaymentLog = { warn: () => undefined, info: () => undefined, error: () => undefined };

export const TradeStatus = { OPEN: 'open', PAID: 'paid', CLOSED: 'closed' } as const;
export const ChannelRefundStatus = { PENDING: 'pending', SUCCESS: 'success', FAILED: 'failed' } as const;

/** Why a trade is refunded, and the reason the channel shows the buyer. */
export const REFUND_REASONS = {
  aftersale: '退款申请已同意',
  cancelled: '订单已取消，自动退款',
  duplicate: '订单已支付，重复付款自动退款',
} as const;
export type RefundReason = keyof typeof REFUND_REASONS;

/** How a reported payment was taken. */
export type Settlement = 'paid' | 'repeat' | 'refund' | 'refused';

/** The customer asking for the outcome again within this long gets the last answer, without asking the channel. */
const QUERY_SPACING_MS = 2000;
/** A refund being worked on is left to its worker this long before another may take it up. */
const REFUND_LEASE_MS = 30_000;
const SWEEP_BATCH = 100;

/** Records the order's trade at the channel (once per order and channel) before its payment order is made. */
export async function openTrade(
  ctx: PaymentContext,
  order: { id: number; orderSn: string; amount: number },
  channel: TradeChannelName,
): Promise<void> {
  const at = ctx.now().toISOString();
  await ctx.db
    .insertInto('payment_trades')
    .values({
      order_id: order.id,
      channel,
      out_trade_no: order.orderSn,
      amount: order.amount,
      status: TradeStatus.OPEN,
      created_at: at,
      updated_at: at,
    })
    .onConflict((c) => c.columns(['order_id', 'channel']).doNothing())
    .execute();
}

/** Keeps a report the channel signed but the server did not take, once per kind of report, and logs it. */
export async function keepRefusal(
  ctx: PaymentContext,
  log: PaymentLog,
  refusal: { channel: string; reason: string; outTradeNo: string; orderId?: number | null; reported?: number | null; expected?: number | null },
): Promise<void> {
  const { channel, reason, outTradeNo } = refusal;
  log.warn({ channel, reason, outTradeNo, reported: refusal.reported, expected: refusal.expected }, 'payment channel report refused');
  let same = ctx.db
    .selectFrom('payment_refusals')
    .select('id')
    .where('channel', '=', channel)
    .where('reason', '=', reason)
    .where('out_trade_no', '=', outTradeNo);
  same = refusal.reported == null ? same.where('reported_amount', 'is', null) : same.where('reported_amount', '=', refusal.reported);
  const seen = await same.executeTakeFirst();
  if (seen) return;
  await ctx.db
    .insertInto('payment_refusals')
    .values({
      at: ctx.now().toISOString(),
      channel,
      reason,
      out_trade_no: outTradeNo,
      order_id: refusal.orderId ?? null,
      reported_amount: refusal.reported ?? null,
      expected_amount: refusal.expected ?? null,
    })
    .execute();
}

/**
 * Takes a payment the channel reported: pays its order (once), or answers a repeat of the payment
 * that paid it, or refunds it when the order cannot be paid by it. Another amount than the amount
 * payable, or an order the server does not know, is refused and kept for the operator.
 */
export async function settlePayment(
  ctx: PaymentContext,
  channel: TradeChannel,
  payment: ChannelPayment,
  log: PaymentLog = SILENT,
): Promise<Settlement> {
  const at = ctx.now().toISOString();
  const reference = `${channel.name}:${payment.tradeNo}`;
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'actual_price'])
      .where('order_sn', '=', payment.outTradeNo)
      .where('order_type', '=', 0)
      .executeTakeFirst();
    if (!order) return { settlement: 'refused' as const, reason: 'unknown_order', orderId: null, expected: null };
    if (order.actual_price !== payment.amount)
      return { settlement: 'refused' as const, reason: 'amount', orderId: order.id, expected: order.actual_price };

    const payType = PAY_TYPE_OF_PROVIDER[channel.provider];
    // The order first (the row every change of it locks first), then its trade and payment.
    const moved = await moveOrder(trx, {
      orderId: order.id,
      action: 'pay',
      from: OrderStatus.UNPAID,
      at,
      set: { pay_type: payType },
      by: channelActor(channel.name),
    });
    await trx
      .insertInto('payment_trades')
      .values({
        order_id: order.id,
        channel: channel.name,
        out_trade_no: payment.outTradeNo,
        amount: payment.amount,
        status: TradeStatus.PAID,
        created_at: at,
        updated_at: at,
      })
      .onConflict((c) => c.columns(['order_id', 'channel']).doNothing())
      .execute();
    await trx
      .updateTable('payment_trades')
      .set({ status: TradeStatus.PAID, channel_trade_no: payment.tradeNo, updated_at: at })
      .where('order_id', '=', order.id)
      .where('channel', '=', channel.name)
      .execute();
    if (moved) {
      await trx
        .insertInto('payments')
        .values({
          order_id: order.id,
          channel: channel.name,
          provider: channel.provider,
          pay_type: payType,
          reference,
          amount: payment.amount,
          add_time: at,
        })
        .execute();
      return { settlement: 'paid' as const, orderId: order.id };
    }
    const paid = await trx.selectFrom('payments').select('reference').where('order_id', '=', order.id).executeTakeFirst();
    if (paid?.reference === reference) return { settlement: 'repeat' as const, orderId: order.id };
    // Cancelled before the payment came, or paid through another trade: this payment goes back.
    const trade = await trx
      .selectFrom('payment_trades')
      .select('id')
      .where('order_id', '=', order.id)
      .where('channel', '=', channel.name)
      .executeTakeFirstOrThrow();
    const reason: RefundReason = paid ? 'duplicate' : 'cancelled';
    await addRefund(trx, {
      tradeId: trade.id,
      orderId: order.id,
      channel: channel.name,
      outTradeNo: payment.outTradeNo,
      amount: payment.amount,
      reason,
      at,
    });
    return { settlement: 'refund' as const, orderId: order.id, tradeId: trade.id };
  });

  if (outcome.settlement === 'refused') {
    await keepRefusal(ctx, log, {
      channel: channel.name,
      reason: outcome.reason,
      outTradeNo: payment.outTradeNo,
      orderId: outcome.orderId,
      reported: payment.amount,
      expected: outcome.expected,
    });
  } else if (outcome.settlement === 'paid') {
    log.info({ channel: channel.name, orderId: outcome.orderId }, 'order paid');
  } else if (outcome.settlement === 'refund') {
    log.info({ channel: channel.name, orderId: outcome.orderId }, 'payment of an order that cannot take it: refunding');
    const refund = await ctx.db.selectFrom('payment_refunds').select('id').where('trade_id', '=', outcome.tradeId).executeTakeFirstOrThrow();
    await followRefund(ctx, refund.id, log);
  }
  return outcome.settlement;
}

/**
 * Records the refund of a trade's whole payment, to be asked for: the trade's one refund (a second
 * one of the same trade is not made), under the request number the channel keys it by.
 */
async function addRefund(
  db: Db | Transaction<Database>,
  refund: {
    tradeId: number;
    orderId: number;
    channel: string;
    outTradeNo: string;
    amount: number;
    reason: RefundReason;
    aftersaleId?: number | null;
    at: string;
  },
): Promise<void> {
  await db
    .insertInto('payment_refunds')
    .values({
      trade_id: refund.tradeId,
      order_id: refund.orderId,
      channel: refund.channel,
      out_refund_no: `${refund.outTradeNo}R${refund.tradeId}`,
      amount: refund.amount,
      reason: refund.reason,
      aftersale_id: refund.aftersaleId ?? null,
      status: ChannelRefundStatus.PENDING,
      created_at: refund.at,
      updated_at: refund.at,
    })
    .onConflict((c) => c.column('trade_id').doNothing())
    .execute();
}

/**
 * Asks the channel for a refund (or how the one asked for stands) and records its answer; the
 * refund's state afterwards. One worker at a time per refund; a refund asked for before is
 * looked up first and sent again only when the channel holds none of its number.
 */
export async function followRefund(ctx: PaymentContext, refundId: number, log: PaymentLog = SILENT): Promise<string> {
  const now = ctx.now();
  const refund = await ctx.db
    .selectFrom('payment_refunds')
    .innerJoin('payment_trades', 'payment_trades.id', 'payment_refunds.trade_id')
    .select([
      'payment_refunds.id',
      'payment_refunds.status',
      'payment_refunds.channel',
      'payment_refunds.out_refund_no',
      'payment_refunds.amount',
      'payment_refunds.reason',
      'payment_refunds.checked_at',
      'payment_trades.out_trade_no',
      'payment_trades.amount as total',
    ])
    .where('payment_refunds.id', '=', refundId)
    .executeTakeFirstOrThrow();
  if (refund.status !== ChannelRefundStatus.PENDING) return refund.status;
  const channel = tradeChannelsOf(ctx.config)[refund.channel as TradeChannelName];
  if (!channel) return refund.status;
  const leaseEnd = new Date(now.getTime() - Math.max(REFUND_LEASE_MS, 3 * ctx.config.paymentTimeoutMs)).toISOString();
  const claimed = await ctx.db
    .updateTable('payment_refunds')
    .set({ checked_at: now.toISOString() })
    .where('id', '=', refund.id)
    .where('status', '=', ChannelRefundStatus.PENDING)
    .where('checked_at', '=', refund.checked_at)
    .where('checked_at', '<=', leaseEnd)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return refund.status;

  const request: RefundRequest = {
    outTradeNo: refund.out_trade_no,
    outRefundNo: refund.out_refund_no,
    amount: refund.amount,
    total: refund.total,
    reason: REFUND_REASONS[refund.reason as RefundReason] ?? REFUND_REASONS.aftersale,
  };
  let state: RefundState;
  try {
    const known = refund.checked_at === '' ? { state: 'none' as const } : await channel.queryRefund(request);
    state = known.state === 'none' ? await channel.refund(request) : known;
  } catch (error) {
    if (!(error instanceof ChannelUnavailable)) throw error;
    log.warn({ channel: channel.name, refundId, problem: error.message }, 'refund not answered by the channel; tried again later');
    return refund.status;
  }
  return recordRefund(ctx, refund.id, state, log);
}

/** Writes the channel's answer on a pending refund; the refund's state afterwards. */
async function recordRefund(ctx: PaymentContext, refundId: number, state: RefundState, log: PaymentLog): Promise<string> {
  if (state.state === 'pending') return ChannelRefundStatus.PENDING;
  const status = state.state === 'success' ? ChannelRefundStatus.SUCCESS : ChannelRefundStatus.FAILED;
  await ctx.db
    .updateTable('payment_refunds')
    .set({
      status,
      channel_refund_no: state.state === 'success' ? state.refundNo.slice(0, 64) : '',
      note: state.state === 'failed' ? state.note.slice(0, 500) : '',
      updated_at: ctx.now().toISOString(),
    })
    .where('id', '=', refundId)
    .where('status', '=', ChannelRefundStatus.PENDING)
    .execute();
  if (status === ChannelRefundStatus.FAILED)
    log.error({ refundId, note: state.state === 'failed' ? state.note : '' }, 'the channel refused a refund: the operator settles it');
  return status;
}

/** A refund's notification: the refund of that request number is recorded as the channel says. */
export async function noteRefund(
  ctx: PaymentContext,
  channel: TradeChannelName,
  outRefundNo: string,
  state: RefundState,
  log: PaymentLog = SILENT,
): Promise<void> {
  const refund = await ctx.db
    .selectFrom('payment_refunds')
    .select('id')
    .where('channel', '=', channel)
    .where('out_refund_no', '=', outRefundNo)
    .executeTakeFirst();
  if (refund) await recordRefund(ctx, refund.id, state, log);
}

/**
 * Closes the order's open trades before it is cancelled, so none can be paid afterwards. A trade
 * the channel says is paid already pays the order instead (the cancel then finds it paid); a
 * channel that does not answer leaves its trade open for the reconciliation, which refunds a
 * payment that still comes.
 */
export async function closeTradesBeforeCancel(
  ctx: PaymentContext,
  order: { orderId: number; userId?: number },
  log: PaymentLog = SILENT,
): Promise<void> {
  // Only the trades of an unpaid order of the one cancelling it: nobody closes another's payment.
  let query = ctx.db
    .selectFrom('payment_trades')
    .innerJoin('orders', 'orders.id', 'payment_trades.order_id')
    .select(['payment_trades.id', 'payment_trades.channel', 'payment_trades.out_trade_no'])
    .where('payment_trades.order_id', '=', order.orderId)
    .where('payment_trades.status', '=', TradeStatus.OPEN)
    .where('orders.order_status', '=', OrderStatus.UNPAID);
  if (order.userId !== undefined) query = query.where('orders.user_id', '=', order.userId);
  const trades = await query.execute();
  for (const trade of trades) await closeTrade(ctx, trade, log);
}

async function closeTrade(ctx: PaymentContext, trade: { id: number; channel: string; out_trade_no: string }, log: PaymentLog): Promise<void> {
  const channel = tradeChannelsOf(ctx.config)[trade.channel as TradeChannelName];
  if (!channel) return;
  try {
    const state = await channel.closeTrade(trade.out_trade_no);
    if (state.state === 'paid') {
      await settlePayment(ctx, channel, state.payment, log);
      return;
    }
    await ctx.db
      .updateTable('payment_trades')
      .set({ status: TradeStatus.CLOSED, updated_at: ctx.now().toISOString() })
      .where('id', '=', trade.id)
      .where('status', '=', TradeStatus.OPEN)
      .execute();
  } catch (error) {
    if (!(error instanceof ChannelUnavailable)) throw error;
    log.warn({ channel: channel.name, tradeId: trade.id, problem: error.message }, 'trade not closed by the channel; tried again later');
  }
}

/**
 * The customer is back from the channel's payment page: each open trade of the order is asked of
 * its channel (at most every couple of seconds), and a paid one pays the order. True when the
 * order is paid; a channel that could not be asked, with no payment found, throws ChannelUnavailable.
 */
export async function paidOnReturn(ctx: PaymentContext, orderId: number, log: PaymentLog = SILENT): Promise<boolean> {
  const isPaid = async () => (await ctx.db.selectFrom('payments').select('id').where('order_id', '=', orderId).executeTakeFirst()) !== undefined;
  if (await isPaid()) return true;
  const order = await ctx.db.selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirstOrThrow();
  if (order.order_status !== OrderStatus.UNPAID) return false;
  const now = ctx.now();
  const trades = await ctx.db
    .selectFrom('payment_trades')
    .select(['id', 'channel', 'out_trade_no', 'checked_at'])
    .where('order_id', '=', orderId)
    .where('status', '=', TradeStatus.OPEN)
    .execute();
  let unavailable: ChannelUnavailable | undefined;
  for (const trade of trades) {
    if (!(await claimTrade(ctx, trade, new Date(now.getTime() - QUERY_SPACING_MS)))) continue;
    try {
      await checkTrade(ctx, trade, log);
    } catch (error) {
      if (!(error instanceof ChannelUnavailable)) throw error;
      log.warn({ channel: trade.channel, tradeId: trade.id, problem: error.message }, 'trade query not answered by the channel');
      unavailable = error;
    }
  }
  if (await isPaid()) return true;
  if (unavailable) throw unavailable;
  return false;
}

/** Takes the trade for one query: true when it was last asked before `notAfter` and nobody else took it meanwhile. */
async function claimTrade(ctx: PaymentContext, trade: { id: number; checked_at: string }, notAfter: Date): Promise<boolean> {
  const claimed = await ctx.db
    .updateTable('payment_trades')
    .set({ checked_at: ctx.now().toISOString() })
    .where('id', '=', trade.id)
    .where('checked_at', '=', trade.checked_at)
    .where('checked_at', '<=', notAfter.toISOString())
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Asks the channel about one open trade: a paid one is settled, one of an order no longer unpaid is closed. */
async function checkTrade(ctx: PaymentContext, trade: { id: number; channel: string; out_trade_no: string }, log: PaymentLog): Promise<void> {
  const channel = tradeChannelsOf(ctx.config)[trade.channel as TradeChannelName];
  if (!channel) return;
  const state = await channel.queryTrade(trade.out_trade_no);
  if (state.state === 'paid') {
    await settlePayment(ctx, channel, state.payment, log);
    return;
  }
  const order = await ctx.db
    .selectFrom('orders')
    .innerJoin('payment_trades', 'payment_trades.order_id', 'orders.id')
    .select('orders.order_status')
    .where('payment_trades.id', '=', trade.id)
    .executeTakeFirstOrThrow();
  if (order.order_status !== OrderStatus.UNPAID) await closeTrade(ctx, trade, log);
}

/**
 * The timed reconciliation: every trade still open some minutes after it was opened is asked of
 * its channel (again each such period), so a lost notification never leaves a paid order unpaid
 * and a trade of an order cancelled meanwhile gets closed; every refund not yet settled is
 * followed. Several server processes may run it at once: each trade and refund is taken by one.
 */
export async function reconcilePayments(ctx: PaymentContext, log: PaymentLog = SILENT): Promise<{ checked: number; refunds: number }> {
  const now = ctx.now();
  const due = new Date(now.getTime() - ctx.config.paymentCheckMinutes * 60_000);
  const trades = await ctx.db
    .selectFrom('payment_trades')
    .select(['id', 'channel', 'out_trade_no', 'checked_at'])
    .where('status', '=', TradeStatus.OPEN)
    .where('created_at', '<=', due.toISOString())
    .where('checked_at', '<=', due.toISOString())
    .orderBy('checked_at')
    .orderBy('id')
    .limit(SWEEP_BATCH)
    .execute();
  let checked = 0;
  for (const trade of trades) {
    if (!(await claimTrade(ctx, trade, due))) continue;
    checked += 1;
    try {
      await checkTrade(ctx, trade, log);
    } catch (error) {
      if (!(error instanceof ChannelUnavailable)) throw error;
      log.warn({ channel: trade.channel, tradeId: trade.id, problem: error.message }, 'trade query not answered by the channel; tried again later');
    }
  }
  const refunds = await ctx.db
    .selectFrom('payment_refunds')
    .select('id')
    .where('status', '=', ChannelRefundStatus.PENDING)
    .orderBy('checked_at')
    .orderBy('id')
    .limit(SWEEP_BATCH)
    .execute();
  for (const refund of refunds) await followRefund(ctx, refund.id, log);
  return { checked, refunds: refunds.length };
}

/**
 * Records the refund of an accepted refund request, in the accepting transaction: the whole
 * payment of the order's paying trade, once (a trade has one refund); nothing for a payment no
 * real channel took (the sandbox's). The channel is asked afterwards (followOrderRefund).
 */
export async function recordChannelRefund(trx: Transaction<Database>, refund: { orderId: number; aftersaleId: number; at: string }): Promise<void> {
  const payment = await trx.selectFrom('payments').select(['channel', 'amount']).where('order_id', '=', refund.orderId).executeTakeFirst();
  if (!payment) return;
  const trade = await trx
    .selectFrom('payment_trades')
    .select(['id', 'out_trade_no'])
    .where('order_id', '=', refund.orderId)
    .where('channel', '=', payment.channel)
    .where('status', '=', TradeStatus.PAID)
    .executeTakeFirst();
  if (!trade) return;
  await addRefund(trx, {
    tradeId: trade.id,
    orderId: refund.orderId,
    channel: payment.channel,
    outTradeNo: trade.out_trade_no,
    amount: payment.amount,
    reason: 'aftersale',
    aftersaleId: refund.aftersaleId,
    at: refund.at,
  });
}

/**
 * Asks the channel for the order's recorded refunds not yet settled (or how they stand); the
 * state of its refund afterwards ('success', 'pending' while the channel has not said, 'failed'
 * when it refused), or undefined when it has none. Asked again at once, or by several at once,
 * the channel is asked by one of them; it makes one refund of a request number however often asked.
 */
export async function followOrderRefund(ctx: PaymentContext, orderId: number, log: PaymentLog = SILENT): Promise<string | undefined> {
  const refunds = await ctx.db.selectFrom('payment_refunds').select(['id', 'status']).where('order_id', '=', orderId).orderBy('id').execute();
  let state: string | undefined;
  for (const refund of refunds) {
    try {
      state = refund.status === ChannelRefundStatus.PENDING ? await followRefund(ctx, refund.id, log) : refund.status;
    } catch (error) {
      // Accepted all the same: the reconciliation asks again.
      log.error({ err: error, refundId: refund.id }, 'refund not asked of the channel');
      state = ChannelRefundStatus.PENDING;
    }
  }
  return state;
}

export const RECONCILE_INTERVAL_MS = 60_000;

/**
 * Runs the reconciliation once a minute while the server runs (only with a real channel on), once
 * per minute over every process sharing the database (the timed jobs' module); a round that fails
 * is logged and tried again.
 */
export function startPaymentReconciliation(app: FastifyInstance, ctx: ServerContext): void {
  if (Object.keys(tradeChannelsOf(ctx.config)).length === 0) return;
  scheduleJob(app, ctx, {
    name: 'payment-reconciliation',
    everyMs: RECONCILE_INTERVAL_MS,
    run: async () => {
      const done = await reconcilePayments(ctx, app.log);
      if (done.checked > 0 || done.refunds > 0) app.log.info(done, 'payment reconciliation');
    },
  });
}
