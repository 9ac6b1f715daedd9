// The console's categories and brands under /admin/api/: the category tree (two levels, each
// category with its picture and its place among its siblings) and the brands (logo, place in the
// list), each created, changed and removed. Goods sit in categories without sub-categories.
import { Type } from 'typebox';
import { Errno } from '../envelope';
import { fields, idOf, record, textField } from '../fields';
import { defineRoute } from '../route';

export const CATEGORY_NOT_FOUND = '分类不存在';
export const BRAND_NOT_FOUND = '品牌不存在';
/**
 * Both the range check and its error text are built from this constant, so changing it here keeps
 * the two in step.
 */
export const MAX_SORT_ORDER = 9999;

const sortOrderField = Type.Integer({ minimum: 0, maximum: MAX_SORT_ORDER, default: 0, errorText: `排序须为0到${MAX_SORT_ORDER}的整数` });
/**
 * Empty stands for no picture, so a record can be saved without one; the field of the same name in
 * content.ts demands at least one character.
 */
const pictureField = Type.String({ ...textField(300), default: '', errorText: '图片无效，请重新上传' });

/**
 * Create and update share these fields, and only name has no default. The schema merely bounds
 * parentId to the 32-bit integer range; whether that parent exists takes a lookup.
 */
const categoryFields = {
  /** 0 for a top-level category. */
  parentId: Type.Integer({ minimum: 0, maximum: 2147483647, default: 0, errorText: '上级分类不存在' }),
  name: Type.String({ ...textField(64, 1), missingText: '请输入分类名称', errorText: '分类名称须为1到64个字' }),
  icon: pictureField,
  sortOrder: sortOrderField,
};

const brandFields = {
  name: Type.String({ ...textField(64, 1), missingText: '请输入品牌名称', errorText: '品牌名称须为1到64个字' }),
  picture: pictureField,
  description: Type.String({ ...textField(500), default: '', errorText: '品牌介绍不能超过500个字' }),
  sortOrder: sortOrderField,
};

/**
 * A malformed id in the address is given the same text as an id that matches nothing.
 */
const categoryParams = fields({ id: idOf(CATEGORY_NOT_FOUND) });
const brandParams = fields({ id: idOf(BRAND_NOT_FOUND) });

/**
 * Kept as bare properties, not a record, so the tree node can spread them and add children.
 */
const categoryItem = {
  id: Type.Integer(),
  parentId: Type.Integer(),
  name: Type.String(),
  iconUrl: Type.String(),
  sortOrder: Type.Integer(),
  /** Goods of the money mall in it (on sale or not). */
  goodsCount: Type.Integer(),
};

/**
 * Children are built from categoryItem, which has no children of its own, so the reply's shape
 * stops at two levels: a node with id 1 and parentId 0 may hold one with id 5 and parentId 1, but
 * nothing below that.
 */
export const categoryTreeNode = record({ ...categoryItem, children: Type.Array(record(categoryItem)) });

export const consoleCategoryTree = defineRoute({
  method: 'GET',
  url: '/admin/api/categories',
  summary: '分类树：一级分类及其二级分类，按排序',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  reply: record({ list: Type.Array(categoryTreeNode) }),
  errnos: [],
});

export const consoleCategoryCreate = defineRoute({
  method: 'POST',
  url: '/admin/api/categories',
  summary: '新建分类（一级，或某个一级分类的二级分类）',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  body: fields(categoryFields),
  reply: record({ id: Type.Integer() }),
  errnos: [Errno.BAD_VALUE],
});

/**
 * The body is the whole set of fields, not a patch. A parentId left out stands for 0, the top
 * level, so a page that only renames a second-level category must still send its current parent.
 */
export const consoleCategoryUpdate = defineRoute({
  method: 'PUT',
  url: '/admin/api/categories/:id',
  summary: '修改分类：名称、图片、排序、上级',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: categoryParams,
  body: fields(categoryFields),
  reply: record({ id: Type.Integer() }),
  errnos: [Errno.BAD_VALUE],
});

export const consoleCategoryDelete = defineRoute({
  method: 'POST',
  url: '/admin/api/categories/:id/delete',
  summary: '删除分类：没有下级分类和商品时才可删除',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: categoryParams,
  reply: record({ id: Type.Integer() }),
  errnos: [Errno.BAD_VALUE],
});

/**
 * The picture is written as picture but read back as picUrl.
 */
export const brandItem = record({
  id: Type.Integer(),
  name: Type.String(),
  picUrl: Type.String(),
  description: Type.String(),
  sortOrder: Type.Integer(),
  goodsCount: Type.Integer(),
});

/**
 * There is no querystring and so no paging: the reply's list is not split by page or limit.
 */
export const consoleBrandList = defineRoute({
  method: 'GET',
  url: '/admin/api/brands',
  summary: '品牌列表，按排序',
  tag: 'admin',
  caller: 'operator',
  role: 'readonly',
  reply: record({ list: Type.Array(brandItem), total: Type.Integer({ minimum: 0 }) }),
  errnos: [],
});

export const consoleBrandCreate = defineRoute({
  method: 'POST',
  url: '/admin/api/brands',
  summary: '新建品牌',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  body: fields(brandFields),
  reply: record({ id: Type.Integer() }),
  errnos: [Errno.BAD_VALUE],
});

/**
 * As with categories, an omitted picture or description stands for empty, not for unchanged.
 */
export const consoleBrandUpdate = defineRoute({
  method: 'PUT',
  url: '/admin/api/brands/:id',
  summary: '修改品牌：名称、标志、介绍、排序',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: brandParams,
  body: fields(brandFields),
  reply: record({ id: Type.Integer() }),
  errnos: [Errno.BAD_VALUE],
});

/**
 * Use by goods cannot be judged from the id's form, so that refusal comes after validation, as
 * BAD_VALUE.
 */
export const consoleBrandDelete = defineRoute({
  method: 'POST',
  url: '/admin/api/brands/:id/delete',
  summary: '删除品牌：没有商品使用时才可删除',
  tag: 'admin',
  caller: 'operator',
  role: 'operations',
  params: brandParams,
  reply: record({ id: Type.Integer() }),
  errnos: [Errno.BAD_VALUE],
});
