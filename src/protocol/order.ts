// The /wx/pay/order/ family: placing an order from a checkout, the customer's orders (list, name
// search, detail) and the cancel of an unpaid one. Its payment is payment.ts.
import { Type } from 'typebox';
import { checkoutFields, goodsLineProperties } from './cart';
import { Errno } from './envelope';
import { choiceOf, fields, idField, limitField, listPage, pageField, record, textField, yuanText } from './fields';
import { defineRoute } from './route';

const STATUS_CODES = '101 待付款，102 用户取消，103 超时取消，201 待发货，202 退款申请中，203 已退款，301 待收货，401 已收货，402 系统确认收货';
const PAY_TYPES = '0 未支付，1 微信支付，2 支付宝，3 货到付款，4 积分，5 无需支付';
const REFUND_STATES = '0 无，1 退款申请中，2 已退款，3 退款未通过';

/** A time as the app shows it ("2026-12-23 19:30:24", the mall's time), or "" when it has not happened. */
const mallTimeText = Type.String({ pattern: '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' });
/** A price of an order: yuan ("128.00") for a money order, points as a whole number ("200") for a points order. */
const orderPriceText = Type.String({ pattern: '^[0-9]+(\\.[0-9]{2})?$', description: '金额订单为元（两位小数），积分订单为积分' });

/** A goods line of an order, with the brand of its goods as the catalogue names it now ('' when gone). */
export const orderGoodsRecord = record({ ...goodsLineProperties(orderPriceText), brand: Type.String() });

export const orderSubmit = defineRoute({
  method: 'POST',
  url: '/wx/pay/order/submit',
  summary: '提交订单：按结算下单（cartId 0 为购物车中选中的行）；无需支付的订单（优惠券抵扣全部）下单即已支付（paid 为 true）',
  tag: 'order',
  caller: 'customer',
  body: checkoutFields(),
  reply: record({ orderId: Type.Integer({ minimum: 1 }), orderSn: Type.String(), actualPrice: yuanText, paid: Type.Boolean() }),
  errnos: [Errno.BAD_VALUE],
});

export const orderDetail = defineRoute({
  method: 'GET',
  url: '/wx/pay/order/detail',
  summary: '一个订单：收货信息、金额、状态、商品、物流（快递公司和单号）、退款未通过的原因和订单的每一步（时间线）',
  tag: 'order',
  caller: 'customer',
  querystring: fields({ orderId: idField }),
  reply: record({
    orderInfo: record({
      id: Type.Integer(),
      orderSn: Type.String(),
      consignee: Type.String(),
      mobile: Type.String(),
      address: Type.String(),
      goodsPrice: orderPriceText,
      freightPrice: yuanText,
      couponPrice: yuanText,
      actualPrice: yuanText,
      integralPrice: Type.Integer({ minimum: 0 }),
      addTime: mallTimeText,
      payTime: mallTimeText,
      shipTime: mallTimeText,
      confirmTime: mallTimeText,
      shipCarrier: Type.String({ description: "发货时填写的快递公司（未发货为 ''）" }),
      shipNumber: Type.String({ description: "快递单号（未发货为 ''）" }),
    }),
    order: record({
      id: Type.Integer(),
      orderStatus: Type.Integer({ description: STATUS_CODES }),
      payType: Type.Integer({ description: PAY_TYPES }),
      refundStatus: Type.Integer({ description: REFUND_STATES }),
      refundStatusStr: Type.String(),
      refundRefusal: Type.String({ description: "退款未通过的原因（refundStatus 为 3 时；否则为 ''）" }),
    }),
    orderGoods: Type.Array(orderGoodsRecord),
    allNumber: Type.Integer({ minimum: 0 }),
    timeline: Type.Array(
      record({
        time: mallTimeText,
        title: Type.String({ description: '下单、付款、发货、确认收货、申请退款、退款成功…' }),
        note: Type.String({ description: "发货的快递公司和单号、退款的原因或结果；其余为 ''" }),
      }),
      { description: '订单的每一步，最早的在前' },
    ),
  }),
  errnos: [Errno.BAD_VALUE],
});

/** An order as the order list shows it. */
export const orderCard = record({
  id: Type.Integer(),
  type: Type.Integer({ description: '0 金额订单，1 积分订单' }),
  orderSn: Type.String(),
  orderStatusTextNums: Type.Integer({ description: STATUS_CODES }),
  payType: Type.Integer({ description: PAY_TYPES }),
  refundStatus: Type.Integer({ description: REFUND_STATES }),
  refundStatusStr: Type.String(),
  /** The points of a points order; 0 for a money order. */
  integralPrice: Type.Integer({ minimum: 0 }),
  actualPrice: yuanText,
  allNumber: Type.Integer({ minimum: 0 }),
  addTime: mallTimeText,
  goodsList: Type.Array(orderGoodsRecord),
});

/** One page of orders, newest first. */
const orderPage = listPage(orderCard);

/** The fields of both order lists. */
function orderListFields() {
  return {
    page: pageField,
    limit: limitField,
    // '' or 0 for every order, 1 to 4 for the tabs.
    showType: Type.String({ pattern: '^[0-4]?$', default: '', description: '空或 0 全部，1 待付款，2 待发货，3 待收货，4 已完成' }),
    order: choiceOf(['desc', 'asc'], { default: 'desc' }),
    sort: choiceOf(['add_time'], { default: 'add_time' }),
  };
}

export const orderList = defineRoute({
  method: 'GET',
  url: '/wx/pay/order/list',
  summary: '订单列表（按状态分页）',
  tag: 'order',
  caller: 'customer',
  querystring: fields(orderListFields()),
  reply: orderPage,
  errnos: [Errno.BAD_VALUE],
});

export const orderNameList = defineRoute({
  method: 'GET',
  url: '/wx/pay/order/name/list',
  summary: '按商品名称搜索订单（按状态分页）',
  tag: 'order',
  caller: 'customer',
  querystring: fields({ ...orderListFields(), goodsName: Type.String({ ...textField(64), default: '' }) }),
  reply: orderPage,
  errnos: [Errno.BAD_VALUE],
});

export const orderCancel = defineRoute({
  method: 'POST',
  url: '/wx/pay/order/cancel',
  summary: '取消未支付的订单（库存和优惠券退回）',
  tag: 'order',
  caller: 'customer',
  body: fields({ orderId: idField }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});

export const orderConfirm = defineRoute({
  method: 'POST',
  url: '/wx/pay/order/confirm',
  summary: '确认收货：待收货（已发货）的订单变为已收货',
  tag: 'order',
  caller: 'customer',
  body: fields({ orderId: idField }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});
