// The rows of reply_versions: one area per kind of kept reply (http/replyCache.ts), one for the
// search index (search/kept.ts), one for the hot searches (search/hot.ts) and the stock areas.
// Triggers on the tables behind each count its version up in the writing transaction. The
// migrations that make the rows and triggers hold their own lists, as of their day; a new area is
// a new migration and a name here (a test checks the two agree).

/** The areas of kept replies: what a kept reply shows. */
export const REPLY_AREAS = ['catalogue', 'ads', 'news'] as const;

export type ReplyArea = (typeof REPLY_AREAS)[number];

/** The version of the search index: goods inserted or deleted, their search text or sale changed. */
export const SEARCH_VERSION_AREA = 'search';

/** The version of the hot searches: a day's counts of searches or the words blocked from them changed. */
export const HOT_SEARCH_VERSION_AREA = 'hot';

/**
 * The stock and sales figures (products.stock, goods.sales_num), in this many areas by goods id:
 * an order counts up only the areas of the goods it sold (migration 0026), and the catalogue area
 * does not move, so a kept reply that shows the figures of other goods, or none, stays.
 */
export const STOCK_AREA_COUNT = 64;

/** The stock area of a goods entry's figures (its products' stock and its sales). */
export function stockAreaOf(goodsId: number): string {
  return `stock${goodsId % STOCK_AREA_COUNT}`;
}

export const STOCK_AREAS: readonly string[] = Array.from({ length: STOCK_AREA_COUNT }, (_, i) => `stock${i}`);
