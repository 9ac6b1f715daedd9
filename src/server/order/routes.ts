// The customer's order reads and the cancel of an unpaid order (/wx/pay/order/...).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { idField, limitField, pageField, textField } from '../http/schemas';
import { cancelUnpaidOrder } from './cancel';
import { customerFirst, customerOf } from '../http/customer';
import { type OrderPageQuery, orderDetail, orderNotFound, orderPage } from './read';
import { OrderStatus } from './status';

/**
 * Both list routes validate against these same properties, so a change here alters the two
 * together. The pattern lets the empty string through because it is also the default.
 */
const listProperties = {
  page: pageField,
  limit: limitField,
  // '' or 0 for every order, 1 to 4 for the tabs.
  showType: { type: 'string', pattern: '^[0-4]?$', default: '' },
  order: { type: 'string', enum: ['desc', 'asc'], default: 'desc' },
  sort: { type: 'string', enum: ['add_time'], default: 'add_time' },
} as const;

/**
 * Sign-in runs as preValidation on each route, so a caller who is not signed in is refused before
 * the schema looks at the fields.
 */
export function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const signedIn = customerFirst(ctx);

  app.get<{ Querystring: { orderId: number } }>('/wx/pay/order/detail', {
    preValidation: signedIn,
    schema: { querystring: { type: 'object', required: ['orderId'], properties: { orderId: idField } } },
  }, async (request) => ok(await orderDetail(ctx, customerOf(request).user.id, request.query.orderId)));

  // The schema does not forbid extra parameters, so goodsName is overwritten after the spread to
  // keep one sent here from filtering this list.
  app.get<{ Querystring: OrderPageQuery }>('/wx/pay/order/list', {
    preValidation: signedIn,
    schema: { querystring: { type: 'object', properties: listProperties } },
  }, async (request) => ok(await orderPage(ctx, customerOf(request).user.id, { ...request.query, goodsName: undefined })));

  app.get<{ Querystring: OrderPageQuery }>('/wx/pay/order/name/list', {
    preValidation: signedIn,
    schema: { querystring: { type: 'object', properties: { ...listProperties, goodsName: { ...textField(64), default: '' } } } },
  }, async (request) => ok(await orderPage(ctx, customerOf(request).user.id, request.query)));

  app.post<{ Body: { orderId: number } }>('/wx/pay/order/cancel', {
    preValidation: signedIn,
    schema: { body: { type: 'object', required: ['orderId'], properties: { orderId: idField } } },
  }, async (request) => {
    const { user } = customerOf(request);
    const { orderId } = request.body;
    // A false result does not say why nothing was cancelled, so the order is read afterwards only
    // to pick the refusal text.
    if (await cancelUnpaidOrder(ctx, { orderId, userId: user.id, action: 'cancel' })) return ok(null);
    // Matching user_id too makes another customer's order answer exactly like one that does not
    // exist.
    const order = await ctx.db.selectFrom('orders').select('order_status').where('id', '=', orderId).where('user_id', '=', user.id).executeTakeFirst();
    if (!order) throw orderNotFound();
    if (order.order_status === OrderStatus.CANCELLED || order.order_status === OrderStatus.AUTO_CANCELLED) throw badValue('订单已取消');
    // Any state but 102 and 103 ends here: if a payment wins the race, the read finds 201 and this
    // text is sent.
    throw badValue('订单已支付，不能取消');
  });
}
