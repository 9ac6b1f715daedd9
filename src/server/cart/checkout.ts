// The checkout: the amounts of an order before it is placed, priced on the server.
import type { FastifyInstance } from 'fastify';
import { addressOf } from '../address/routes';
import type { ServerContext } from '../http/context';
import { yuan } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { checkAvailable, checkoutLineView, checkoutLines, priceCheckout } from '../order/pricing';
import { balanceOf } from '../points/ledger';
import { pointsCheckoutView, pointsLineOf, pointsLineRefusal } from '../pointsGoods/lines';
import { cartCheckout } from '../../protocol/cart';

export function registerCheckoutRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serve(app, cartCheckout, { preValidation: customerFirst(ctx) }, async (request) => {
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
