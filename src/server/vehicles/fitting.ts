// The goods lists looked at for a vehicle model: the parts that fit it (optionally of some
// categories and matching a keyword), and the mark on each card of a list that says whether it fits.
//
// The parts fitting a model are read from fitments_model_idx (model, category, goods): one range
// for the model, or one per category of a subtree, so a list costs what fits the model there, never
// a walk over the catalogue. A keyword is checked on those goods alone, word by word as the search
// decides it (search/index.ts): a word of up to LONGEST_TERM characters by its term among the
// entry's postings, a longer one by its place in the search text.
import { type SelectQueryBuilder, sql } from 'kysely';
import { countAll, countOf, type Db, readLong, reusableQuery } from '../db/database';
import { isPostgres } from '../db/dialect';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { type GoodsSelection, inOrder } from '../goods/listing';
import type { GoodsCard } from '../goods/cards';
import { goodsThrough } from '../search';
import { isWholeTerm, wordsOf } from '../search/terms';
import { FIT_ONLY_NEEDS_MODEL, UNKNOWN_MODEL } from '../../protocol/goods';

export interface FittingFilter {
  /** The categories the parts are of; every category when undefined. */
  categoryIds?: readonly number[];
  /** A keyword the parts match, as the search reads it; none when empty. */
  keyword?: string;
}

/** The goods on sale that (or a variant of which) fit `modelId`, per `filter`. */
export function fittingGoods(db: Db, modelId: number, filter: FittingFilter = {}): GoodsSelection {
  const words = wordsOf(filter.keyword ?? '');
  const checkedWords = words.filter((word) => !isWholeTerm(word));
  const categories = filter.categoryIds && [...new Set(filter.categoryIds)];
  const fitted = db
    .selectFrom('fitments')
    .select('fitments.goods_id')
    .distinct()
    .where('fitments.model_id', '=', modelId)
    .$if(categories !== undefined, (q) => q.where('fitments.category_id', 'in', categories!));
  const position = isPostgres(db) ? 'strpos' : 'instr';
  /** The fitted goods on sale that hold every word; the fitted ids stay outermost (SQLite joins in the order written). */
  const found = (): SelectQueryBuilder<any, any, { id: number }> => {
    let query = db
      .selectFrom(fitted.as('fit'))
      .crossJoin(goodsThrough(db, checkedWords.length === 0 ? 'goods_sort_keys_idx' : 'goods_listing_idx'))
      .select('goods.id')
      .whereRef('goods.id', '=', 'fit.goods_id')
      .where('goods.is_on_sale', '=', 1);
    for (const word of words) {
      query = isWholeTerm(word)
        ? query.where((eb) =>
            eb.exists(
              eb
                .selectFrom('goods_terms as held')
                .select('held.goods_id')
                .where('held.term', '=', word)
                .whereRef('held.goods_id', '=', 'fit.goods_id'),
            ),
          )
        : query.where(sql<boolean>`${sql.raw(position)}(goods.search_text, ${word}) > 0`);
    }
    return query as SelectQueryBuilder<any, any, { id: number }>;
  };
  let counted: Promise<number> | undefined;
  const count = () => {
    counted ??= readLong(db, db.selectFrom(found().as('found')).select(countAll)).then(([row]) => countOf(row));
    return counted;
  };
  return {
    count,
    async page(order, offset, limit, cards) {
      if (offset >= (await count())) return [];
      return cards(inOrder(found(), order).limit(limit).offset(offset));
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
