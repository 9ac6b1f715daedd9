// The goods lists looked at for a vehicle model: the parts that fit it (optionally of some
// categories and matching a keyword), and the mark on each card of a list that says whether it fits.
//
// The parts fitting a model are read from fitments_model_idx (model, sale state, category, goods):
// one range for the model, or one per category of a subtree, and counted there without a goods
// row, so a list costs what fits the model there, never a scan of the catalogue. A page of them is
// the fitted goods sorted by the list's column (each looked up by id in the index of the sort
// columns), or, when the model fits many goods of every category, a short walk down the sort index
// that keeps the goods fitting it (about (offset + limit) × on sale / fitting entries). A keyword is
// checked on the fitted goods alone, word by word as the search decides it (search/index.ts): a
// word of up to LONGEST_TERM characters by its term among the entry's postings, a longer one by its
// place in the search text; what matches is read once and counted and paged from memory.
import { type SelectQueryBuilder, sql } from 'kysely';
import { countOf, type Db, readLong, reusableQuery } from '../db/database';
import { isPostgres } from '../db/dialect';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { type GoodsOrder, type GoodsSelection, type PageCards, type SortColumn, fromNearerEnd, inOrder } from '../goods/listing';
import type { GoodsCard } from '../goods/cards';
import { goodsThrough } from '../search';
import { LONGEST_TERM, wordsOf } from '../search/terms';

/** A word short enough to be a term of its own (its postings), as the search index keeps them. */
const isWholeTerm = (word: string): boolean => Array.from(word).length <= LONGEST_TERM;
import { FIT_ONLY_NEEDS_MODEL, UNKNOWN_MODEL } from '../../protocol/goods';

export interface FittingFilter {
  /** The categories the parts are of; every category when undefined. */
  categoryIds?: readonly number[];
  /** A keyword the parts match, as the search reads it; none when empty. */
  keyword?: string;
  /** How many goods are on sale in all (the search index's count): sizes the walk. */
  onSaleCount?: () => Promise<number>;
}

/** Below this many fitted goods a page is always read from all of them, sorted. */
const FEW_FITTED = 500;

/** The first walk for a page is this many times as long as the point where the page should end. */
const WALK_MARGIN = 1.5;

/** How many entries of a sort index a walk reads for the cost of looking up one fitted entry (as search/index.ts weighs them). */
const WALK_PER_FITTED = { sqlite: 2, postgresql: 4 };

const SORT_COLUMNS: readonly SortColumn[] = ['add_time', 'sales_num', 'retail_price'];

/** A fitted goods entry that matches, with the columns a list sorts by. */
interface Match {
  id: number;
  add_time: string;
  sales_num: number;
  retail_price: number;
}

/** The goods on sale that (or a variant of which) fit `modelId`, per `filter`. */
export function fittingGoods(db: Db, modelId: number, filter: FittingFilter = {}): GoodsSelection {
  const words = wordsOf(filter.keyword ?? '');
  const categories = filter.categoryIds && [...new Set(filter.categoryIds)];
  const postgres = isPostgres(db);
  const fitted = db
    .selectFrom('fitments')
    .where('fitments.model_id', '=', modelId)
    .where('fitments.is_on_sale', '=', 1)
    .$if(categories !== undefined, (q) => q.where('fitments.category_id', 'in', categories!));
  const fittedIds = fitted.select('fitments.goods_id').distinct();

  /**
   * Each fitted goods entry with `columns` of its goods row, kept when it holds every word: the
   * words that are terms are checked on the fitted ids against their postings first, the longer
   * ones in the search text of what is left. The fitted ids stay outermost, each looked up by id:
   * SQLite takes a cross join's order as written; PostgreSQL would rather hash the whole sort
   * index, which a lateral lookup that it cannot pull up (offset 0) keeps it from.
   */
  function lookedUp(columns: readonly string[]): SelectQueryBuilder<any, any, any> {
    const long = words.filter((word) => !isWholeTerm(word));
    const holding = words
      .filter(isWholeTerm)
      .reduce(
        (narrowed, word) =>
          narrowed.where((eb) =>
            eb.exists(
              eb
                .selectFrom('goods_terms as held')
                .select('held.goods_id')
                .where('held.term', '=', word)
                .whereRef('held.goods_id', '=', 'fitments.goods_id'),
            ),
          ),
        fittedIds,
      );
    const position = postgres ? 'strpos' : 'instr';
    const containsLong = <Q extends SelectQueryBuilder<any, any, any>>(query: Q): Q =>
      long.reduce((narrowed, word) => narrowed.where(sql<boolean>`${sql.raw(position)}(goods.search_text, ${word}) > 0`) as Q, query);
    const selected = columns.map((column) => `goods.${column}` as 'goods.id');
    if (postgres) {
      return db
        .selectFrom(holding.as('fit'))
        .crossJoinLateral((eb) =>
          containsLong(eb.selectFrom('goods').select(selected).whereRef('goods.id', '=', 'fit.goods_id').where('goods.is_on_sale', '=', 1))
            .offset(0)
            .as('goods'),
        )
        .select(selected);
    }
    return containsLong(
      db
        .selectFrom(holding.as('fit'))
        .crossJoin(goodsThrough(db, long.length === 0 ? 'goods_sort_keys_idx' : 'goods_listing_idx'))
        .select(selected)
        .whereRef('goods.id', '=', 'fit.goods_id')
        // With the id, the whole key of goods_listing_idx (which leads with the sale state): a lookup, not a scan.
        .where('goods.is_on_sale', '=', 1),
    );
  }

  // With a keyword: the matches, read once for the count and the page.
  let matched: Promise<Match[]> | undefined;
  const matches = () => {
    matched ??= readLong(db, lookedUp(['id', ...SORT_COLUMNS])) as Promise<Match[]>;
    return matched;
  };

  let counted: Promise<number> | undefined;
  const count = () => {
    counted ??=
      words.length > 0
        ? matches().then((rows) => rows.length)
        : readLong(db, fitted.select(sql<number | string>`count(distinct fitments.goods_id)`.as('count'))).then(([row]) => countOf(row));
    return counted;
  };

  /** The page from every fitted entry, each looked up and then sorted. */
  const pageOfFitted = ({ column, direction }: GoodsOrder, offset: number, limit: number, cards: PageCards) =>
    cards(
      inOrder(db.selectFrom(lookedUp(['id', column]).as('found')).select('found.id'), { column, direction }, 'found')
        .limit(limit)
        .offset(offset),
    );

  /** The page within a walk of `walkLength` entries down the sort index, or undefined when the walk ends short of it. */
  async function pageOfWalk(order: GoodsOrder, offset: number, limit: number, walkLength: number, cards: PageCards) {
    const walk = inOrder(
      db
        .selectFrom('goods')
        .select(['goods.id', `goods.${order.column}`, 'goods.category_id'])
        .where('goods.is_on_sale', '=', 1),
      order,
    ).limit(walkLength);
    const walked = db
      .selectFrom(walk.as('walk'))
      .select('walk.id')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('fitments as f')
            .select('f.goods_id')
            .where('f.model_id', '=', modelId)
            .where('f.is_on_sale', '=', 1)
            .whereRef('f.category_id', '=', 'walk.category_id')
            .whereRef('f.goods_id', '=', 'walk.id'),
        ),
      );
    const rows = await cards(inOrder(walked, order, 'walk').limit(limit).offset(offset));
    return rows.length === limit ? rows : undefined;
  }

  return {
    count,
    async page(order, offset, limit, cards) {
      const total = await count();
      if (offset >= total) return [];
      if (words.length > 0) {
        const sign = order.direction === 'asc' ? 1 : -1;
        const key = order.column;
        const ids = (await matches())
          .slice()
          .sort((a, b) => sign * (a[key] < b[key] ? -1 : a[key] > b[key] ? 1 : a.id - b.id))
          .slice(offset, offset + limit)
          .map((row) => row.id);
        return cards(db.selectFrom('goods').select('goods.id').where('goods.id', 'in', ids));
      }
      const near = fromNearerEnd(order, offset, limit, total);
      if (categories === undefined && total > FEW_FITTED && filter.onSaleCount) {
        const walkLength = Math.ceil((((near.offset + near.limit) * (await filter.onSaleCount())) / total) * WALK_MARGIN) + near.limit;
        if (walkLength < total * WALK_PER_FITTED[postgres ? 'postgresql' : 'sqlite']) {
          const walked = await pageOfWalk(near.order, near.offset, near.limit, walkLength, cards);
          if (walked) return walked;
        }
      }
      return pageOfFitted(near.order, near.offset, near.limit, cards);
    },
  };
}

const modelExists = reusableQuery({ modelId: 'integer' }, (db, at) => db.selectFrom('vehicle_models').select('id').where('id', '=', at.modelId));

/** The fields of a goods list that name a model (protocol/goods.ts fitFields). */
export interface FitQuery {
  modelId?: number;
  fitOnly?: 0 | 1;
}

/** What a goods list does for the model it names: nothing, mark its cards, or list only what fits. */
export type FitView = { modelId: undefined; only: false } | { modelId: number; only: boolean };

/** The model a list names, checked: an unknown one, or "只看适配" without one, is refused. */
export async function fitViewOf(db: Db, query: FitQuery): Promise<FitView> {
  if (query.modelId === undefined) {
    if (query.fitOnly === 1) throw badValue(FIT_ONLY_NEEDS_MODEL);
    return { modelId: undefined, only: false };
  }
  if ((await modelExists(db, { modelId: query.modelId })).rows.length === 0) throw badValue(UNKNOWN_MODEL);
  return { modelId: query.modelId, only: query.fitOnly === 1 };
}

/**
 * Marks each card of a page looked at for a model with whether it fits (`fits`): all of them when
 * the list holds only what fits, else those among the page's goods that fitments name.
 */
export async function markFitting<P extends { list: GoodsCard[] }>(ctx: ServerContext, view: FitView, page: P): Promise<P> {
  if (view.modelId === undefined || page.list.length === 0) return page;
  const fitting = view.only
    ? undefined
    : new Set(
        (
          await ctx.db
            .selectFrom('fitments')
            .select('goods_id')
            .distinct()
            .where(
              'goods_id',
              'in',
              page.list.map((card) => card.id),
            )
            .where('model_id', '=', view.modelId)
            .execute()
        ).map((row) => row.goods_id),
      );
  for (const card of page.list) card.fits = fitting ? fitting.has(card.id) : true;
  return page;
}
