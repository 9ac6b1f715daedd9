// "/wx/pay/order/h5pay" makes the payment order of an unpaid order (or takes it as cash on
// delivery, or pays it at once when nothing is due); "/wx/pay/channels" names the pay types
// offered; "/wx/pay/order/result" is asked on the customer's return from a channel's payment
// page; "/wx/pay/sandbox/confirm" is where the sandbox channel confirms a payment. The channels'
// own notifications come to notify.ts.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { cancelUnpaidOrder, unpaidDeadline } from '../order/cancel';
import { customerFirst, customerOf } from '../http/customer';
import { orderNotFound } from '../order/read';
import { OrderStatus, OrderType, TIMED_CANCEL, customerActor, moveOrder } from '../order/status';
import { CHANNEL_UNAVAILABLE_TEXT, ChannelUnavailable, PayType, type PaymentChannel, type PaymentProvider, type TradeChannel } from './channel';
import { CHANNEL_OF_PROVIDER, tradeChannelsOf } from './channels';
import { confirmPayment, notPayable, payNothingDue } from './confirm';
import { registerNotificationRoutes } from './notify';
import { sandboxChannel } from './sandbox';
import { openTrade, paidOnReturn, startPaymentReconciliation } from './trades';
import { PAY_TYPES_ASKED, orderPay, orderPayResult, payChannels, sandboxConfirm } from '../../protocol/payment';
import { PAY_RETURN_FIELD, PAY_RETURN_ROUTE } from '../../protocol/payReturn';

const PROVIDER_OF_TYPE: Record<number, PaymentProvider> = { [PayType.WXPAY]: 'wxpay', [PayType.ALIPAY]: 'alipay' };

const notOffered = () => new ApiError(Errno.BAD_VALUE, '暂不支持该支付方式');
const unavailable = () => new ApiError(Errno.BUSY, CHANNEL_UNAVAILABLE_TEXT);

/** The app's order list, where a channel's payment page sends the customer back to ask about the order. */
export function payReturnUrl(publicUrl: string, orderId: number): string {
  return `${publicUrl}${PAY_RETURN_ROUTE}?${PAY_RETURN_FIELD}=${orderId}`;
}

/** Alipay's subject and WeChat Pay's description: the goods, as the payment page shows them. */
async function subjectOf(ctx: ServerContext, orderId: number): Promise<string> {
  const lines = await ctx.db.selectFrom('order_goods').select('goods_name').where('order_id', '=', orderId).orderBy('id').execute();
  // Neither channel takes the characters of its own address syntax in a subject.
  const first = (lines[0]?.goods_name ?? '').replace(/[\s/=&?#%"'<>\\]+/g, ' ').trim();
  const name = [...first].slice(0, 40).join('') || '商品';
  return lines.length > 1 ? `${name}等${lines.length}件商品` : name;
}

export function registerPaymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const sandbox = ctx.config.paymentSandbox ? sandboxChannel(app.korvane.secret) : undefined;
  const real = tradeChannelsOf(ctx.config);
  // Each provider's real channel when its settings are given, else the sandbox when it is on.
  const channelOf = (provider: PaymentProvider): PaymentChannel | undefined => real[CHANNEL_OF_PROVIDER[provider]] ?? sandbox;
  const payTypes = PAY_TYPES_ASKED.filter((type) => type === PayType.ON_DELIVERY || channelOf(PROVIDER_OF_TYPE[type]) !== undefined);

  serve(app, payChannels, {}, async () => ok({ payTypes }));

  serve(app, orderPay, { preValidation: customerFirst(ctx) }, async (request) => {
    const { user } = customerOf(request);
    const { orderId, type } = request.body;
    const order = await ctx.db
      .selectFrom('orders')
      .select(['id', 'order_sn', 'order_status', 'order_type', 'pay_type', 'actual_price', 'add_time'])
      .where('id', '=', orderId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!order) throw orderNotFound();
    // A points order is paid with points when it is placed, never through a money channel.
    if (order.order_type !== OrderType.MONEY) throw badValue('积分订单无需支付');
    if (order.order_status !== OrderStatus.UNPAID) throw notPayable(order);
    const now = ctx.now();
    const deadline = unpaidDeadline(ctx, order.add_time);

    const refusedNow = async () =>
      notPayable(await ctx.db.selectFrom('orders').select(['order_status', 'pay_type']).where('id', '=', orderId).executeTakeFirstOrThrow());

    if (deadline.getTime() <= now.getTime()) {
      // Past its time: cancelled now rather than at the next sweep, and not paid (unless a channel
      // it was opened at says it was paid in time).
      await cancelUnpaidOrder(ctx, { orderId, action: 'autoCancel', by: TIMED_CANCEL });
      throw await refusedNow();
    }

    // Nothing to pay (an order placed before such orders were paid at once): paid now, through no
    // channel, whatever the type asked for; the app goes on as after a payment.
    if (order.actual_price === 0) {
      if (!(await payNothingDue(ctx, orderId, now.toISOString(), customerActor(user.id)))) throw await refusedNow();
      return ok({ paid: true });
    }

    if (type === PayType.ON_DELIVERY) {
      const moved = await moveOrder(ctx.db, {
        orderId,
        userId: user.id,
        action: 'payOnDelivery',
        from: OrderStatus.UNPAID,
        at: now.toISOString(),
        set: { pay_type: PayType.ON_DELIVERY },
        by: customerActor(user.id),
      });
      if (!moved) throw await refusedNow();
      return ok(null);
    }

    const provider = PROVIDER_OF_TYPE[type];
    const channel = channelOf(provider);
    if (!channel) throw notOffered();
    const payable = { id: order.id, orderSn: order.order_sn, amount: order.actual_price, notAfter: deadline };
    // A real channel's trade is recorded before its payment order exists, so any payment it may
    // bring is of a trade the server knows (and is followed up if no notification comes).
    const trade = channel === sandbox ? undefined : (channel as TradeChannel);
    if (trade) await openTrade(ctx, payable, trade.name);
    let paymentOrder;
    try {
      paymentOrder = await channel.paymentOrder(
        { ...payable, subject: await subjectOf(ctx, order.id), returnUrl: payReturnUrl(ctx.config.publicUrl, order.id), clientIp: request.ip },
        provider,
        now,
      );
    } catch (error) {
      if (!(error instanceof ChannelUnavailable)) throw error;
      request.log.warn({ channel: channel.name, orderId, problem: error.message }, 'payment order not made: the channel did not answer');
      throw unavailable();
    }
    // The app reads Alipay's order text from `body` and WeChat Pay's object from `msg`, beside errno.
    return Object.assign(ok(null), paymentOrder);
  });

  serve(app, orderPayResult, { preValidation: customerFirst(ctx) }, async (request) => {
    const { user } = customerOf(request);
    const { orderId } = request.query;
    const order = await ctx.db.selectFrom('orders').select('id').where('id', '=', orderId).where('user_id', '=', user.id).executeTakeFirst();
    if (!order) throw orderNotFound();
    try {
      return ok({ paid: await paidOnReturn(ctx, orderId, request.log) });
    } catch (error) {
      if (!(error instanceof ChannelUnavailable)) throw error;
      throw unavailable();
    }
  });

  serve(app, sandboxConfirm, {}, async (request) => {
    // No token: the signature of the payment order is the proof, as a provider's notification is.
    if (!sandbox) throw notOffered();
    const payment = sandbox.verifyConfirmation(request.body, ctx.now());
    await confirmPayment(ctx, sandbox.name, payment);
    return ok({ orderId: payment.orderId, paid: true });
  });

  registerNotificationRoutes(app, ctx);
  startPaymentReconciliation(app, ctx);
}
