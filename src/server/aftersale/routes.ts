// "/dev/aftersale/submit": a customer's refund request for a whole paid order, kept for the
// mall to decide (the operator tool's refund-accept and refund-refuse).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { customerFirst, customerOf } from '../http/customer';
import { orderNotFound } from '../order/read';
import { AftersaleStatus, OrderStatus, OrderType, RefundStatus, customerActor, moveOrder } from '../order/status';
import { PayType } from '../payment/channel';
import { aftersaleSubmit } from '../../protocol/aftersale';

/** Pay types of money orders; a points order (4) is not refunded here. */
const MONEY_PAY_TYPES: readonly number[] = [PayType.WXPAY, PayType.ALIPAY, PayType.ON_DELIVERY];

/** A yuan amount as text ("128.00", "128", "0.5") in cents, or undefined when it is not one. */
export function centsOf(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Why an order in this state takes no refund request. */
function notRefundable(status: number): Error {
  switch (status) {
    case OrderStatus.UNPAID:
      return badValue('订单未支付，不能申请退款');
    case OrderStatus.CANCELLED:
    case OrderStatus.AUTO_CANCELLED:
      return badValue('订单已取消，不能申请退款');
    case OrderStatus.REFUND_REQUESTED:
      return badValue('退款申请已提交，请耐心等待处理');
    case OrderStatus.REFUNDED:
      return badValue('订单已退款');
    default:
      return badValue('订单已完成，不能申请退款');
  }
}

export function registerAftersaleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serve(app, aftersaleSubmit, { preValidation: customerFirst(ctx) }, async (request) => {
    const { user } = customerOf(request);
    const { orderId, type } = request.body;
    const reason = request.body.reason.trim();
    if (!reason) throw badValue('请选择退款原因');
    const amount = centsOf(request.body.amount);
    if (amount === undefined) throw badValue('退款金额不正确');
    const at = ctx.now().toISOString();

    await ctx.db.transaction().execute(async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .select(['id', 'order_status', 'order_type', 'pay_type', 'actual_price'])
        .where('id', '=', orderId)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      if (!order) throw orderNotFound();
      if (order.order_type !== OrderType.MONEY || order.pay_type === PayType.POINTS) throw badValue('积分订单不支持申请退款');
      if (order.order_status !== OrderStatus.PAID && order.order_status !== OrderStatus.SHIPPED) throw notRefundable(order.order_status);
      // Paid (or to be paid on delivery) in money: any other pay type here is an order paid by no known way.
      if (!MONEY_PAY_TYPES.includes(order.pay_type)) throw badValue('该订单不支持申请退款');
      if (amount !== order.actual_price) throw badValue('退款金额须与实付金额一致');
      const moved = await moveOrder(trx, {
        orderId,
        userId: user.id,
        action: 'requestRefund',
        from: order.order_status,
        at,
        set: { refund_status: RefundStatus.REQUESTED },
        by: customerActor(user.id),
        note: reason,
      });
      // Changed by someone else since it was read (shipped, or a second request): the customer looks again.
      if (!moved) throw badValue('订单状态已变化，请刷新后重试');
      await trx
        .insertInto('aftersales')
        .values({
          order_id: orderId,
          user_id: user.id,
          type,
          reason,
          amount,
          status_before: order.order_status,
          status: AftersaleStatus.REQUESTED,
          add_time: at,
        })
        .execute();
    });
    return ok(null);
  });
}
