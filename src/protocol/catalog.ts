// The /wx/shop/ family: the category tree, the goods of a category (and those below it) and the brands.
import { Type } from 'typebox';
import { Errno } from './envelope';
import { fields, idOf, pagedList, record, textField } from './fields';
import { fitFields, goodsPage, listingFields } from './goods';
import { defineRoute } from './route';

export const UNKNOWN_CATEGORY = '分类不存在';
export const BRAND_KEYWORD_WRONG = '品牌关键词须为50字以内的文字';
/** The tree's own root, above the top-level categories; the app shows only its children. */
export const ROOT_CATEGORY_TEXT = '全部分类';

/** A node of the category tree; a leaf has an empty `children`. */
export const categoryNode = Type.Cyclic(
  {
    CategoryNode: record({
      id: Type.Integer({ minimum: 0 }),
      text: Type.String(),
      attributes: record({ iconUrl: Type.String() }),
      children: Type.Array(Type.Ref('CategoryNode')),
    }),
  },
  'CategoryNode',
);

export const brandRecord = record({
  id: Type.Integer(),
  name: Type.String(),
  picUrl: Type.String(),
  desc: Type.String(),
});

export const catalogList = defineRoute({
  method: 'GET',
  url: '/wx/shop/catalog/list',
  summary: `商品分类树：根节点（id 0，“${ROOT_CATEGORY_TEXT}”）下是各顶级分类`,
  tag: 'shop',
  caller: 'anyone',
  reply: categoryNode,
  errnos: [],
});

export const catalogIndex = defineRoute({
  method: 'GET',
  url: '/wx/shop/catalog/index',
  summary: '一个分类及其下级分类的在售商品，可排序、分页；给出 modelId 时每个商品标明是否适配该车型，fitOnly 为 1 时只列适配的商品',
  tag: 'shop',
  caller: 'anyone',
  querystring: fields({ ...listingFields, categoryId: idOf(UNKNOWN_CATEGORY), ...fitFields }),
  reply: goodsPage,
  errnos: [Errno.BAD_VALUE],
});

export const brandList = defineRoute({
  method: 'GET',
  url: '/wx/shop/brand/list',
  summary: '有在售商品的品牌，可按分类（含下级分类）和品牌名关键词筛选',
  tag: 'shop',
  caller: 'anyone',
  querystring: fields({
    // Empty: every category.
    cateId: Type.String({ pattern: '^[0-9]{0,9}$', default: '', errorText: UNKNOWN_CATEGORY }),
    keywords: Type.String({ ...textField(50), default: '', errorText: BRAND_KEYWORD_WRONG }),
  }),
  reply: pagedList(brandRecord),
  errnos: [Errno.BAD_VALUE],
});
