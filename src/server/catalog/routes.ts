import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Static } from 'typebox';
import { type Db, reusableQuery } from '../db/database';
import { isPostgres } from '../db/dialect';
import { type ServerContext, publicAddress } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { noFigures, versionsReadFor } from '../http/replyCache';
import { serve } from '../http/route';
import { goodsInCategories, pageOfGoods } from '../goods/listing';
import { cardFigures } from '../goods/cards';
import { containsPattern } from '../search';
import { normalise } from '../search/terms';
import {
  ROOT_CATEGORY_TEXT,
  UNKNOWN_CATEGORY,
  type brandRecord,
  brandList,
  catalogIndex,
  catalogList,
  type categoryNode,
} from '../../protocol/catalog';
import { type CategoryRow, allCategories, childrenByParent, subtreeIds } from './categories';
import { fitViewOf, fittingGoods, markFitting } from '../vehicles/fitting';

/** A node of the category tree as the mall tab reads it; a leaf has an empty `children`. */
export type CategoryNode = Static<typeof categoryNode>;
export type BrandView = Static<typeof brandRecord>;

const unknownCategory = () => badValue(UNKNOWN_CATEGORY);

/**
 * The brands with goods on sale, in display order: of those goods only the ones in the categories
 * whose ids `categoryIds` holds (a JSON array) when given, and only brands whose lowercase name
 * matches the `like` pattern `namePattern` when given. Each of the four shapes is a query of its own.
 */
function brandsOf(db: Db, categoryIds?: string, namePattern?: string) {
  const inCategories = isPostgres(db)
    ? sql<boolean>`goods.category_id in (select cast(value as integer) from jsonb_array_elements_text(cast(${categoryIds} as jsonb)))`
    : sql<boolean>`goods.category_id in (select value from json_each(${categoryIds}))`;
  let brands = db
    .selectFrom('brands')
    .select(['brands.id', 'brands.name', 'brands.picture', 'brands.description'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('goods')
          .select('goods.id')
          .whereRef('goods.brand_id', '=', 'brands.id')
          .where('goods.is_on_sale', '=', 1)
          .$if(categoryIds !== undefined, (q) => q.where(inCategories)),
      ),
    );
  if (namePattern !== undefined) brands = brands.where(sql<boolean>`lower(brands.name) like ${namePattern} escape '\\'`);
  return brands.orderBy('brands.sort_order').orderBy('brands.id');
}

const brandLists = {
  all: reusableQuery({}, (db) => brandsOf(db)),
  inCategories: reusableQuery({ categoryIds: 'text' }, (db, at) => brandsOf(db, at.categoryIds)),
  named: reusableQuery({ namePattern: 'text' }, (db, at) => brandsOf(db, undefined, at.namePattern)),
  namedInCategories: reusableQuery({ categoryIds: 'text', namePattern: 'text' }, (db, at) => brandsOf(db, at.categoryIds, at.namePattern)),
};

/** The brand list of a category subtree (all goods when undefined) and a name keyword (any name when empty). */
function brandsListed(db: Db, categoryIds: number[] | undefined, keyword: string) {
  const ids = categoryIds && JSON.stringify(categoryIds);
  const namePattern = containsPattern(keyword);
  if (ids === undefined) return keyword ? brandLists.named(db, { namePattern }) : brandLists.all(db, {});
  return keyword ? brandLists.namedInCategories(db, { categoryIds: ids, namePattern }) : brandLists.inCategories(db, { categoryIds: ids });
}

/** The /wx/shop/ family: the category tree, the goods of a category and the brands. */
export function registerCatalogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The tree and the brands show no stock or sales figure; a page of goods shows its cards'.
  const options = { config: { replyArea: 'catalogue', replyFigures: noFigures } } as const;

  serve(app, catalogList, options, async () => {
    const children = childrenByParent(await allCategories(ctx.db));
    const node = (category: CategoryRow, trail: ReadonlySet<number>): CategoryNode => ({
      id: category.id,
      text: category.name,
      attributes: { iconUrl: publicAddress(ctx.config, category.icon) },
      // The trail guards against a parent loop written by hand into the database.
      children: trail.has(category.id) ? [] : (children.get(category.id) ?? []).map((child) => node(child, new Set([...trail, category.id]))),
    });
    const root: CategoryNode = {
      id: 0,
      text: ROOT_CATEGORY_TEXT,
      attributes: { iconUrl: '' },
      children: (children.get(null) ?? []).map((top) => node(top, new Set())),
    };
    return ok(root);
  });

  serve(app, catalogIndex, { config: { replyArea: 'catalogue', replyFigures: cardFigures } }, async (request) => {
    const ids = subtreeIds(await allCategories(ctx.db), request.query.categoryId);
    if (!ids) throw unknownCategory();
    const index = await ctx.searchIndex.now(versionsReadFor(request));
    // Narrowed to a model ("只看适配"): the parts of these categories that fit it.
    const fit = await fitViewOf(ctx.db, request.query);
    const selection = fit.only ? fittingGoods(ctx.db, fit.modelId, { categoryIds: ids }) : goodsInCategories(ctx.db, ids, () => index.onSaleCount());
    return ok(await markFitting(ctx, fit, await pageOfGoods(ctx, selection, request.query)));
  });

  serve(app, brandList, options, async (request) => {
    const { cateId, keywords } = request.query;
    const categoryIds = cateId === '' ? undefined : subtreeIds(await allCategories(ctx.db), Number(cateId));
    if (cateId !== '' && !categoryIds) throw unknownCategory();
    const keyword = normalise(keywords).trim();
    const { rows } = await brandsListed(ctx.db, categoryIds, keyword);
    const list: BrandView[] = rows.map((row) => ({
      id: row.id,
      name: row.name,
      picUrl: publicAddress(ctx.config, row.picture),
      desc: row.description,
    }));
    return ok({ list, total: list.length });
  });
}
