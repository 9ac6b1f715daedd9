// Pricing of a checkout: which cart lines it covers, what they cost now, the freight and the
// coupon. The checkout page and the order submission both price through here, so the amount a
// customer is shown is the amount the order is made with.
import {
  type CartGoodsLine,
  LINE_GOODS_COLUMNS,
  LineKind,
  ONE_LINE_KINDS,
  type CartGoodsRow,
  type Reader,
  cartGoodsLine,
  cartLineView,
} from '../cart/lines';
import type { ServerConfig } from '../config';
import type { UserRef } from '../db/database';
import { COUPON_UNKNOWN, type HeldCoupon, couponDeduction, couponRefusal, heldCoupon } from '../coupon/rules';
import { type ServerContext, yuan } from '../http/context';
import { badValue } from '../http/envelope';
import { MAX_ID } from '../http/schemas';

/** A cart line with its unit price and whether its goods entry is on sale for money. */
export interface CheckoutLine extends CartGoodsLine {
  /** Unit price in cents. */
  price: number;
  onSale: boolean;
}

export interface LineRow extends CartGoodsRow {
  price: number;
}

export function toCheckoutLine(row: LineRow): CheckoutLine {
  return { price: row.price, onSale: row.is_on_sale === 1, ...cartGoodsLine(row) };
}

const CART_KINDS: readonly number[] = [LineKind.CART];

/**
 * The lines of a user joined with their product and goods entry: the cart's own lines, or the
 * lines of the kinds given. The line of a points exchange or of a buy-now is not part of the cart.
 */
export function cartLinesQuery(db: Reader, userId: UserRef, kinds: readonly number[] = CART_KINDS) {
  return db
    .selectFrom('cart_items')
    .innerJoin('products', 'products.id', 'cart_items.product_id')
    .innerJoin('goods', 'goods.id', 'cart_items.goods_id')
    .select(['cart_items.id', 'cart_items.goods_id', 'cart_items.product_id', 'cart_items.number', 'products.price', ...LINE_GOODS_COLUMNS])
    .where('cart_items.user_id', '=', userId)
    .where('cart_items.kind', 'in', kinds)
    .orderBy('cart_items.id');
}

/** The lines selected in the cart, or (`oneLine`) the one line `cartId` of the user's, a buy-now line or a cart line. */
export function pickedLinesQuery(db: Reader, userId: UserRef, oneLine: boolean, cartId: number) {
  return oneLine
    ? cartLinesQuery(db, userId, ONE_LINE_KINDS).where('cart_items.id', '=', cartId)
    : cartLinesQuery(db, userId).where('cart_items.checked', '=', 1);
}

/** `cartId` 0: the lines selected in the cart; otherwise that one line of the user's (none when it is not). */
export async function linesOf(db: Reader, userId: number, cartId: number): Promise<CheckoutLine[]> {
  return (await pickedLinesQuery(db, userId, cartId !== 0, cartId).execute()).map(toCheckoutLine);
}

export const NOTHING_SELECTED = '请先选择要结算的商品';
/** The one line a checkout or order names is not (or no longer) there: a later buy-now replaced it, or it was ordered. */
export const BUY_NOW_GONE = '购买信息已失效，请重新选择商品';

/** Why there is nothing to check out or order: nothing selected in the cart, or the one line named is gone. */
export const nothingToOrder = (cartId: number) => badValue(cartId === 0 ? NOTHING_SELECTED : BUY_NOW_GONE);

/** As linesOf, refused when there is nothing to buy. */
export async function checkoutLines(db: Reader, userId: number, cartId: number): Promise<CheckoutLine[]> {
  const lines = await linesOf(db, userId, cartId);
  if (lines.length === 0) throw nothingToOrder(cartId);
  return lines;
}

/** Refuses the lines when one is off sale or short of stock, naming the goods. */
export function checkAvailable(lines: CheckoutLine[]): void {
  const off = lines.filter((line) => !line.onSale);
  if (off.length > 0) throw badValue(`${namesOf(off)}已下架，请从购物车中删除后再结算`);
  const short = lines.filter((line) => line.number > line.stock);
  if (short.length > 0) throw badValue(`${namesOf(short)}库存不足`);
}

export function namesOf(lines: Pick<CheckoutLine, 'goodsName'>[]): string {
  return lines.map((line) => `“${line.goodsName}”`).join('、');
}

/** The coupon a checkout names: none for userCouponId 0 or -1, or couponId -1. */
export interface CouponPick {
  couponId?: number;
  userCouponId?: number;
}

export function wantsCoupon(pick: CouponPick): pick is { couponId?: number; userCouponId: number } {
  return pick.userCouponId !== undefined && pick.userCouponId > 0 && pick.couponId !== -1;
}

export interface Checkout {
  lines: CheckoutLine[];
  /** Cents. */
  goodsPrice: number;
  freightPrice: number;
  couponPrice: number;
  actualPrice: number;
  goodsCount: number;
  coupon?: HeldCoupon;
}

/**
 * Prices the lines now: goods at today's prices, the flat freight of the settings, and the
 * coupon when it is the user's, unused, valid now and its minimum is reached (else refused).
 */
export async function priceCheckout(db: Reader, ctx: PricingContext, userId: number, lines: CheckoutLine[], pick: CouponPick): Promise<Checkout> {
  const held = wantsCoupon(pick) ? await heldCoupon(db, userId, pick.userCouponId) : undefined;
  return priceWith(ctx, lines, pick, held);
}

type PricingContext = Pick<ServerContext, 'now'> & { config: Pick<ServerConfig, 'freightCents'> };

/** As priceCheckout, with the user's copy of the coupon the pick names already read (undefined: the user has none of that id). */
export function priceWith(ctx: PricingContext, lines: CheckoutLine[], pick: CouponPick, held: HeldCoupon | undefined): Checkout {
  const goodsPrice = lines.reduce((sum, line) => sum + line.price * line.number, 0);
  const goodsCount = lines.reduce((sum, line) => sum + line.number, 0);
  const freightPrice = ctx.config.freightCents;
  if (goodsPrice + freightPrice > MAX_ID) throw badValue('订单金额过大，请分开下单');
  let coupon: HeldCoupon | undefined;
  let couponPrice = 0;
  if (wantsCoupon(pick)) {
    coupon = held;
    if (!coupon || (pick.couponId !== undefined && pick.couponId > 0 && pick.couponId !== coupon.coupon_id)) throw badValue(COUPON_UNKNOWN);
    const refusal = couponRefusal(coupon, ctx.now().toISOString(), goodsPrice);
    if (refusal) throw badValue(refusal);
    couponPrice = couponDeduction(coupon, goodsPrice + freightPrice);
  }
  return { lines, goodsPrice, freightPrice, couponPrice, actualPrice: goodsPrice + freightPrice - couponPrice, goodsCount, coupon };
}

/** A goods line as the cart and the checkout show it. */
export function checkoutLineView(ctx: Pick<ServerContext, 'config'>, line: CheckoutLine) {
  return cartLineView(ctx, line, yuan(line.price));
}
