// "/dev/coupon/selectlist": the coupons the customer may apply to one checkout.
import { Type } from 'typebox';
import { cartIdField } from './cart';
import { heldCouponFields } from './coupon';
import { Errno } from './envelope';
import { fields, record } from './fields';
import { defineRoute } from './route';

/** A user's copy of a coupon, as the coupon choice shows it (as my coupons do, without their state). */
export const heldCouponRecord = record(heldCouponFields);

export const couponChoice = defineRoute({
  method: 'GET',
  url: '/dev/coupon/selectlist',
  summary: '这次结算可用的优惠券（抵扣多的在前）',
  tag: 'coupon',
  caller: 'customer',
  querystring: fields({ cartId: cartIdField }),
  reply: record({ list: Type.Array(heldCouponRecord), total: Type.Integer({ minimum: 0 }) }),
  errnos: [Errno.BAD_VALUE],
});
