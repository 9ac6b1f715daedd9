// The sorted, paged goods lists of the catalogue: keyword search and category lists share the
// request fields (page, limit, order, sort), the sort rule and the card each entry becomes.
import type { SelectQueryBuilder } from 'kysely';
import { countAll, countOf } from '../db/database';
import type { Database } from '../db/schema';
import { type ServerContext, publicAddress, yuan } from '../http/context';
import { badValue } from '../http/envelope';
import { type GoodsCard, MAX_PAGE_SIZE, firstPicture } from './routes';

/** The sort keys a client may send, each bound to its column; nothing else reaches the query. */
const SORT_COLUMNS = {
  add_time: 'goods.add_time',
  sales_num: 'goods.sales_num',
  retail_price: 'goods.retail_price',
} as const;

type SortKey = keyof typeof SORT_COLUMNS;
type Direction = 'asc' | 'desc';

export interface ListingQuery {
  page: number;
  limit: number;
  order: string;
  sort: string;
}

/** Paging and sort fields of both lists; the sort values are checked by `sortOf` for a clearer text. */
export const listingQueryProperties = {
  page: { type: 'integer', minimum: 1, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
  order: { type: 'string', default: 'asc' },
  sort: { type: 'string', default: 'add_time' },
} as const;

function sortOf(query: ListingQuery): { column: (typeof SORT_COLUMNS)[SortKey]; direction: Direction } {
  if (!Object.hasOwn(SORT_COLUMNS, query.sort)) throw badValue('排序方式只能是 add_time、sales_num 或 retail_price');
  if (query.order !== 'asc' && query.order !== 'desc') throw badValue('排序方向只能是 asc 或 desc');
  return { column: SORT_COLUMNS[query.sort as SortKey], direction: query.order };
}

export function toCard(ctx: ServerContext, row: { id: number; name: string; gallery: string; retail_price: number; sales_num: number }): GoodsCard {
  return {
    id: row.id,
    name: row.name,
    picUrl: publicAddress(ctx.config, firstPicture(row.gallery)),
    retailPrice: yuan(row.retail_price),
    salesNum: row.sales_num,
  };
}

/**
 * One page of the goods on sale that `filtered` keeps, in the requested order; equal keys fall
 * back to the id in the same direction, so pages never overlap or skip an entry.
 */
export async function pageOfGoods(
  ctx: ServerContext,
  filtered: SelectQueryBuilder<Database, 'goods', object>,
  query: ListingQuery,
): Promise<{ list: GoodsCard[]; total: number; page: number; limit: number }> {
  const { column, direction } = sortOf(query);
  const { page, limit } = query;
  const onSale = filtered.where('goods.is_on_sale', '=', 1);
  // Sorting and counting read only the narrow listing index; the cards' own columns are read
  // for the one page of ids that comes out.
  const [pageIds, total] = await Promise.all([
    onSale.select('goods.id').orderBy(column, direction).orderBy('goods.id', direction).limit(limit).offset((page - 1) * limit).execute(),
    onSale.select(countAll).executeTakeFirst(),
  ]);
  const ids = pageIds.map((row) => row.id);
  const rows = ids.length === 0 ? [] : await ctx.db
    .selectFrom('goods')
    .select(['id', 'name', 'gallery', 'retail_price', 'sales_num'])
    .where('id', 'in', ids)
    .execute();
  rows.sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
  return { list: rows.map((row) => toCard(ctx, row)), total: countOf(total), page, limit };
}
