import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { type ServerContext, publicAddress } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { versionsReadFor } from '../http/replyCache';
import { type ListingQuery, goodsInCategories, listingQueryProperties, pageOfGoods } from '../goods/listing';
import { containsPattern } from '../search';
import { normalise } from '../search/terms';
import { idOf, textField } from '../http/schemas';
import { type CategoryRow, allCategories, childrenByParent, subtreeIds } from './categories';

/** A node of the category tree as the mall tab reads it; a leaf has an empty `children`. */
export interface CategoryNode {
  id: number;
  text: string;
  attributes: { iconUrl: string };
  children: CategoryNode[];
}

export interface BrandView {
  id: number;
  name: string;
  picUrl: string;
  desc: string;
}

/** The tree's own root, above the top-level categories; the app shows only its children. */
export const ROOT_CATEGORY_TEXT = '全部分类';

const unknownCategory = () => badValue('分类不存在');

/** The /wx/shop/ family: the category tree, the goods of a category and the brands. */
export function registerCatalogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/wx/shop/catalog/list', { config: { replyArea: 'catalogue' } }, async () => {
    const children = childrenByParent(await allCategories(ctx.db));
    const node = (category: CategoryRow, trail: ReadonlySet<number>): CategoryNode => ({
      id: category.id,
      text: category.name,
      attributes: { iconUrl: publicAddress(ctx.config, category.icon) },
      // The trail guards against a parent loop written by hand into the database.
      children: trail.has(category.id) ? [] : (children.get(category.id) ?? []).map((child) => node(child, new Set([...trail, category.id]))),
    });
    const root: CategoryNode = { id: 0, text: ROOT_CATEGORY_TEXT, attributes: { iconUrl: '' }, children: (children.get(null) ?? []).map((top) => node(top, new Set())) };
    return ok(root);
  });

  app.get<{ Querystring: ListingQuery & { categoryId: number } }>('/wx/shop/catalog/index', {
    config: { replyArea: 'catalogue' },
    schema: {
      querystring: {
        type: 'object',
        required: ['categoryId'],
        properties: { ...listingQueryProperties, categoryId: idOf('分类不存在') },
      },
    },
  }, async (request) => {
    const ids = subtreeIds(await allCategories(ctx.db), request.query.categoryId);
    if (!ids) throw unknownCategory();
    const index = await ctx.searchIndex.now(versionsReadFor(request));
    return ok(await pageOfGoods(ctx, goodsInCategories(ctx.db, ids, () => index.onSaleCount()), request.query));
  });

  app.get<{ Querystring: { cateId: string; keywords: string } }>('/wx/shop/brand/list', {
    config: { replyArea: 'catalogue' },
    schema: {
      querystring: {
        type: 'object',
        properties: {
          // Empty: every category.
          cateId: { type: 'string', pattern: '^[0-9]{0,9}$', default: '', errorText: '分类不存在' },
          keywords: { ...textField(50), default: '', errorText: '品牌关键词须为50字以内的文字' },
        },
      },
    },
  }, async (request) => {
    const { cateId, keywords } = request.query;
    const categoryIds = cateId === '' ? undefined : subtreeIds(await allCategories(ctx.db), Number(cateId));
    if (cateId !== '' && !categoryIds) throw unknownCategory();
    const keyword = normalise(keywords).trim();
    let brands = ctx.db
      .selectFrom('brands')
      .select(['brands.id', 'brands.name', 'brands.picture', 'brands.description'])
      .where((eb) => eb.exists(eb
        .selectFrom('goods')
        .select('goods.id')
        .whereRef('goods.brand_id', '=', 'brands.id')
        .where('goods.is_on_sale', '=', 1)
        .$if(categoryIds !== undefined, (q) => q.where('goods.category_id', 'in', categoryIds!))));
    if (keyword) brands = brands.where(sql<boolean>`lower(brands.name) like ${containsPattern(keyword)} escape '\\'`);
    const rows = await brands.orderBy('brands.sort_order').orderBy('brands.id').execute();
    const list: BrandView[] = rows.map((row) => ({ id: row.id, name: row.name, picUrl: publicAddress(ctx.config, row.picture), desc: row.description }));
    return ok({ list, total: list.length });
  });
}
