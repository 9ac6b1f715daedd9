// Paying an order: "/wx/pay/channels" says which pay types the server offers; "/wx/pay/order/h5pay"
// makes the payment order of an unpaid order (or takes it as cash on delivery, or pays it at once
// when nothing is due); "/wx/pay/order/result" is asked when the customer comes back from a
// channel's payment page; "/wx/pay/sandbox/confirm" is where the sandbox channel confirms a payment.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { choiceOf, fields, idField, record, textField } from './fields';
import { defineRoute } from './route';

/** Pay types the app asks for: 1 WeChat Pay, 2 Alipay, 3 cash on delivery. */
export const PAY_TYPES_ASKED = [1, 2, 3] as const;

/**
 * WeChat Pay's payment order (type 1), as the app hands it (written as JSON) to the payment
 * service: the sandbox's signed text, or the address of WeChat Pay's H5 payment page.
 */
export const wechatPaymentOrder = Type.Union([
  record({ channel: Type.Literal('sandbox'), orderText: Type.String() }),
  record({ channel: Type.Literal('wechatpay'), h5Url: Type.String({ description: '微信支付 H5 支付页的地址（带 redirect_url）' }) }),
]);

export const payChannels = defineRoute({
  method: 'GET',
  url: '/wx/pay/channels',
  summary: '可用的支付方式：1 微信支付、2 支付宝（其渠道已配置或沙箱开启时）、3 货到付款',
  tag: 'payment',
  caller: 'anyone',
  reply: record({ payTypes: Type.Array(choiceOf(PAY_TYPES_ASKED), { maxItems: 3 }) }),
  errnos: [],
});

export const orderPay = defineRoute({
  method: 'POST',
  url: '/wx/pay/order/h5pay',
  summary:
    '支付未支付的订单：type 1 微信支付（msg）、2 支付宝（body，支付宝手机网站支付的地址）回复支付单，3 货到付款；无需支付的订单即时支付（data.paid）',
  tag: 'payment',
  caller: 'customer',
  body: fields({ orderId: idField, type: choiceOf(PAY_TYPES_ASKED) }),
  reply: Type.Union([record({ paid: Type.Literal(true) }), Type.Null()]),
  // The payment order sits beside errno, where the app reads it.
  extra: {
    body: Type.Optional(Type.String({ description: '支付宝的支付单（type 2）：支付宝支付页的地址，或沙箱的签名文本' })),
    msg: Type.Optional(wechatPaymentOrder),
  },
  errnos: [Errno.BAD_VALUE],
});

export const orderPayResult = defineRoute({
  method: 'GET',
  url: '/wx/pay/order/result',
  summary: '从支付渠道的支付页回来后问订单是否已支付：尚未收到通知时向渠道查询交易',
  tag: 'payment',
  caller: 'customer',
  querystring: fields({ orderId: idField }),
  reply: record({ paid: Type.Boolean() }),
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
