// The /wx/sign/ family: the signed-in customer's points balance with the mall's date, the points
// history, the daily sign-in, its rules and this month's sign-ins of the calendar.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { calendarDayText, choiceField, fields, limitField, listPage, pageField, record } from './fields';
import { defineRoute } from './route';

/** The kinds of history entries asked for: 0 every entry, 1 points spent, 2 points earned. */
export const HISTORY_KINDS = [0, 1, 2] as const;

/** A time as the points pages show it, in the mall's time zone: "2026-12-23 19:30:24" ('' for none). */
const mallTimeText = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2})?$' });
const points = Type.Integer({ minimum: 0 });

export const pointsBalance = defineRoute({
  method: 'GET',
  url: '/wx/sign/get/sigin',
  summary: '积分余额，以及商城所在时区的今天（签到按这一天计）',
  tag: 'points',
  caller: 'customer',
  reply: record({ signinNum: points, today: calendarDayText }),
  errnos: [Errno.BAD_VALUE],
});

/** One change of the balance: a sign-in reward or points spent on an exchange. */
export const pointsEntryRecord = record({
  id: Type.Integer(),
  /** 1 spent, 2 earned. */
  type: Type.Integer({ minimum: 1, maximum: 2 }),
  /** The streak a sign-in reward was earned on (from 1); 0 for an exchange. */
  signinDayAdd: Type.Integer({ minimum: 0 }),
  /** Signed: a reward is positive, an exchange negative ("-200"). */
  signinNumGet: Type.Integer(),
  /** "签到积分奖励", "商品兑换", or '' for an entry of another reason. */
  reason: Type.String(),
  /** The points order of an exchange; 0 for none. */
  orderId: Type.Integer({ minimum: 0 }),
  updateTime: mallTimeText,
  addTime: mallTimeText,
});

export const pointsHistory = defineRoute({
  method: 'GET',
  url: '/wx/sign/get/list/nopa',
  summary: '积分明细，最新的在前；type 0 全部，1 使用，2 获取',
  tag: 'points',
  caller: 'customer',
  querystring: fields({ page: pageField, limit: limitField, type: choiceField(HISTORY_KINDS, 0, '明细类型不正确') }),
  reply: listPage(pointsEntryRecord),
  errnos: [Errno.BAD_VALUE],
});

export const signIn = defineRoute({
  method: 'GET',
  url: '/wx/sign/index',
  summary: '今天签到并领取签到积分；每天一次',
  tag: 'points',
  caller: 'customer',
  reply: record({
    /** The mall's day signed for. */
    signinDay: calendarDayText,
    continuousDays: Type.Integer({ minimum: 1 }),
    /** The reward credited. */
    signinNum: points,
    /** The balance after it. */
    integral: points,
  }),
  errnos: [Errno.BAD_VALUE],
});

/** From `signinDay` consecutive sign-in days on, `integral` points a day. */
export const signInRuleRecord = record({ id: Type.Integer(), signinDay: Type.Integer(), integral: Type.Integer() });

export const signInRules = defineRoute({
  method: 'GET',
  url: '/wx/sign/get/rules',
  summary: '签到规则（连续签到天数及每天可获得的积分），天数少的在前',
  tag: 'points',
  caller: 'anyone',
  reply: Type.Array(signInRuleRecord),
  errnos: [],
});

/** A day the user signed in on. */
export const signInRecord = record({
  id: Type.Integer(),
  signinDay: calendarDayText,
  continuousDays: Type.Integer({ minimum: 1 }),
  signinNum: points,
  addTime: mallTimeText,
});

export const monthSignIns = defineRoute({
  method: 'GET',
  url: '/wx/sign/get/list/noparam',
  summary: '本月（商城所在时区）的签到记录，早的在前',
  tag: 'points',
  caller: 'customer',
  reply: Type.Array(signInRecord),
  errnos: [Errno.BAD_VALUE],
});
