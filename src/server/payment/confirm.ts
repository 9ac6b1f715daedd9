// Turning a verified payment into a paid order, exactly once.
import type { ServerContext } from '../http/context';
import { type ApiError, badValue } from '../http/envelope';
import { type OrderActor, OrderStatus, moveOrder, systemActor } from '../order/status';
import { PAY_TYPE_OF_PROVIDER, PayType, type VerifiedPayment, nothingDuePayment } from './channel';

const S = OrderStatus;

/** Why an order in each state but unpaid cannot be paid, in the customer's words. */
const NOT_PAYABLE: Record<number, string> = {
  [S.CANCELLED]: '订单已取消，不能支付',
  [S.AUTO_CANCELLED]: '订单已超时取消，请重新下单',
  [S.PAID]: '订单已支付，请勿重复支付',
  [S.REFUND_REQUESTED]: '订单已申请退款，不能支付',
  [S.REFUNDED]: '订单已退款，不能支付',
  [S.SHIPPED]: '订单已发货，不能再支付',
  [S.RECEIVED]: '订单已完成，不能再支付',
  [S.CONFIRMED]: '订单已完成，不能再支付',
};

/** Why an order that is not unpaid cannot be paid. An order to be paid on delivery is waiting for shipping, not paid. */
export function notPayable(order: { order_status: number; pay_type: number }): ApiError {
  if (order.order_status === S.PAID && order.pay_type === PayType.ON_DELIVERY) return badValue('订单已选择货到付款，请在收货时付款');
  return badValue(NOT_PAYABLE[order.order_status] ?? '订单当前状态不能支付');
}

/** A payment channel as the order's history names the one who paid it. */
export const channelActor = (channel: string) => systemActor(`支付渠道（${channel}）`);

/**
 * Marks the order paid by this payment: 101 → 201 with the provider's pay type, and the payment
 * kept. The move is conditional on the order being unpaid, so of any number of confirmations at
 * once one pays it; a confirmation of the same payment again (same reference) then answers as
 * a success and changes nothing, any other is refused.
 */
export async function confirmPayment(ctx: ServerContext, channel: string, payment: VerifiedPayment): Promise<void> {
  const at = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'order_sn', 'order_status', 'actual_price'])
      .where('id', '=', payment.orderId)
      .executeTakeFirst();
    if (!order || order.order_sn !== payment.orderSn) throw badValue('支付凭证无效');
    if (order.actual_price !== payment.amount) throw badValue('支付金额与订单金额不符');

    const payType = PAY_TYPE_OF_PROVIDER[payment.provider];
    if (
      await moveOrder(trx, { orderId: order.id, action: 'pay', from: OrderStatus.UNPAID, at, set: { pay_type: payType }, by: channelActor(channel) })
    ) {
      await trx
        .insertInto('payments')
        .values({
          order_id: order.id,
          channel,
          provider: payment.provider,
          pay_type: payType,
          reference: payment.reference,
          amount: payment.amount,
          add_time: at,
        })
        .execute();
      return;
    }
    const paid = await trx.selectFrom('payments').select('reference').where('order_id', '=', order.id).executeTakeFirst();
    if (paid?.reference === payment.reference) return;
    throw notPayable(await trx.selectFrom('orders').select(['order_status', 'pay_type']).where('id', '=', order.id).executeTakeFirstOrThrow());
  });
}

/**
 * Marks an unpaid order with nothing to pay paid, with its payment of no channel; false when it
 * was no longer unpaid. The move is conditional, so of two at once one pays it.
 */
export async function payNothingDue(ctx: ServerContext, orderId: number, at: string, by: OrderActor): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const moved = await moveOrder(trx, {
      orderId,
      action: 'pay',
      from: OrderStatus.UNPAID,
      at,
      set: { pay_type: PayType.NOTHING_DUE },
      by,
      note: '无需支付',
    });
    if (moved) await trx.insertInto('payments').values(nothingDuePayment(orderId, at)).execute();
    return moved;
  });
}
