// The console's dashboard (/admin/api/dashboard): the day's orders and sales and those of the last
// 30 days, and what waits for an operator (orders to ship, refund requests, registrations to
// review, goods low in stock). Every figure is a count of now, read when the page asks.
import { Type } from 'typebox';
import { calendarDayText, record, yuanText } from '../fields';
import { defineRoute } from '../route';

/** The sales of one calendar day of the mall. */
export const daySales = record({
  day: calendarDayText,
  orders: Type.Integer({ minimum: 0, description: '当天付款（含货到付款下单）且未退款的现金订单数' }),
  salesCents: Type.Integer({ minimum: 0, description: '这些订单的实付金额，单位分' }),
  sales: yuanText,
});

/** A product (a goods entry's variant) whose stock is below the threshold. */
export const lowStockItem = record({
  productId: Type.Integer({ minimum: 1 }),
  goodsId: Type.Integer({ minimum: 1 }),
  goodsName: Type.String(),
  /** The variant's option values joined ("红色 / 大号"), '' for a goods entry of one variant. */
  options: Type.String(),
  stock: Type.Integer(),
});

/** How many goods low in stock the dashboard lists (the count covers all of them). */
export const LOW_STOCK_LISTED = 20;

export const consoleDashboard = defineRoute({
  method: 'GET',
  url: '/admin/api/dashboard',
  summary: '仪表盘：今天和近30天（商城时区）的订单数与销售额，待发货订单、待处理退款、待审核注册和库存不足的商品',
  description:
    '销售额按付款日计：现金订单（非积分兑换）付款或选择货到付款后计入，状态为待发货、退款申请中、待收货、已收货；退款成功的订单不再计入。' +
    'days 为近30天，从早到晚，最后一天即今天。库存不足：在售商品中库存低于 lowStock.threshold（KORVANE_LOW_STOCK）的规格，list 为库存最少的前20个。',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  reply: record({
    today: daySales,
    days: Type.Array(daySales, { minItems: 30, maxItems: 30 }),
    waitingShipment: Type.Integer({ minimum: 0, description: '待发货（201）的订单数' }),
    refundRequests: Type.Integer({ minimum: 0, description: '退款申请中（202）的订单数' }),
    reviewsWaiting: Type.Integer({ minimum: 0, description: '等待审核门头照片的注册数' }),
    lowStock: record({
      threshold: Type.Integer({ minimum: 1 }),
      count: Type.Integer({ minimum: 0 }),
      list: Type.Array(lowStockItem),
    }),
  }),
  errnos: [],
});
