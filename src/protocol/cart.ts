// The /wx/pay/cart/ family: the signed-in customer's cart on the server, the line of a buy-now
// purchase, and the checkout that prices the cart's selection, one line, or a points exchange.
import { type TSchema, Type } from 'typebox';
import { deliveryAddressField } from './address';
import { Errno } from './envelope';
import { MAX_ID, choiceOf, fields, idOf, record, wholeField, yuanText } from './fields';
import { defineRoute } from './route';

/** Quantity bounds of one cart line, as the app keeps them. */
export const MIN_LINE_NUMBER = 1;
export const MAX_LINE_NUMBER = 99;
/** Most lines one request may name (far more than a cart holds in practice). */
export const MAX_LINES_PER_REQUEST = 500;

export const NUMBER_RANGE = `数量须在${MIN_LINE_NUMBER}到${MAX_LINE_NUMBER}之间`;
export const GOODS_GONE = '商品不存在或已下架';
export const CHOOSE_VARIANT = '请选择商品规格';
export const NOT_IN_CART = '购物车中没有该商品';
export const COUPON_UNKNOWN = '优惠券不存在';

/** A line's quantity. */
const quantityField = wholeField(MIN_LINE_NUMBER, MAX_LINE_NUMBER, NUMBER_RANGE);

/**
 * A whole number sent as a text in a JSON body: digits only, so "2.5", "1e3", "0x10" or " 3" are
 * refused rather than read as numbers.
 */
function wholeNumberText(errorText: string) {
  return Type.String({ pattern: '^[0-9]{1,10}$', errorText });
}

/** A list of product ids; a single form field comes as a one-element list, none as an empty list. */
const productIdsField = Type.Array(idOf(NOT_IN_CART), { maxItems: MAX_LINES_PER_REQUEST, default: [], errorText: NOT_IN_CART });

// The fields of every checkout of a money order: the checkout, the coupon choice and the submission.
/** 0 for the lines selected in the cart, or one line's id. */
export const cartIdField = Type.Integer({ ...wholeField(0, MAX_ID, NOT_IN_CART), default: 0 });
/** The coupon kind; -1 for none. */
export const couponIdField = Type.Integer({ ...wholeField(-1, MAX_ID, COUPON_UNKNOWN), default: -1 });
/** The user's copy of the coupon; 0 (or -1) for none. */
export const userCouponIdField = Type.Integer({ ...wholeField(-1, MAX_ID, COUPON_UNKNOWN), default: 0 });
/** What a checkout is made of: the address (0 for the first of the book), the lines (cartId) and the coupon. */
export function checkoutFields() {
  return fields({ addressId: deliveryAddressField, cartId: cartIdField, couponId: couponIdField, userCouponId: userCouponIdField });
}

/** A goods line as the cart and the checkouts show it, its unit price as the page reads it (`price`). */
export function goodsLineProperties<P extends TSchema>(price: P) {
  return {
    /** The cart line's own id (an order's goods line: its own). */
    id: Type.Integer(),
    goodsId: Type.Integer(),
    productId: Type.Integer(),
    goodsName: Type.String(),
    picUrl: Type.String(),
    /** The chosen option values: the line's tags. */
    optionValues: Type.Array(Type.String()),
    price,
    number: Type.Integer({ minimum: 1 }),
  };
}

/** A line of the cart: the goods line with its mark, whether it can be ordered now, and the variant's stock. */
export const cartLineRecord = record({
  checked: Type.Boolean(),
  available: Type.Boolean({ description: '在售且库存足够；否则结算时被拒绝' }),
  stock: Type.Integer({ minimum: 0 }),
  ...goodsLineProperties(yuanText),
});

export const cartIndex = defineRoute({
  method: 'GET',
  url: '/wx/pay/cart/index',
  summary: '购物车：各行及件数、金额合计',
  tag: 'cart',
  caller: 'customer',
  reply: record({
    cartList: Type.Array(cartLineRecord),
    cartTotal: record({
      goodsCount: Type.Integer({ minimum: 0 }),
      checkedGoodsCount: Type.Integer({ minimum: 0 }),
      goodsAmount: yuanText,
      checkedGoodsAmount: yuanText,
    }),
  }),
  errnos: [Errno.BAD_VALUE],
});

export const cartAdd = defineRoute({
  method: 'POST',
  url: '/wx/pay/cart/add',
  summary: '加入购物车（同一规格累加数量），回复该行的 id 和新数量',
  tag: 'cart',
  caller: 'customer',
  body: fields({ goodsId1: idOf(GOODS_GONE), productId1: idOf(CHOOSE_VARIANT), number1: quantityField }),
  reply: record({ id: Type.Integer({ minimum: 1 }), number: Type.Integer({ minimum: MIN_LINE_NUMBER, maximum: MAX_LINE_NUMBER }) }),
  errnos: [Errno.BAD_VALUE],
});

export const cartUpdate = defineRoute({
  method: 'POST',
  url: '/wx/pay/cart/update',
  summary: '修改购物车一行的数量',
  tag: 'cart',
  caller: 'customer',
  body: fields({ idG: idOf(NOT_IN_CART), goodsIdG: idOf(NOT_IN_CART), productIdG: idOf(NOT_IN_CART), numberG: quantityField }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});

export const cartChecked = defineRoute({
  method: 'POST',
  url: '/wx/pay/cart/checked',
  summary: '选中（checkValue 1）或取消选中（0）购物车中这些商品规格的行',
  tag: 'cart',
  caller: 'customer',
  body: fields({ productIds: productIdsField, checkValue: choiceOf([0, 1], { errorText: '选择状态不正确' }) }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});

export const cartDelete = defineRoute({
  method: 'POST',
  url: '/wx/pay/cart/delete',
  summary: '删除购物车中这些商品规格的行',
  tag: 'cart',
  caller: 'customer',
  body: fields({ productIds: productIdsField }),
  reply: Type.Null(),
  errnos: [Errno.BAD_VALUE],
});

export const cartFastAdd = defineRoute({
  method: 'POST',
  url: '/wx/pay/cart/fastadd',
  summary: '立即购买：为这次购买单独建一行（替换上一次未下单的），回复该行的 id',
  tag: 'cart',
  caller: 'customer',
  body: fields({ goodsId: wholeNumberText(GOODS_GONE), productId: wholeNumberText(CHOOSE_VARIANT), number: wholeNumberText(NUMBER_RANGE) }),
  reply: Type.Integer({ minimum: 1 }),
  errnos: [Errno.BAD_VALUE],
});

/** The checkout of money goods: the lines at today's prices, the freight, the coupon and the amount payable. */
const moneyCheckout = record({
  addressId: Type.Integer({ minimum: 0 }),
  cartId: Type.Integer({ minimum: 0 }),
  couponId: Type.Integer({ minimum: -1 }),
  userCouponId: Type.Integer({ minimum: 0 }),
  checkedGoodsList: Type.Array(record(goodsLineProperties(yuanText))),
  goodsTotalPrice: yuanText,
  freightPrice: yuanText,
  couponPrice: yuanText,
  orderTotalPrice: yuanText,
  actualPrice: yuanText,
  totalNumber: Type.Integer({ minimum: 1 }),
});

/** The checkout of a points exchange line: prices in points, the balance beside them. */
const pointsCheckout = record({
  addressId: Type.Integer({ minimum: 0 }),
  cartId: Type.Integer({ minimum: 1 }),
  // No coupon applies to an exchange.
  couponId: Type.Integer({ minimum: -1, maximum: -1 }),
  userCouponId: Type.Integer({ minimum: 0, maximum: 0 }),
  checkedGoodsList: Type.Array(record(goodsLineProperties(Type.Integer({ minimum: 0, description: '积分' })))),
  goodsTotalPrice: Type.Integer({ minimum: 0 }),
  orderTotalPrice: Type.Integer({ minimum: 0 }),
  integralPrice: Type.Integer({ minimum: 0 }),
  totalNumber: Type.Integer({ minimum: 1 }),
  /** The user's balance, so a page may tell before submitting whether it is enough. */
  integral: Type.Integer({ minimum: 0 }),
});

export const cartCheckout = defineRoute({
  method: 'GET',
  url: '/wx/pay/cart/checkout/goods',
  summary: '结算：cartId 0 为购物车中选中的行，否则为这一行（立即购买的行，或积分兑换的行，后者以积分计价）',
  tag: 'cart',
  caller: 'customer',
  querystring: checkoutFields(),
  reply: Type.Union([moneyCheckout, pointsCheckout]),
  errnos: [Errno.BAD_VALUE],
});

export const ORDER_UNKNOWN = '订单不存在';

/** A goods line of an order that could not go into the cart as it was ordered. */
const leftOutLine = record({
  goodsName: Type.String(),
  /** The pieces that went into the cart (fewer than ordered, or 0). */
  number: Type.Integer({ minimum: 0 }),
});

export const cartAgain = defineRoute({
  method: 'POST',
  url: '/wx/pay/cart/again',
  summary: '再来一单：把已完成、已取消或已退款订单的商品按今天的价格和库存加入购物车（已下架或售罄的行不加入）',
  tag: 'cart',
  caller: 'customer',
  body: fields({ orderId: idOf(ORDER_UNKNOWN) }),
  reply: record({
    /** Lines put into the cart (new, or counted up), each selected. */
    added: Type.Integer({ minimum: 0 }),
    offSale: Type.Array(leftOutLine, { description: '已下架（或已不存在）的商品，未加入' }),
    soldOut: Type.Array(leftOutLine, { description: '已售罄的商品，未加入' }),
    fewer: Type.Array(leftOutLine, { description: '库存（或每行最多 99 件）不够订单的数量，按能加入的件数加入' }),
  }),
  errnos: [Errno.BAD_VALUE],
});

export const cartCount = defineRoute({
  method: 'GET',
  url: '/wx/pay/cart/count',
  summary: '购物车的行数和件数（我的页面的角标）',
  tag: 'cart',
  caller: 'customer',
  reply: record({ lines: Type.Integer({ minimum: 0 }), goods: Type.Integer({ minimum: 0 }) }),
  errnos: [Errno.BAD_VALUE],
});
