// The console's coupons (优惠券): the kinds the mall offers in the coupon centre, with how many
// were claimed and used, and coupons given by hand to chosen customers.
import { Type } from 'typebox';
import { choiceOf, fields, idOf, limitField, listPage, pageField, record, textField, wholeField } from '../fields';
import { consoleChange, consoleRead, keywordField, onOffField, optionalDayField, optionalDayText, revisionField, switchRoute } from './content';

export const COUPON_KIND_UNKNOWN = '优惠券不存在';
export const MAX_COUPON_TOTAL = 1_000_000;
export const MAX_PER_CUSTOMER = 100;
export const MAX_VALID_DAYS = 3650;
/** Customers one hand-giving reaches at most. */
export const MAX_GIVEN_AT_ONCE = 100;
export const COUPON_AMOUNTS_FIXED = '已有客户领取，不能再修改面额、使用门槛和有效期';

/** An amount in yuan as typed: "10", "10.5", "10.50". */
export const yuanField = (errorText: string) => Type.String({ pattern: '^[0-9]{1,7}(\\.[0-9]{1,2})?$', errorText, missingText: errorText });

const couponId = fields({ id: idOf(COUPON_KIND_UNKNOWN) });

/** A coupon kind as the console lists it. */
export const couponKindRecord = record({
  id: Type.Integer({ minimum: 1 }),
  name: Type.String(),
  desc: Type.String(),
  discountCents: Type.Integer({ minimum: 1 }),
  minCents: Type.Integer({ minimum: 0 }),
  /** Copies that may be handed out in all; 0 for no limit. */
  total: Type.Integer({ minimum: 0 }),
  /** Copies one customer may hold; 0 for no limit. */
  limitPerUser: Type.Integer({ minimum: 0 }),
  /** 0 valid for `days` from the claim, 1 between fixed days. */
  timeType: Type.Integer({ minimum: 0, maximum: 1 }),
  days: Type.Integer({ minimum: 0 }),
  startDay: optionalDayText,
  endDay: optionalDayText,
  /** Offered in the coupon centre. */
  onOffer: Type.Boolean(),
  /** Its fixed days are over: nobody can claim or be given it any more. */
  expired: Type.Boolean(),
  /** Copies handed out (claimed and given by hand). */
  claimed: Type.Integer({ minimum: 0 }),
  /** Of those, given by hand. */
  given: Type.Integer({ minimum: 0 }),
  /** Of those, used in an order. */
  used: Type.Integer({ minimum: 0 }),
  addTime: Type.String(),
  revision: Type.String(),
});

const kindFields = {
  name: Type.String({ ...textField(32, 1), missingText: '请输入优惠券名称', errorText: '名称须为1到32个字' }),
  desc: Type.String({ ...textField(100), default: '', errorText: '说明不能超过100个字' }),
  discount: yuanField('请输入正确的优惠金额（元，最多两位小数）'),
  min: yuanField('请输入正确的使用门槛（元，最多两位小数）'),
  total: wholeField(0, MAX_COUPON_TOTAL, `发放总量须为0到${MAX_COUPON_TOTAL}的整数（0为不限）`),
  limitPerUser: wholeField(0, MAX_PER_CUSTOMER, `每人限领须为0到${MAX_PER_CUSTOMER}的整数（0为不限）`),
  timeType: choiceOf([0, 1] as const, { errorText: '请选择有效期方式', missingText: '请选择有效期方式' }),
  /** With timeType 0: days from the claim, the claim's day the first. */
  days: wholeField(0, MAX_VALID_DAYS, `有效天数须为1到${MAX_VALID_DAYS}的整数`),
  /** With timeType 1: the first and last day. */
  startDay: optionalDayField,
  endDay: optionalDayField,
  onOffer: Type.Boolean({ errorText: '请选择是否上架' }),
};

export const couponKindList = consoleRead({
  url: '/admin/api/coupons',
  summary: '优惠券列表：已领取、人工发放和已使用的数量；按上架状态、名称关键词',
  querystring: fields({
    state: onOffField,
    keyword: keywordField,
    page: pageField,
    limit: limitField,
  }),
  reply: listPage(couponKindRecord),
});

export const couponKindCreate = consoleChange({
  url: '/admin/api/coupons',
  summary: '新建优惠券（金额为元）',
  body: fields(kindFields),
  reply: couponKindRecord,
});

export const couponKindUpdate = consoleChange({
  url: '/admin/api/coupons/:id',
  summary: '修改优惠券；已有领取后面额、门槛和有效期不能再改，发放总量不能少于已领取的数量',
  params: couponId,
  body: fields({ ...kindFields, revision: revisionField }),
  reply: couponKindRecord,
});

export const couponKindOffer = switchRoute('/admin/api/coupons/:id/offer', '上架：在领券中心显示', couponId, couponKindRecord);
export const couponKindWithdraw = switchRoute(
  '/admin/api/coupons/:id/withdraw',
  '下架：领券中心不再显示（已领取的仍可使用）',
  couponId,
  couponKindRecord,
);

export const couponGive = consoleChange({
  url: '/admin/api/coupons/:id/give',
  summary: '人工发放：给选中的客户每人一张（计入已领取的数量和每人限领），全部发放或都不发放',
  params: couponId,
  body: fields({
    userIds: Type.Array(idOf('客户不存在'), {
      minItems: 1,
      maxItems: MAX_GIVEN_AT_ONCE,
      uniqueItems: true,
      errorText: `请选择1到${MAX_GIVEN_AT_ONCE}位客户（不能重复）`,
      missingText: '请选择客户',
    }),
  }),
  reply: record({ given: Type.Integer({ minimum: 1 }), kind: couponKindRecord }),
});
