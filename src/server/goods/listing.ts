// The sorted, paged goods lists of the catalogue: keyword search and category lists share the
// request fields (page, limit, order, sort), the sort rule and the card each entry becomes.
import { type SelectQueryBuilder, sql } from 'kysely';
import type { Static } from 'typebox';
import { countAll, countOf, type Db, readLong } from '../db/database';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { CARD_COLUMNS, type CardRow, toCard } from './cards';
import { ORDER_REFUSED, type SORT_KEYS, SORT_REFUSED, type goodsPage, type listingFields } from '../../protocol/goods';

/** The sort keys a client may send, each bound to its column; nothing else reaches the query. */
const SORT_COLUMNS = {
  add_time: 'add_time',
  sales_num: 'sales_num',
  retail_price: 'retail_price',
} as const satisfies Record<SortKey, string>;

type SortKey = (typeof SORT_KEYS)[number];
export type SortColumn = (typeof SORT_COLUMNS)[SortKey];

/** A list's order: the sort column, then the id in the same direction, so pages never overlap or skip an entry. */
export interface GoodsOrder {
  column: SortColumn;
  direction: 'asc' | 'desc';
}

/** The paging and sort fields of both lists (protocol/goods.ts `listingFields`), defaults filled in. */
export type ListingQuery = { [Field in keyof typeof listingFields]: Static<(typeof listingFields)[Field]> };

function orderOf(query: ListingQuery): GoodsOrder {
  // The schema has refused anything else already; the check stays beside the query it guards.
  if (!Object.hasOwn(SORT_COLUMNS, query.sort)) throw badValue(SORT_REFUSED);
  if (query.order !== 'asc' && query.order !== 'desc') throw badValue(ORDER_REFUSED);
  return { column: SORT_COLUMNS[query.sort], direction: query.order };
}

/** Orders a query whose rows carry the sort column and the id under `table` (a table or a derived table's name). */
export function inOrder<Q extends SelectQueryBuilder<any, any, any>>(query: Q, order: GoodsOrder, table = 'goods'): Q {
  return query.orderBy(sql.ref(`${table}.${order.column}`), order.direction).orderBy(sql.ref(`${table}.id`), order.direction) as Q;
}

/**
 * Reads the cards of one page in one query, given the query of the page's ids (ordered, limited
 * and offset already), so a page costs one round trip instead of two. The cards come in the list's
 * own order whatever the order of the ids' query, so a page may be read from the other end.
 */
export type PageCards = (ids: SelectQueryBuilder<any, any, { id: number }>) => Promise<CardRow[]>;

/** The goods on sale a list holds, counted and paged in whichever way suits the selection. */
export interface GoodsSelection {
  count(): Promise<number>;
  /** The cards of the `limit` entries after the first `offset`, in `order`, read by `cards`. */
  page(order: GoodsOrder, offset: number, limit: number, cards: PageCards): Promise<CardRow[]>;
}

/** A page of a list: its order, the entries skipped and the entries it takes. */
export interface PagePlace {
  order: GoodsOrder;
  offset: number;
  limit: number;
}

/**
 * The same entries as the page at `offset` of a list of `total`, counted from whichever end of the
 * order is nearer: a page in the second half is read in the opposite order, skipping the entries
 * after it instead of those before it, so a deep page skips at most half of the list. The limit is
 * cut to what the list holds (a page past the end holds nothing: check that first).
 */
export function fromNearerEnd(order: GoodsOrder, offset: number, limit: number, total: number): PagePlace {
  const end = Math.min(offset + limit, total);
  const taken = Math.max(0, end - offset);
  if (offset <= total - end) return { order, offset, limit: taken };
  return { order: { column: order.column, direction: order.direction === 'asc' ? 'desc' : 'asc' }, offset: total - end, limit: taken };
}

/**
 * Every goods entry on sale (the list of an empty keyword), with `onSaleCount` their number: a
 * page at or past it answers at once, and a deeper page is read from the nearer end of the sort
 * index (fromNearerEnd).
 */
export function everyOnSale(db: Db, onSaleCount: () => Promise<number>): GoodsSelection {
  return {
    count: onSaleCount,
    async page(order, offset, limit, cards) {
      const total = await onSaleCount();
      if (offset >= total) return [];
      const near = fromNearerEnd(order, offset, limit, total);
      return cards(
        inOrder(db.selectFrom('goods').select('goods.id').where('goods.is_on_sale', '=', 1), near.order)
          .limit(near.limit)
          .offset(near.offset),
      );
    },
  };
}

/** The first walk down the sort index is this many times as long as the point where the page should end. */
const WALK_MARGIN = 1.5;

/**
 * The goods on sale of some categories (a category and those below it). A page costs what it skips
 * and returns, never more than the categories' goods: a page at or past the total answers at
 * once; where the categories hold enough of the goods on sale that the page lies early in the
 * sort order (spread about evenly, it ends near (offset + limit) × on sale / in the categories),
 * a walk a little longer than that down the sort index finds it; otherwise each category's own
 * index gives its first offset + limit goods in list order, and the page is taken from those. A
 * page in the second half is read from the other end (fromNearerEnd). `onSaleCount`: how many goods are on sale in all.
 */
export function goodsInCategories(db: Db, categoryIds: readonly number[], onSaleCount: () => Promise<number>): GoodsSelection {
  const ids = [...new Set(categoryIds)];
  let counted: Promise<number> | undefined;
  const count = () => {
    counted ??= readLong(db, db.selectFrom('goods').select(countAll).where('goods.is_on_sale', '=', 1).where('goods.category_id', 'in', ids)).then(
      ([row]) => countOf(row),
    );
    return counted;
  };
  return {
    count,
    async page(requested, offset, limit, cards) {
      const [total, onSale] = await Promise.all([count(), onSaleCount()]);
      if (offset >= total) return [];
      return pageNearerEnd(fromNearerEnd(requested, offset, limit, total), total, onSale, cards);
    },
  };
  async function pageNearerEnd({ order, offset, limit }: PagePlace, total: number, onSale: number, cards: PageCards): Promise<CardRow[]> {
    const walkLength = Math.ceil((((offset + limit) * onSale) / total) * WALK_MARGIN) + limit;
    if (walkLength < total) {
      const walk = inOrder(
        db
          .selectFrom('goods')
          .select(['goods.id', `goods.${order.column}`, 'goods.category_id'])
          .where('goods.is_on_sale', '=', 1),
        order,
      ).limit(walkLength);
      const walked = db.selectFrom(walk.as('walk')).select('walk.id').where('walk.category_id', 'in', ids);
      const rows = await cards(inOrder(walked, order, 'walk').limit(limit).offset(offset));
      if (rows.length === limit || offset + rows.length === total) return rows;
    }
    const reach = Math.min(offset + limit, total);
    const firstOf = (categoryId: number) =>
      db
        .selectFrom(
          inOrder(
            db
              .selectFrom('goods')
              .select(['goods.id', `goods.${order.column}`])
              .where('goods.category_id', '=', categoryId)
              .where('goods.is_on_sale', '=', 1),
            order,
          )
            .limit(reach)
            .as(`c${categoryId}`),
        )
        .selectAll();
    const [first, ...rest] = ids.map(firstOf);
    const firsts = rest.reduce((all, next) => all.unionAll(next), first);
    return cards(
      inOrder(db.selectFrom(firsts.as('firsts')).select('firsts.id'), order, 'firsts')
        .limit(limit)
        .offset(offset),
    );
  }
}

/** One page of `selection` as cards, with the total; the cards' own columns are read for the page's ids alone. */
export async function pageOfGoods(ctx: ServerContext, selection: GoodsSelection, query: ListingQuery): Promise<Static<typeof goodsPage>> {
  const order = orderOf(query);
  const { page, limit } = query;
  const cards: PageCards = (ids) =>
    readLong(
      ctx.db,
      inOrder(
        ctx.db
          .selectFrom(ids.as('page'))
          .innerJoin('goods', (join) => join.onRef('goods.id', '=', 'page.id' as never))
          .select(CARD_COLUMNS),
        order,
      ),
    );
  const [rows, total] = await Promise.all([selection.page(order, (page - 1) * limit, limit, cards), selection.count()]);
  return { list: rows.map((row) => toCard(ctx, row)), total, page, limit };
}
