// The checkout: the amounts of an order before it is placed, priced on the server.
import type { FastifyInstance } from 'fastify';
import { UNKNOWN_ADDRESS, addressOf } from '../address/routes';
import { COUPON_UNKNOWN } from '../coupon/rules';
import type { ServerContext } from '../http/context';
import { yuan } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { badValue, ok } from '../http/envelope';
import { MAX_ID, wholeField } from '../http/schemas';
import { NOT_IN_CART, checkAvailable, checkoutLineView, checkoutLines, priceCheckout } from '../order/pricing';
import { balanceOf } from '../points/ledger';
import { pointsCheckoutView, pointsLineOf, pointsLineRefusal } from '../pointsGoods/lines';

/** 0 for the lines selected in the cart, or one line's id. */
export const cartIdField = { ...wholeField(0, MAX_ID, NOT_IN_CART), default: 0 } as const;
/** The coupon kind; -1 for none. */
export const couponIdField = { ...wholeField(-1, MAX_ID, COUPON_UNKNOWN), default: -1 } as const;
/** The user's copy of the coupon; 0 (or -1) for none. */
export const userCouponIdField = { ...wholeField(-1, MAX_ID, COUPON_UNKNOWN), default: 0 } as const;
/** The delivery address; 0 or absent for the first of the address book. */
export const addressIdField = { ...wholeField(0, MAX_ID, UNKNOWN_ADDRESS), default: 0 } as const;

export interface CheckoutQuery {
  addressId: number;
  cartId: number;
  couponId: number;
  userCouponId: number;
}

export const checkoutFieldsSchema = {
  type: 'object',
  properties: { addressId: addressIdField, cartId: cartIdField, couponId: couponIdField, userCouponId: userCouponIdField },
} as const;

export function registerCheckoutRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: CheckoutQuery }>('/wx/pay/cart/checkout/goods', {
    preValidation: customerFirst(ctx),
    schema: { querystring: checkoutFieldsSchema },
  }, async (request) => {
    const { user } = customerOf(request);
    const { addressId, cartId, couponId, userCouponId } = request.query;
    // The address does not change the price; a named one must still be the user's own.
    if (addressId > 0) await addressOf(ctx.db, user.id, addressId);
    // The line of a points exchange is priced in points, without coupon or freight.
    const pointsLine = cartId > 0 ? await pointsLineOf(ctx.db, user.id, cartId) : undefined;
    if (pointsLine) {
      const refusal = pointsLineRefusal(pointsLine);
      if (refusal) throw badValue(refusal);
      return ok(pointsCheckoutView(ctx, pointsLine, await balanceOf(ctx.db, user.id), addressId));
    }
    const lines = await checkoutLines(ctx.db, user.id, cartId);
    checkAvailable(lines);
    const priced = await priceCheckout(ctx.db, ctx, user.id, lines, { couponId, userCouponId });
    return ok({
      addressId,
      cartId,
      couponId: priced.coupon ? priced.coupon.coupon_id : -1,
      userCouponId: priced.coupon ? priced.coupon.id : 0,
      checkedGoodsList: lines.map((line) => checkoutLineView(ctx, line)),
      goodsTotalPrice: yuan(priced.goodsPrice),
      freightPrice: yuan(priced.freightPrice),
      couponPrice: yuan(priced.couponPrice),
      orderTotalPrice: yuan(priced.actualPrice),
      actualPrice: yuan(priced.actualPrice),
      totalNumber: priced.goodsCount,
    });
  });
}
