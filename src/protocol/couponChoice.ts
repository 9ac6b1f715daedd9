// "/dev/coupon/selectlist": the coupons the customer may apply to one checkout.
import { Type } from 'typebox';
import { cartIdField } from './cart';
import { Errno } from './envelope';
import { fields, record, yuanText } from './fields';
import { defineRoute } from './route';

/** A user's copy of a coupon, as the coupon choice shows it. */
export const heldCouponRecord = record({
  /** The user's own copy. */
  id: Type.Integer(),
  /** The coupon kind. */
  cid: Type.Integer(),
  name: Type.String(),
  min: yuanText,
  discount: yuanText,
  startTime: Type.Array(Type.Integer(), { minItems: 6, maxItems: 6, description: '生效时间 [年, 月, 日, 时, 分, 秒]' }),
  endTime: Type.Array(Type.Integer(), { minItems: 6, maxItems: 6, description: '最后有效的一天 [年, 月, 日, 时, 分, 秒]' }),
});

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
