// The /wx/rec/goods/ family: recommended goods, the keyword search, a goods entry's detail and the
// product that a choice of its option values names. The sorted, paged lists' fields and their card are shared
// with the category lists of /wx/shop/ (catalog.ts).
import { Type } from 'typebox';
import { Errno } from './envelope';
import { choiceOf, fields, idField, idOf, limitField, pageField, pageOfList, pageQuerySchema, record, textField, yuanText } from './fields';
import { defineRoute } from './route';

export const GOODS_UNAVAILABLE = '商品不存在或已下架';
export const MAX_KEYWORD_LENGTH = 50;
export const KEYWORD_WRONG = `搜索关键词须为${MAX_KEYWORD_LENGTH}字以内的文字`;
export const SORT_REFUSED = '排序方式不正确';
export const ORDER_REFUSED = '排序方向不正确';
export const CHOICE_MISSING = '请选择商品规格';
/** Values a choice may hold: one per option group, and no goods entry has more groups. */
export const MAX_CHOICE_VALUES = 20;
export const UNKNOWN_MODEL = '车型不存在，请重新选择车型';
export const FIT_ONLY_WRONG = '“只看适配”的取值不正确';
export const FIT_ONLY_NEEDS_MODEL = '请先选择车型';

/** The sort keys of the lists: the columns of the same names. */
export const SORT_KEYS = ['add_time', 'sales_num', 'retail_price'] as const;
export const SORT_ORDERS = ['asc', 'desc'] as const;

/** A goods entry of the two-column lists; `retailPrice` in yuan. */
export const goodsCard = record({
  id: Type.Integer(),
  name: Type.String(),
  picUrl: Type.String(),
  retailPrice: yuanText,
  salesNum: Type.Integer(),
  /** Only in a list looked at for a model (`modelId`): the entry, or one of its variants, fits it. */
  fits: Type.Optional(Type.Boolean()),
});

/** One page of goods with the total of the list, and the page and page size it answers. */
export const goodsPage = pageOfList(goodsCard);

/** The paging and sort fields of the sorted lists (the keyword search and a category's goods). */
export const listingFields = {
  page: pageField,
  limit: limitField,
  order: Type.Enum(SORT_ORDERS, { type: 'string', default: 'asc', errorText: ORDER_REFUSED }),
  sort: Type.Enum(SORT_KEYS, { type: 'string', default: 'add_time', errorText: SORT_REFUSED }),
};

/**
 * The model a goods list is looked at for (vehicles.ts): with `modelId` each card says whether it
 * fits; with `fitOnly` 1 as well the list holds only the parts that fit. Both are read by the
 * route, so both are part of the key of a kept reply.
 */
export const fitFields = {
  modelId: Type.Optional(idOf(UNKNOWN_MODEL)),
  fitOnly: Type.Optional(choiceOf([0, 1], { errorText: FIT_ONLY_WRONG })),
};

export const goodsRecommended = defineRoute({
  method: 'GET',
  url: '/wx/rec/goods/list',
  summary: '首页推荐商品，分页',
  tag: 'goods',
  caller: 'anyone',
  querystring: pageQuerySchema,
  reply: goodsPage,
  errnos: [],
});

export const goodsSearch = defineRoute({
  method: 'GET',
  url: '/wx/rec/goods/search/list',
  summary:
    '按关键词搜索在售商品，可排序、分页；关键词为空时列出全部在售商品；给出 modelId 时每个商品标明是否适配该车型，fitOnly 为 1 时只列适配的商品',
  tag: 'goods',
  caller: 'anyone',
  querystring: fields({
    ...listingFields,
    keyword: Type.String({ ...textField(MAX_KEYWORD_LENGTH), default: '', errorText: KEYWORD_WRONG }),
    ...fitFields,
  }),
  reply: goodsPage,
  errnos: [Errno.BAD_VALUE],
});

/** A value of an option group; `check` marks the value of the variant the page starts with. */
export const specificationValue = record({
  id: Type.Integer(),
  value: Type.String(),
  picUrl: Type.String(),
  check: Type.Boolean(),
});

export const goodsDetail = defineRoute({
  method: 'GET',
  url: '/wx/rec/goods/detail',
  summary: '商品详情：图片、价格、参数、图文详情、规格及各规格的货品',
  tag: 'goods',
  caller: 'anyone',
  querystring: fields({ id: idOf(GOODS_UNAVAILABLE) }),
  reply: record({
    info: record({
      id: Type.Integer(),
      name: Type.String(),
      brief: Type.String(),
      unit: Type.String(),
      /** In yuan; for a good of the points mall its price in points (a whole number). */
      retailPrice: Type.Union([yuanText, Type.Integer({ minimum: 0 })]),
      counterPrice: yuanText,
      salesNum: Type.Integer(),
      picUrl: Type.String(),
      gallery: Type.Array(Type.String()),
      /** Rich-text markup. */
      detail: Type.String(),
    }),
    attribute: Type.Array(record({ id: Type.Integer(), attribute: Type.String(), value: Type.String() })),
    specificationListNew: Type.Array(record({ name: Type.String(), valueList: Type.Array(specificationValue) })),
    productList: Type.Array(
      record({
        id: Type.Integer(),
        /** The chosen value of each option group, in group order. */
        optionValues: Type.Array(Type.String()),
        price: yuanText,
        number: Type.Integer(),
        url: Type.String(),
      }),
    ),
  }),
  errnos: [Errno.BAD_VALUE],
});

export const goodsVariant = defineRoute({
  method: 'POST',
  url: '/wx/rec/goods/goods/products',
  summary: '所选规格对应的货品（JSON 请求体是所选规格值的列表，每个规格一项）',
  tag: 'goods',
  caller: 'anyone',
  // The entries may carry the page's own fields (`check`, `name`) beside these.
  body: Type.Array(Type.Object({ id: idField, goodsId: idField }), { maxItems: MAX_CHOICE_VALUES, errorText: CHOICE_MISSING }),
  reply: record({ id: Type.Integer(), price: yuanText, number: Type.Integer(), url: Type.String() }),
  errnos: [Errno.BAD_VALUE],
});
