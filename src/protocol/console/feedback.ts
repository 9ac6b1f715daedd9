// The console's feedback inbox (/admin/api/feedback): the suggestions sent from the app, newest
// first, and marking one handled. Of two operators marking one at once, one marks it.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { choiceOf, fields, idOf, limitField, listPage, pageField, record } from '../fields';
import { defineRoute } from '../route';

export const FEEDBACK_UNKNOWN = '反馈不存在';
export const FEEDBACK_HANDLED_ALREADY = '该反馈已处理';
/** Who marked a feedback handled from the command line (it has no operator). */
export const HANDLED_ON_COMMAND_LINE = '命令行';

/** Which feedback the inbox shows: all, the open ones, the handled ones. */
export const FEEDBACK_FILTERS = ['all', 'open', 'handled'] as const;

export const feedbackItem = record({
  id: Type.Integer({ minimum: 1 }),
  content: Type.String(),
  sender: record({
    id: Type.Integer({ minimum: 1 }),
    mobile: Type.String(),
    nickname: Type.String(),
    /** 0 customer, 1 staff. */
    userType: Type.Integer({ minimum: 0, maximum: 1 }),
  }),
  addTime: Type.String(),
  handled: Type.Boolean(),
  handledTime: Type.String(),
  /** The operator's name (or "命令行"); '' while open. */
  handledBy: Type.String(),
});

export const consoleFeedbackList = defineRoute({
  method: 'GET',
  url: '/admin/api/feedback',
  summary: '意见反馈（新的在前），按 handled 筛选：all 全部、open 未处理、handled 已处理',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  querystring: fields({
    handled: choiceOf(FEEDBACK_FILTERS, { default: 'all', errorText: '处理状态筛选不正确' }),
    page: pageField,
    limit: Type.Integer({ ...limitField, default: 20 }),
  }),
  reply: listPage(feedbackItem),
  errnos: [],
});

export const consoleFeedbackHandled = defineRoute({
  method: 'POST',
  url: '/admin/api/feedback/:id/handled',
  summary: '把一条反馈标记为已处理',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: fields({ id: idOf(FEEDBACK_UNKNOWN) }),
  reply: feedbackItem,
  errnos: [Errno.BAD_VALUE],
});
