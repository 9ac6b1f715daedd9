// The customer's order reads, the cancel of an unpaid order and the receipt of a shipped one (/wx/pay/order/...).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { cancelUnpaidOrder } from './cancel';
import { customerFirst, customerOf } from '../http/customer';
import { orderDetail, orderNotFound, orderPage } from './read';
import { OrderStatus, customerActor } from './status';
import { orderCancel, orderConfirm, orderDetail as orderDetailRoute, orderList, orderNameList } from '../../protocol/order';
import { confirmReceipt } from './receipt';

/**
 * Every route here runs the `signedIn` hook at preValidation, which Fastify calls before it checks
 * the request's fields; the handlers then take the user id from `customerOf(request)`, never from
 * the query or body.
 */
export function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const signedIn = customerFirst(ctx);

  serve(app, orderDetailRoute, { preValidation: signedIn }, async (request) =>
    ok(await orderDetail(ctx, customerOf(request).user.id, request.query.orderId)),
  );

  serve(app, orderList, { preValidation: signedIn }, async (request) => ok(await orderPage(ctx, customerOf(request).user.id, request.query)));

  // Same page read as the plain list, with `goodsName` passed as one more argument.
  serve(app, orderNameList, { preValidation: signedIn }, async (request) =>
    ok(await orderPage(ctx, customerOf(request).user.id, request.query, request.query.goodsName)),
  );

  serve(app, orderCancel, { preValidation: signedIn }, async (request) => {
    const { user } = customerOf(request);
    const { orderId } = request.body;
    // A false answer changes nothing more; the read below only picks which refusal the customer
    // sees.
    if (await cancelUnpaidOrder(ctx, { orderId, userId: user.id, action: 'cancel', by: customerActor(user.id) })) return ok(null);
    // Filtering by user makes another customer's order answer exactly like one that does not
    // exist.
    const order = await ctx.db
      .selectFrom('orders')
      .select('order_status')
      .where('id', '=', orderId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (!order) throw orderNotFound();
    // States 102 and 103 end here; any other, such as 201 or 301, gets the refusal below.
    if (order.order_status === OrderStatus.CANCELLED || order.order_status === OrderStatus.AUTO_CANCELLED) throw badValue('订单已取消');
    throw badValue('订单已支付，不能取消');
  });

  serve(app, orderConfirm, { preValidation: signedIn }, async (request) => {
    // The resolved value is not looked at, so only a throw prevents the ok answer.
    await confirmReceipt(ctx, customerOf(request).user.id, request.body.orderId);
    return ok(null);
  });
}
