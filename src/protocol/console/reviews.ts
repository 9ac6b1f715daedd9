// The console's registrations for review (/admin/api/reviews): accounts registered while the
// shop-front photo check leaves photos to an operator (KORVANE_PHOTO_CHECK=review). An operator
// looks at the photo beside the number and approves the registration, or refuses it with a
// reason the customer reads when signing in: a refused account cannot sign in, and its sessions
// end at the refusal. A decision is final; of two operators deciding at once, one decides.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { choiceOf, fields, idOf, limitField, listPage, pageField, record, textField } from '../fields';
import { defineRoute } from '../route';

export const REVIEW_REASON_MAX = 100;
export const REVIEW_REASON_MISSING = '请填写拒绝原因';
export const REVIEW_REASON_TOO_LONG = `拒绝原因不能超过${REVIEW_REASON_MAX}个字`;
export const REVIEW_UNKNOWN = '该注册不存在';
export const REVIEW_NOT_WAITING = '该客户没有待审核的注册';
export const REVIEW_APPROVED_ALREADY = '该注册已通过审核';
export const REVIEW_REFUSED_ALREADY = '该注册已被拒绝';

/** Which registrations the list shows: waiting for review (the default), approved or refused. */
export const REVIEW_FILTERS = ['waiting', 'approved', 'refused'] as const;

export const reviewItem = record({
  /** The customer account's id. */
  id: Type.Integer({ minimum: 1 }),
  mobile: Type.String(),
  nickname: Type.String(),
  /** Public address of the shop-front photo ('' when the registration kept none). */
  shopPhoto: Type.String(),
  province: Type.String(),
  city: Type.String(),
  /** The shop's address as registered (its first delivery address), one line. */
  address: Type.String(),
  registerTime: Type.String(),
  reviewStatus: Type.Integer({ minimum: 1, maximum: 3 }),
  reviewReason: Type.String(),
});

export const consoleReviewList = defineRoute({
  method: 'GET',
  url: '/admin/api/reviews',
  summary: '待审核的注册（status=waiting，先注册的在前），或已通过（approved）、未通过（refused）的（后审核的在前）',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  querystring: fields({
    status: choiceOf(REVIEW_FILTERS, { default: 'waiting', errorText: '审核状态不正确' }),
    page: pageField,
    limit: Type.Integer({ ...limitField, default: 20 }),
  }),
  reply: listPage(reviewItem),
  errnos: [],
});

const decided = record({ id: Type.Integer({ minimum: 1 }), reviewStatus: Type.Integer({ minimum: 2, maximum: 3 }) });

export const consoleReviewApprove = defineRoute({
  method: 'POST',
  url: '/admin/api/reviews/:id/approve',
  summary: '通过一个待审核的注册',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: fields({ id: idOf(REVIEW_UNKNOWN) }),
  reply: decided,
  errnos: [Errno.BAD_VALUE],
});

export const consoleReviewRefuse = defineRoute({
  method: 'POST',
  url: '/admin/api/reviews/:id/refuse',
  summary: `拒绝一个待审核的注册，附客户登录时看到的原因（最多${REVIEW_REASON_MAX}个字）；该账号的会话立即结束，之后不能登录`,
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: fields({ id: idOf(REVIEW_UNKNOWN) }),
  body: fields({
    reason: Type.String({ ...textField(REVIEW_REASON_MAX), missingText: REVIEW_REASON_MISSING, errorText: REVIEW_REASON_TOO_LONG }),
  }),
  reply: decided,
  errnos: [Errno.BAD_VALUE],
});
