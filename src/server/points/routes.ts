// The /wx/sign/ family: the points balance, the points history, the daily sign-in, its rules
// and this month's sign-ins of the calendar.
import type { FastifyInstance } from 'fastify';
import { pageOf, pageWith } from '../db/paging';
import type { ServerContext } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { monthSignIns, pointsBalance, pointsHistory, signIn as signInRoute, signInRules } from '../../protocol/points';
import { PointKind, PointReason, balanceOf } from './ledger';
import { signIn } from './signin';
import { mallDay, mallTime, monthOf } from '../clock';

export const STAFF_NO_POINTS = '员工账号不能使用积分和优惠券';

const REASON_TEXTS: Record<string, string> = {
  [PointReason.SIGNIN]: '签到积分奖励',
  [PointReason.EXCHANGE]: '商品兑换',
  [PointReason.ADJUST]: '积分调整',
};

export function registerPointsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const preValidation = customerFirst(ctx, STAFF_NO_POINTS);
  const zone = ctx.config.mallTimeZone;

  // The balance, and the mall's date today: the calendar shows that day and its month, as the
  // day a sign-in counts for, whatever date the phone's own clock and zone give.
  serve(app, pointsBalance, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    return ok({ signinNum: await balanceOf(ctx.db, user.id), today: mallDay(ctx.now(), zone) });
  });

  serve(app, pointsHistory, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const { type } = request.query;
    let base = ctx.db.selectFrom('point_entries').where('user_id', '=', user.id);
    if (type !== 0) base = base.where('kind', '=', type);
    const page = await pageOf(base, request.query, (entries) =>
      entries.select(['id', 'kind', 'amount', 'reason', 'streak', 'order_id', 'add_time']).orderBy('add_time', 'desc').orderBy('id', 'desc'),
    );
    return ok(
      pageWith(page, (row) => ({
        id: row.id,
        type: row.kind,
        // The history tells a sign-in reward (the streak it was earned on, from 1) from an exchange (0).
        signinDayAdd: row.kind === PointKind.EARNED ? Math.max(1, row.streak) : 0,
        // Signed: "+" is the page's own for a reward; an exchange shows as "-200".
        signinNumGet: row.amount,
        reason: REASON_TEXTS[row.reason] ?? '',
        orderId: row.order_id ?? 0,
        updateTime: mallTime(row.add_time, zone),
        addTime: mallTime(row.add_time, zone),
      })),
    );
  });

  serve(app, signInRoute, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const signed = await signIn(ctx, user.id);
    return ok({
      signinDay: signed.day,
      continuousDays: signed.streak,
      signinNum: signed.reward,
      integral: await balanceOf(ctx.db, user.id),
    });
  });

  // The rules are the mall's, the same for everybody: the calendar asks for them whatever the token.
  serve(app, signInRules, {}, async () => {
    const rules = await ctx.db.selectFrom('signin_rules').select(['id', 'days', 'integral']).orderBy('days').orderBy('id').execute();
    return ok(rules.map((rule) => ({ id: rule.id, signinDay: rule.days, integral: rule.integral })));
  });

  // This month's sign-ins (the mall's calendar month), oldest first: the calendar marks their days.
  serve(app, monthSignIns, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const { first, next } = monthOf(mallDay(ctx.now(), zone));
    const rows = await ctx.db
      .selectFrom('signins')
      .select(['id', 'day', 'streak', 'reward', 'add_time'])
      .where('user_id', '=', user.id)
      .where('day', '>=', first)
      .where('day', '<', next)
      .orderBy('day')
      .execute();
    return ok(
      rows.map((row) => ({
        id: row.id,
        signinDay: row.day,
        continuousDays: row.streak,
        signinNum: row.reward,
        addTime: mallTime(row.add_time, zone),
      })),
    );
  });
}
