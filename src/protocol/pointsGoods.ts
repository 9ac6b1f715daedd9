// The /dev/sigin/goods/ family: the goods of the points mall, the points cart line of an
// exchange, and the exchange itself (an order paid with points).
import { Type } from 'typebox';
import { deliveryAddressField } from './address';
// The same refusals as the cart's: a points line is a cart line of its own kind.
import { CHOOSE_VARIANT, GOODS_GONE } from './cart';
import { Errno } from './envelope';
import { fields, idOf, limitField, listPage, pageField, record, wholeField, yuanText } from './fields';
import { defineRoute } from './route';

export { CHOOSE_VARIANT, GOODS_GONE };
export const NUMBER_RANGE = '兑换数量须在1到99之间';
export const EXCHANGE_GONE = '兑换信息已失效，请重新选择商品';
/** The most pieces one exchange may take. */
export const MAX_EXCHANGE_NUMBER = 99;

/** A good of the points mall. */
export const pointsGoodRecord = record({
  id: Type.Integer(),
  name: Type.String(),
  brief: Type.String(),
  /** The list picture's address; '' for none. */
  picUrl: Type.String(),
  /** The price in points. */
  retailPrice: Type.Integer({ minimum: 0 }),
  /** The reference price in yuan. */
  counterPrice: yuanText,
  salesNum: Type.Integer({ minimum: 0 }),
});

export const pointsGoodsList = defineRoute({
  method: 'GET',
  url: '/dev/sigin/goods/list',
  summary: '积分商城的商品，按商城的顺序分页',
  tag: 'pointsGoods',
  caller: 'anyone',
  querystring: fields({ page: pageField, limit: limitField }),
  reply: listPage(pointsGoodRecord),
  // A page or limit out of range.
  errnos: [Errno.BAD_VALUE],
});

export const pointsFastAdd = defineRoute({
  method: 'POST',
  url: '/dev/sigin/goods/fastadd',
  summary: '把积分商品的一个规格放进兑换用的购物车行（每个规格一行，再次放入时改为新数量），回复行 id',
  tag: 'pointsGoods',
  caller: 'customer',
  body: fields(
    {
      goodsId: idOf(GOODS_GONE),
      productId: idOf(CHOOSE_VARIANT),
      number: wholeField(1, MAX_EXCHANGE_NUMBER, NUMBER_RANGE),
    },
    { errorText: CHOOSE_VARIANT },
  ),
  reply: Type.Integer({ minimum: 1 }),
  errnos: [Errno.BAD_VALUE],
});

export const pointsSubmit = defineRoute({
  method: 'POST',
  url: '/dev/sigin/goods/submit',
  summary: '用积分兑换购物车行 cartId，送到地址 addressId（0 或不填为地址簿的第一个）；扣除积分，订单为待发货',
  tag: 'pointsGoods',
  caller: 'customer',
  body: fields({
    addressId: deliveryAddressField,
    cartId: idOf(EXCHANGE_GONE, EXCHANGE_GONE),
  }),
  reply: record({
    orderId: Type.Integer({ minimum: 1 }),
    orderSn: Type.String(),
    /** The points charged. */
    integralPrice: Type.Integer({ minimum: 1 }),
  }),
  errnos: [Errno.BAD_VALUE],
});
