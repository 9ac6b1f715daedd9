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
  'products.stock', 'products.option_values', 'products.picture as product_picture', 'goods.name', 'goods.gallery', 'goods.is_on_sale',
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

export function cartGoodsLine(row: CartGoodsRow): CartGoodsLine {
  const values: unknown = JSON.parse(row.option_values);
  return {
    id: row.id,
    goodsId: row.goods_id,
    productId: row.product_id,
    number: row.number,
    goodsName: row.name,
    picture: row.product_picture || firstPicture(row.gallery),
    optionValues: Array.isArray(values) ? values.map(String) : [],
    stock: row.stock,
  };
}

/** A line as the cart and the checkouts show it, with its unit price as the page reads it (yuan or points). */
export function cartLineView(ctx: Pick<ServerContext, 'config'>, line: CartGoodsLine, price: string | number) {
  return {
    id: line.id,
    goodsId: line.goodsId,
    productId: line.productId,
    goodsName: line.goodsName,
    picUrl: publicAddress(ctx.config, line.picture),
    // The client reads a line's option values under this name.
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
  const product = await db.selectFrom('products')
    .innerJoin('goods', 'goods.id', 'products.goods_id')
    .select(['products.id', 'products.goods_id', 'products.stock', 'goods.name', 'goods.is_on_sale'])
    .where('products.id', '=', productId)
    .executeTakeFirst();
  if (!product || product.goods_id !== goodsId) throw badValue(WRONG_VARIANT);
  return product;
}
