// "/wx/pay/order/h5pay" makes the payment order of an unpaid order (or takes it as cash on
// delivery, or pays it at once when nothing is due); "/wx/pay/sandbox/confirm" is where the
// sandbox channel confirms a payment.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { cancelUnpaidOrder, unpaidDeadline } from '../order/cancel';
import { customerFirst, customerOf } from '../http/customer';
import { orderNotFound } from '../order/read';
import { OrderStatus, OrderType, TIMED_CANCEL, customerActor, moveOrder } from '../order/status';
import { PayType, type PaymentChannel, type PaymentProvider } from './channel';
import { confirmPayment, notPayable, payNothingDue } from './confirm';
import { sandboxChannel } from './sandbox';
import { orderPay, sandboxConfirm } from '../../protocol/payment';

const PROVIDER_OF_TYPE: Record<number, PaymentProvider> = { [PayType.WXPAY]: 'wxpay', [PayType.ALIPAY]: 'alipay' };

const notOffered = () => new ApiError(Errno.BAD_VALUE, '暂不支持该支付方式');

export function registerPaymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Real Alipay and WeChat Pay channels take the sandbox's place here when they are connected.
  const channel: PaymentChannel | undefined = ctx.config.paymentSandbox ? sandboxChannel(app.korvane.secret) : undefined;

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
    if (deadline.getTime() <= now.getTime()) {
      // Past its time: cancelled now rather than at the next sweep, and not paid.
      await cancelUnpaidOrder(ctx, { orderId, action: 'autoCancel', by: TIMED_CANCEL });
      throw badValue('订单已超时取消，请重新下单');
    }

    const refusedNow = async () =>
      notPayable(await ctx.db.selectFrom('orders').select(['order_status', 'pay_type']).where('id', '=', orderId).executeTakeFirstOrThrow());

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

    if (!channel) throw notOffered();
    const provider = PROVIDER_OF_TYPE[type];
    const orderText = channel.createPaymentOrder(
      { id: order.id, orderSn: order.order_sn, amount: order.actual_price, notAfter: deadline },
      provider,
      now,
    );
    // The app reads Alipay's order text from `body` and WeChat Pay's object from `msg`, beside errno.
    return provider === 'alipay'
      ? Object.assign(ok(null), { body: orderText })
      : Object.assign(ok(null), { msg: { channel: channel.name, orderText } });
  });

  serve(app, sandboxConfirm, {}, async (request) => {
    // No token: the signature of the payment order is the proof, as a provider's notification is.
    if (!channel) throw notOffered();
    const payment = channel.verifyConfirmation(request.body, ctx.now());
    await confirmPayment(ctx, channel.name, payment);
    return ok({ orderId: payment.orderId, paid: true });
  });
}
