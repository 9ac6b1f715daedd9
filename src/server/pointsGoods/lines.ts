// Goods of the points mall and the points cart line.
//
// A points-mall entry is a goods row with is_on_sale 2: the detail and variant endpoints show it
// like any goods entry, while every money path (lists, search, cart, checkout, submission) takes
// only is_on_sale 1, so it cannot be bought with money. Its price in points is
// goods.integral_price, the same for each of its variants; the variants hold the stock.
//
// The exchange page puts the good into a points cart line (cart_items.kind 1): one per user and
// product, set to the number asked for on every fast-add, never part of the money cart. The
// checkout of that line is priced in points; the submission takes the line out, so a second
// tap on "提交订单" cannot buy twice.
import { type CartGoodsLine, type CartGoodsRow, LINE_GOODS_COLUMNS, LineKind, type Reader, cartGoodsLine, cartLineView } from '../cart/lines';
import type { ServerContext } from '../http/context';
import { EXCHANGE_GONE } from '../../protocol/pointsGoods';

/** goods.is_on_sale of a points-mall entry. */
export const POINTS_ON_SALE = 2;
/** cart_items.kind of a points cart line. */
export const POINTS_LINE = LineKind.POINTS;

export { EXCHANGE_GONE };

/** A points cart line with its price in points and whether its goods entry is in the points mall. */
export interface PointsLine extends CartGoodsLine {
  /** Points per piece. */
  integralPrice: number;
  onSale: boolean;
}

export interface PointsLineRow extends CartGoodsRow {
  integral_price: number;
}

export function toPointsLine(row: PointsLineRow): PointsLine {
  return { integralPrice: row.integral_price, onSale: row.is_on_sale === POINTS_ON_SALE, ...cartGoodsLine(row) };
}

/** The user's points cart line `cartId`, or undefined when there is no such line of theirs. */
export async function pointsLineOf(db: Reader, userId: number, cartId: number): Promise<PointsLine | undefined> {
  const row = await db
    .selectFrom('cart_items')
    .innerJoin('products', 'products.id', 'cart_items.product_id')
    .innerJoin('goods', 'goods.id', 'cart_items.goods_id')
    .select(['cart_items.id', 'cart_items.goods_id', 'cart_items.product_id', 'cart_items.number', 'goods.integral_price', ...LINE_GOODS_COLUMNS])
    .where('cart_items.id', '=', cartId)
    .where('cart_items.user_id', '=', userId)
    .where('cart_items.kind', '=', POINTS_LINE)
    .executeTakeFirst();
  return row && toPointsLine(row);
}

/** Why the line cannot be exchanged now, or undefined when it can. */
export function pointsLineRefusal(line: PointsLine): string | undefined {
  if (!line.onSale) return `“${line.goodsName}”已下架`;
  if (line.integralPrice <= 0) return `“${line.goodsName}”暂不能兑换`;
  if (line.number > line.stock) return `“${line.goodsName}”库存不足`;
  return undefined;
}

/** The checkout of a points line: the line, and the total in points, as the exchange page reads them. */
export function pointsCheckoutView(ctx: Pick<ServerContext, 'config'>, line: PointsLine, balance: number, addressId: number) {
  const total = line.integralPrice * line.number;
  return {
    addressId,
    cartId: line.id,
    couponId: -1,
    userCouponId: 0,
    checkedGoodsList: [cartLineView(ctx, line, line.integralPrice)],
    goodsTotalPrice: total,
    orderTotalPrice: total,
    integralPrice: total,
    totalNumber: line.number,
    /** The user's balance, so a page may tell before submitting whether it is enough. */
    integral: balance,
  };
}
