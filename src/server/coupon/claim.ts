// The coupon centre and the user's coupons: "/dev/coupon/list" (the kinds this user can still
// claim), "/dev/coupon/receive" (claim one copy) and "/dev/coupon/mylist" (the user's copies by
// state).
//
// A claim is one transaction: the kind's claimed count goes up with a conditional update (only
// while it is on offer and below its total), which also makes concurrent claims of one kind
// take turns; then the user's copies are counted against the per-user limit and the copy is
// written. A claim past either limit is refused and changes nothing.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { countAll, countOf } from '../db/database';
import { pageOf, pageWith } from '../db/paging';
import { type ServerContext, yuan } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { STAFF_NO_POINTS } from '../points/routes';
import { addDays, dayStart, mallDateList, mallDay } from '../clock';
import { COUPON_GONE, couponOffer, couponReceive, myCoupons } from '../../protocol/coupon';
import { COUPON_UNUSED, COUPON_USED, heldCouponView, lastDayList } from './rules';

/** coupons.time_type: valid for `days` from the claim, or between fixed dates. */
export const CouponTime = { DAYS: 0, FIXED: 1 } as const;

/** coupons.status of a kind on offer. */
const ON_OFFER = 0;

const USED_UP = '优惠券已领完';

/**
 * When a copy of the kind handed out at `at` is valid: its fixed days, or from then to the end of
 * the mall's day `days` - 1 days later (the day it is handed out counts as the first); 'expired'
 * when the fixed days are over, 'no-days' for a kind without days.
 */
export function copyValidity(
  kind: { time_type: number; days: number; start_time: string | null; end_time: string | null },
  at: Date,
  zone: string,
): { start: string; end: string } | 'expired' | 'no-days' {
  const now = at.toISOString();
  if (kind.time_type === CouponTime.FIXED) {
    if (!kind.start_time || !kind.end_time || kind.end_time <= now) return 'expired';
    return { start: kind.start_time, end: kind.end_time };
  }
  if (kind.days < 1) return 'no-days';
  return { start: now, end: dayStart(addDays(mallDay(at, zone), kind.days), zone) };
}

/** States of a user's copy as the coupon list asks for them. */
const HeldState = { UNUSED: 0, USED: 1, EXPIRED: 2 } as const;

export function registerCouponClaimRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const preValidation = customerFirst(ctx, STAFF_NO_POINTS);
  const zone = ctx.config.mallTimeZone;

  serve(app, couponOffer, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const { order } = request.query;
    const now = ctx.now().toISOString();
    // On offer, not used up, not past its fixed end, and this user below the per-user limit.
    const base = ctx.db
      .selectFrom('coupons')
      .where('status', '=', ON_OFFER)
      .where((eb) => eb.or([eb('total', '=', 0), eb('claimed', '<', eb.ref('total'))]))
      .where((eb) => eb.or([eb('time_type', '=', CouponTime.DAYS), eb('end_time', '>', now)]))
      .where((eb) =>
        eb.or([
          eb('limit_per_user', '=', 0),
          eb(
            eb
              .selectFrom('user_coupons')
              .select(countAll)
              .whereRef('user_coupons.coupon_id', '=', 'coupons.id')
              .where('user_coupons.user_id', '=', user.id),
            '<',
            eb.ref('limit_per_user'),
          ),
        ]),
      );
    const page = await pageOf(base, request.query, (kinds) =>
      kinds
        .select([
          'id',
          'name',
          'description',
          'min',
          'discount',
          'total',
          'claimed',
          'limit_per_user',
          'time_type',
          'days',
          'start_time',
          'end_time',
          'add_time',
        ])
        .orderBy('add_time', order)
        .orderBy('id', order),
    );
    return ok(
      pageWith(page, (row) => {
        const fixed = row.time_type === CouponTime.FIXED && row.start_time !== null && row.end_time !== null;
        return {
          id: row.id,
          name: row.name,
          desc: row.description,
          min: yuan(row.min),
          discount: yuan(row.discount),
          // Fixed dates, or a number of days from the claim: the page shows the dates when both are there.
          ...(fixed ? { startTime: mallDateList(row.start_time!, zone), endTime: lastDayList(row.end_time!, zone), days: 0 } : { days: row.days }),
          timeType: row.time_type,
          total: row.total,
          remaining: row.total === 0 ? null : Math.max(0, row.total - row.claimed),
          limit: row.limit_per_user,
        };
      }),
    );
  });

  serve(app, couponReceive, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const { couponId } = request.body;
    const at = ctx.now();
    const now = at.toISOString();
    const copy = await ctx.db.transaction().execute(async (trx) => {
      const kind = await trx.selectFrom('coupons').selectAll().where('id', '=', couponId).executeTakeFirst();
      if (!kind || kind.status !== ON_OFFER) throw badValue(COUPON_GONE);
      const validity = copyValidity(kind, at, zone);
      if (validity === 'expired') throw badValue('该优惠券已过期');
      if (validity === 'no-days') throw badValue('该优惠券暂不能领取');
      const { start, end } = validity;
      const counted = await trx
        .updateTable('coupons')
        .set({ claimed: sql`claimed + 1` })
        .where('id', '=', couponId)
        .where('status', '=', ON_OFFER)
        .where((eb) => eb.or([eb('total', '=', 0), eb('claimed', '<', eb.ref('total'))]))
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) !== 1) throw badValue(USED_UP);
      // Counted after the kind's row is updated (and so locked on PostgreSQL): a concurrent claim
      // of the same kind has committed its copy by now, or waits for this one.
      if (kind.limit_per_user > 0) {
        const held = countOf(
          await trx.selectFrom('user_coupons').select(countAll).where('coupon_id', '=', couponId).where('user_id', '=', user.id).executeTakeFirst(),
        );
        if (held >= kind.limit_per_user)
          throw badValue(kind.limit_per_user === 1 ? '您已领取过该优惠券' : `该优惠券每人限领${kind.limit_per_user}张`);
      }
      return trx
        .insertInto('user_coupons')
        .values({ user_id: user.id, coupon_id: couponId, status: COUPON_UNUSED, start_time: start, end_time: end, add_time: now })
        .returning(['id', 'start_time', 'end_time'])
        .executeTakeFirstOrThrow();
    });
    return ok({ id: copy.id, couponId, startTime: mallDateList(copy.start_time, zone), endTime: lastDayList(copy.end_time, zone) });
  });

  serve(app, myCoupons, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const { status, order } = request.query;
    const now = ctx.now().toISOString();
    let base = ctx.db
      .selectFrom('user_coupons')
      .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
      .where('user_coupons.user_id', '=', user.id);
    // Used is stored; unused and expired are told apart by the time now.
    if (status === HeldState.USED) base = base.where('user_coupons.status', '=', COUPON_USED);
    else if (status === HeldState.UNUSED) base = base.where('user_coupons.status', '=', COUPON_UNUSED).where('user_coupons.end_time', '>', now);
    else base = base.where('user_coupons.status', '=', COUPON_UNUSED).where('user_coupons.end_time', '<=', now);
    const page = await pageOf(base, request.query, (copies) =>
      copies
        .select([
          'user_coupons.id',
          'user_coupons.coupon_id',
          'user_coupons.start_time',
          'user_coupons.end_time',
          'user_coupons.add_time',
          'coupons.name',
          'coupons.description',
          'coupons.min',
          'coupons.discount',
        ])
        .orderBy('user_coupons.add_time', order)
        .orderBy('user_coupons.id', order),
    );
    return ok(
      pageWith(page, (row) => ({
        desc: row.description,
        status,
        addTime: mallDateList(row.add_time, zone),
        ...heldCouponView(row, zone),
      })),
    );
  });
}
