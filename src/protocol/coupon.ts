// The coupon centre and the user's coupons of the /dev/coupon/ family: the kinds this user can
// still claim, the claim of one copy, and the user's copies by state.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { choiceField, fields, idOf, limitField, listPage, pageField, record, wholeField, yuanText } from './fields';
import { defineRoute } from './route';

export const COUPON_GONE = '优惠券不存在或已下架';

/** The coupon centre asks for its whole offer at once (9999 a page). */
export const MAX_OFFER_PAGE = 10000;

/** States of a user's copy as the coupon list asks for them: 0 not used, 1 used, 2 expired. */
export const HELD_STATES = [0, 1, 2] as const;

const SORT_TEXT = '排序方式不正确';
/** Newest first (the default) or oldest first, by the time of adding. */
const sortFields = {
  order: choiceField(['desc', 'asc'], 'desc', SORT_TEXT),
  sort: choiceField(['add_time'], 'add_time', SORT_TEXT),
};

/**
 * A date of a coupon as [year, month, day, hour, minute, second] in the mall's time zone; the
 * pages read the first three. An end is the last day of validity.
 */
export const couponDate = Type.Array(Type.Integer({ minimum: 0 }), { minItems: 6, maxItems: 6 });

/** A kind the mall offers: either fixed dates (and `days` 0), or `days` of validity from the claim. */
export const offeredCouponRecord = record({
  id: Type.Integer(),
  name: Type.String(),
  desc: Type.String(),
  /** The goods total from which it applies. */
  min: yuanText,
  /** The amount it takes off. */
  discount: yuanText,
  startTime: Type.Optional(couponDate),
  endTime: Type.Optional(couponDate),
  days: Type.Integer({ minimum: 0 }),
  /** 0 days from the claim, 1 fixed dates. */
  timeType: Type.Integer({ minimum: 0, maximum: 1 }),
  /** Copies handed out in all; 0 for no limit. */
  total: Type.Integer({ minimum: 0 }),
  /** Copies left; null without a limit. */
  remaining: Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]),
  /** Copies one user may hold; 0 for no limit. */
  limit: Type.Integer({ minimum: 0 }),
  /** Copies this user holds, in any state. */
  held: Type.Integer({ minimum: 0 }),
  /** Of those, copies not used and not expired. */
  usable: Type.Integer({ minimum: 0 }),
  /** This user can claim a copy now (not used up, below the per-user limit). */
  claimable: Type.Boolean(),
});

export const couponOffer = defineRoute({
  method: 'GET',
  url: '/dev/coupon/list',
  summary: '领券中心：这位用户还能领取的优惠券（withHeld 为 1 时也有已领过、不能再领的），按添加时间排序（默认最新的在前）',
  tag: 'coupon',
  caller: 'customer',
  querystring: fields({
    page: pageField,
    limit: Type.Integer({ ...wholeField(1, MAX_OFFER_PAGE, `每页条数须为1到${MAX_OFFER_PAGE}的整数`), default: 10 }),
    ...sortFields,
    // 1: the kinds still on offer that this user holds and cannot claim again are listed too (claimable false), so the centre can show them as claimed.
    withHeld: choiceField([0, 1], 0, '请求内容有误，请检查后重试'),
  }),
  reply: listPage(offeredCouponRecord, MAX_OFFER_PAGE),
  errnos: [Errno.BAD_VALUE],
});

export const couponReceive = defineRoute({
  method: 'POST',
  url: '/dev/coupon/receive',
  summary: '领取一张优惠券 couponId；回复领到的这张及其有效期',
  tag: 'coupon',
  caller: 'customer',
  body: fields({ couponId: idOf(COUPON_GONE) }),
  reply: record({
    /** The user's copy. */
    id: Type.Integer({ minimum: 1 }),
    couponId: Type.Integer({ minimum: 1 }),
    startTime: couponDate,
    endTime: couponDate,
  }),
  errnos: [Errno.BAD_VALUE],
});

/** A user's copy of a coupon, as my coupons (and the checkout's coupon choice) show it. */
export const heldCouponFields = {
  /** The user's copy. */
  id: Type.Integer(),
  /** The coupon kind. */
  cid: Type.Integer(),
  name: Type.String(),
  min: yuanText,
  discount: yuanText,
  startTime: couponDate,
  endTime: couponDate,
};

export const myCouponRecord = record({
  ...heldCouponFields,
  desc: Type.String(),
  /** The state asked for. */
  status: Type.Integer({ minimum: 0, maximum: 2 }),
  addTime: couponDate,
});

export const myCoupons = defineRoute({
  method: 'GET',
  url: '/dev/coupon/mylist',
  summary: '我的优惠券：status 0 未使用，1 已使用，2 已过期；按领取时间排序（默认最新的在前）',
  tag: 'coupon',
  caller: 'customer',
  querystring: fields({
    status: choiceField(HELD_STATES, 0, '优惠券状态不正确'),
    page: pageField,
    limit: limitField,
    ...sortFields,
  }),
  reply: listPage(myCouponRecord),
  errnos: [Errno.BAD_VALUE],
});
