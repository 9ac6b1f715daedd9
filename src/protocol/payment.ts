// Paying an order: "/wx/pay/order/h5pay" makes the payment order of an unpaid order (or takes it
// as cash on delivery, or pays it at once when nothing is due); "/wx/pay/sandbox/confirm" is where
// the sandbox channel confirms a payment.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { choiceOf, fields, idField, record, textField } from './fields';
import { defineRoute } from './route';

/** Pay types the app asks for: 1 WeChat Pay, 2 Alipay, 3 cash on delivery. */
export const PAY_TYPES_ASKED = [1, 2, 3] as const;

/** WeChat Pay's payment order (type 1), as the app hands it (written as JSON) to the payment service. */
export const wechatPaymentOrder = record({ channel: Type.String(), orderText: Type.String() });

export const orderPay = defineRoute({
  method: 'POST',
  url: '/wx/pay/order/h5pay',
  summary: '支付未支付的订单：type 1 微信支付（msg）、2 支付宝（body）回复支付单，3 货到付款；无需支付的订单即时支付（data.paid）',
  tag: 'payment',
  caller: 'customer',
  body: fields({ orderId: idField, type: choiceOf(PAY_TYPES_ASKED) }),
  reply: Type.Union([record({ paid: Type.Literal(true) }), Type.Null()]),
  // The payment order sits beside errno, where the app reads it.
  extra: {
    body: Type.Optional(Type.String({ description: '支付宝的支付单（type 2）' })),
    msg: Type.Optional(wechatPaymentOrder),
  },
  errnos: [Errno.BAD_VALUE],
});

export const sandboxConfirm = defineRoute({
  method: 'POST',
  url: '/wx/pay/sandbox/confirm',
  summary: '沙箱支付渠道确认一笔支付（不带 token：支付单的签名即凭证；重复确认同一笔支付也回复成功）',
  tag: 'payment',
  caller: 'anyone',
  body: fields({ orderText: textField(2048, 1) }),
  reply: record({ orderId: Type.Integer({ minimum: 1 }), paid: Type.Literal(true) }),
  errnos: [Errno.BAD_VALUE],
});
