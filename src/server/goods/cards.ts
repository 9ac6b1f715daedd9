// The product card of every two-column goods list (recommended goods, keyword search, category
// lists), built in one place so the lists cannot drift apart.
import type { Static } from 'typebox';
import { type ServerContext, publicAddress, yuan } from '../http/context';
import type { goodsCard } from '../../protocol/goods';

/** A goods entry of the two-column lists. */
export type GoodsCard = Static<typeof goodsCard>;

/** The goods columns a card is made of. */
export const CARD_COLUMNS = ['goods.id', 'goods.name', 'goods.gallery', 'goods.retail_price', 'goods.sales_num'] as const;

export interface CardRow {
  id: number;
  name: string;
  gallery: string;
  retail_price: number;
  sales_num: number;
}

/**
 * The goods whose sales figures a page of cards shows (kept replies, http/replyCache.ts): its
 * cards', or every one when the list is in sales order.
 */
export function cardFigures(query: { sort?: string }, data: { list: readonly { id: number }[] }): readonly number[] | 'all' {
  return query.sort === 'sales_num' ? 'all' : data.list.map((card) => card.id);
}

/** The first gallery picture is the list picture. */
export function firstPicture(gallery: string): string {
  const pictures: unknown = JSON.parse(gallery);
  return Array.isArray(pictures) && typeof pictures[0] === 'string' ? pictures[0] : '';
}

export function toCard(ctx: ServerContext, row: CardRow): GoodsCard {
  return {
    id: row.id,
    name: row.name,
    picUrl: publicAddress(ctx.config, firstPicture(row.gallery)),
    retailPrice: yuan(row.retail_price),
    salesNum: row.sales_num,
  };
}
