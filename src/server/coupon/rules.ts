// When a user's coupon may be used on an order, and how coupons are shown. One place, so the
// checkout, the coupon choice and the submission agree on every rule.
import type { Kysely, Transaction } from 'kysely';
import { type Db, type UserRef, reusableQuery } from '../db/database';
import type { Database } from '../db/schema';
import { yuan } from '../http/context';
import { mallDateList } from '../clock';

/** A user's copy of a coupon with the terms of its kind (amounts in cents). */
export interface HeldCoupon {
  id: number;
  coupon_id: number;
  status: number;
  start_time: string;
  end_time: string;
  name: string;
  min: number;
  discount: number;
}

export const COUPON_UNUSED = 0;
export const COUPON_USED = 1;
export { COUPON_UNKNOWN } from '../../protocol/cart';
export const COUPON_USED_ALREADY = '该优惠券已使用';

/** The users' copies of coupons with the terms of their kinds, as HeldCoupon reads them. */
export function heldCoupons(db: Db) {
  return db
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .select([
      'user_coupons.id',
      'user_coupons.coupon_id',
      'user_coupons.status',
      'user_coupons.start_time',
      'user_coupons.end_time',
      'coupons.name',
      'coupons.min',
      'coupons.discount',
    ]);
}

/** The user's own copy `userCouponId` with the terms of its kind (no row when the user has none of that id). */
export function ownCouponQuery(db: Db, userId: UserRef, userCouponId: number) {
  return heldCoupons(db).where('user_coupons.id', '=', userCouponId).where('user_coupons.user_id', '=', userId);
}
const ownCoupon = reusableQuery({ userId: 'integer', userCouponId: 'integer' }, (db, at) => ownCouponQuery(db, at.userId, at.userCouponId));

/** The user's own copy `userCouponId`, or undefined when there is none of that id for this user. */
export async function heldCoupon(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  userCouponId: number,
): Promise<HeldCoupon | undefined> {
  return (await ownCoupon(db, { userId, userCouponId })).rows[0];
}

/** Why the coupon cannot be used now on goods worth `goodsTotal` cents, or undefined when it can. */
export function couponRefusal(coupon: HeldCoupon, now: string, goodsTotal: number): string | undefined {
  if (coupon.status !== COUPON_UNUSED) return COUPON_USED_ALREADY;
  if (coupon.end_time <= now) return '该优惠券已过期';
  if (coupon.start_time > now) return '该优惠券尚未到使用时间';
  if (goodsTotal < coupon.min) return `商品金额未满${yuan(coupon.min)}元，不能使用该优惠券`;
  return undefined;
}

/** The amount a coupon takes off: its discount, never more than the order is worth. */
export function couponDeduction(coupon: Pick<HeldCoupon, 'discount'>, payable: number): number {
  return Math.max(0, Math.min(coupon.discount, payable));
}

/** China Standard Time (UTC+8, no daylight saving), the demo shop's dates. */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** Midnight China time at the start of the day that holds `at`, `days` days later, as ISO. */
export function chinaDayStart(at: Date, days = 0): string {
  const local = new Date(at.getTime() + CHINA_OFFSET_MS);
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days) - CHINA_OFFSET_MS).toISOString();
}

/**
 * The last day of validity of a coupon whose validity ends (exclusive) at `endIso`, as
 * [y, m, d, h, min, s] in the mall's time zone: the pages show the last day a coupon is valid.
 */
export function lastDayList(endIso: string, timeZone: string): number[] {
  return mallDateList(new Date(Date.parse(endIso) - 1).toISOString(), timeZone);
}

/** A user's copy of a coupon as my coupons and the checkout's coupon choice show it. */
export function heldCouponView(
  coupon: Pick<HeldCoupon, 'id' | 'coupon_id' | 'name' | 'min' | 'discount' | 'start_time' | 'end_time'>,
  timeZone: string,
) {
  return {
    /** The user's own copy. */
    id: coupon.id,
    /** The coupon kind. */
    cid: coupon.coupon_id,
    name: coupon.name,
    min: yuan(coupon.min),
    discount: yuan(coupon.discount),
    startTime: mallDateList(coupon.start_time, timeZone),
    endTime: lastDayList(coupon.end_time, timeZone),
  };
}
