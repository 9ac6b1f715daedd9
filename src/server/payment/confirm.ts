// Turning a verified payment into a paid order, exactly once.
import type { ServerContext } from '../http/context';
import { type ApiError, badValue } from '../http/envelope';
import { OrderStatus, moveOrder } from '../order/status';
import { PAY_TYPE_OF_PROVIDER, type VerifiedPayment } from './channel';

/** Why an order that is not unpaid cannot be paid. */
export function notPayable(status: number): ApiError {
  if (status === OrderStatus.CANCELLED || status === OrderStatus.AUTO_CANCELLED) return badValue('订单已取消，不能支付');
  return badValue('订单已支付，请勿重复支付');
}

/**
 * Marks the order paid by this payment: 101 → 201 with the provider's pay type, and the payment
 * kept. The move is conditional on the order being unpaid, so of any number of confirmations at
 * once one pays it; a confirmation of the same payment again (same reference) then answers as
 * a success and changes nothing, any other is refused.
 */
export async function confirmPayment(ctx: ServerContext, channel: string, payment: VerifiedPayment): Promise<void> {
  const at = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders')
      .select(['id', 'order_sn', 'order_status', 'actual_price'])
      .where('id', '=', payment.orderId)
      .executeTakeFirst();
    if (!order || order.order_sn !== payment.orderSn) throw badValue('支付凭证无效');
    if (order.actual_price !== payment.amount) throw badValue('支付金额与订单金额不符');

    const payType = PAY_TYPE_OF_PROVIDER[payment.provider];
    if (await moveOrder(trx, { orderId: order.id, action: 'pay', from: OrderStatus.UNPAID, at, set: { pay_type: payType } })) {
      await trx.insertInto('payments').values({
        order_id: order.id, channel, provider: payment.provider, pay_type: payType, reference: payment.reference, amount: payment.amount, add_time: at,
      }).execute();
      return;
    }
    const paid = await trx.selectFrom('payments').select('reference').where('order_id', '=', order.id).executeTakeFirst();
    if (paid?.reference === payment.reference) return;
    const now = await trx.selectFrom('orders').select('order_status').where('id', '=', order.id).executeTakeFirstOrThrow();
    throw notPayable(now.order_status);
  });
}
