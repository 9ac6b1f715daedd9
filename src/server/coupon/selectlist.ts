// "/dev/coupon/selectlist": the coupons the customer may apply to one checkout.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { linesOf, nothingToOrder } from '../order/pricing';
import { COUPON_UNUSED, heldCouponView, heldCoupons } from './rules';
import { couponChoice } from '../../protocol/couponChoice';

/** More coupons than this are not offered at once (the best first). */
const MAX_CHOICES = 100;

export function registerCouponChoiceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serve(app, couponChoice, { preValidation: customerFirst(ctx) }, async (request) => {
    const { user } = customerOf(request);
    const { cartId } = request.query;
    const lines = await linesOf(ctx.db, user.id, cartId);
    // Nothing selected in the cart: no coupon applies (the checkout says why). A line that is not
    // (or no longer) the user's is refused.
    if (lines.length === 0 && cartId !== 0) throw nothingToOrder(cartId);
    if (lines.length === 0) return ok({ list: [], total: 0 });
    const goodsTotal = lines.reduce((sum, line) => sum + line.price * line.number, 0);
    const now = ctx.now().toISOString();
    // The same rules as couponRefusal: unused, valid now, minimum reached.
    const rows = await heldCoupons(ctx.db)
      .where('user_coupons.user_id', '=', user.id)
      .where('user_coupons.status', '=', COUPON_UNUSED)
      .where('user_coupons.start_time', '<=', now)
      .where('user_coupons.end_time', '>', now)
      .where('coupons.min', '<=', goodsTotal)
      .orderBy('coupons.discount', 'desc')
      .orderBy('user_coupons.end_time')
      .orderBy('user_coupons.id')
      .limit(MAX_CHOICES)
      .execute();
    return ok({ list: rows.map((row) => heldCouponView(row, ctx.config.mallTimeZone)), total: rows.length });
  });
}
