// A cart line read with its product and goods entry. The money cart (order/pricing.ts) and the
// points exchange line (pointsGoods/lines.ts) are rows of the same table read the same way; they
// differ only in their price (cents or points) and in which goods state counts as on sale.
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, OrderGoodsTable } from '../db/schema';
import { firstPicture } from '../goods/cards';
import { type ServerContext, publicAddress } from '../http/context';
import { badValue } from '../http/envelope';

export type Reader = Kysely<Database> | Transaction<Database>;

export const WRONG_VARIANT = '所选规格不属于该商品';

/**
 * cart_items.kind: a line of the customer's cart; the line of a points exchange; the line a
 * buy-now purchase is checked out and ordered with. The last two are never part of the cart (not
 * listed, selected, changed or added to by it), and a buy-now never touches a cart line: a user
 * has one line of each kind per product.
 */
export const LineKind = { CART: 0, POINTS: 1, BUY_NOW: 2 } as const;
/** The lines `cartId` may name in a money checkout and order: a buy-now line, or one line of the cart. */
export const ONE_LINE_KINDS: readonly number[] = [LineKind.CART, LineKind.BUY_NOW];

/** What every cart line holds of itself, its product and its goods entry. */
export interface CartGoodsLine {
  /** The cart line's id. */
  id: number;
  goodsId: number;
  productId: number;
  number: number;
  goodsName: string;
  /** Server-relative picture path: the variant's own, else the goods entry's first. */
  picture: string;
  /** The chosen option values, shown as the line's tags. */
  optionValues: string[];
  stock: number;
}

/** The product and goods columns a line is read with, beside the line's own id, goods, product and number. */
export const LINE_GOODS_COLUMNS = [
  'products.stock',
  'products.option_values',
  'products.picture as product_picture',
  'goods.name',
  'goods.gallery',
  'goods.is_on_sale',
] as const;

export interface CartGoodsRow {
  id: number;
  goods_id: number;
  product_id: number;
  number: number;
  stock: number;
  option_values: string;
  product_picture: string;
  name: string;
  gallery: string;
  is_on_sale: number;
}

/** The chosen option values kept as a JSON list (products.option_values, order_goods.option_values). */
export function optionValuesOf(json: string): string[] {
  try {
    const values: unknown = JSON.parse(json);
    return Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function cartGoodsLine(row: CartGoodsRow): CartGoodsLine {
  return {
    id: row.id,
    goodsId: row.goods_id,
    productId: row.product_id,
    number: row.number,
    goodsName: row.name,
    picture: row.product_picture || firstPicture(row.gallery),
    optionValues: optionValuesOf(row.option_values),
    stock: row.stock,
  };
}

/** A line as the cart and the checkouts show it, with its unit price as the page reads it (yuan or points). */
export function cartLineView<P extends string | number>(ctx: Pick<ServerContext, 'config'>, line: CartGoodsLine, price: P) {
  return {
    id: line.id,
    goodsId: line.goodsId,
    productId: line.productId,
    goodsName: line.goodsName,
    picUrl: publicAddress(ctx.config, line.picture),
    // The chosen option values: the line's tags.
    optionValues: line.optionValues,
    price,
    number: line.number,
  };
}

/** What an order keeps of a line it is placed with, besides its prices and times. */
export function orderedGoods(line: CartGoodsLine): Omit<Insertable<OrderGoodsTable>, 'order_id' | 'price' | 'integral_price' | 'add_time'> {
  return {
    goods_id: line.goodsId,
    product_id: line.productId,
    goods_name: line.goodsName,
    pic_url: line.picture,
    option_values: JSON.stringify(line.optionValues),
    number: line.number,
  };
}

/**
 * The product `productId` with its stock and its goods entry's name and state; refused when it is
 * not a variant of goods entry `goodsId`. Whether that state may be bought is the caller's rule.
 */
export async function variantOf(db: Reader, goodsId: number, productId: number) {
  const product = await db
    .selectFrom('products')
    .innerJoin('goods', 'goods.id', 'products.goods_id')
    .select(['products.id', 'products.goods_id', 'products.stock', 'goods.name', 'goods.is_on_sale'])
    .where('products.id', '=', productId)
    .executeTakeFirst();
  if (!product || product.goods_id !== goodsId) throw badValue(WRONG_VARIANT);
  return product;
}
