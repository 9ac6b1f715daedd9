// The catalogue's console routes as the pages call them (types only from the descriptions), and the
// picture upload every picture field of the catalogue uses.
import type {
  consoleGoodsBulk,
  consoleGoodsCreate,
  consoleGoodsGet,
  consoleGoodsList,
  consoleGoodsOffSale,
  consoleGoodsOnSale,
  consoleGoodsUpdate,
} from '../../../protocol/console/goods';
import type {
  consoleBrandCreate,
  consoleBrandDelete,
  consoleBrandList,
  consoleBrandUpdate,
  consoleCategoryCreate,
  consoleCategoryDelete,
  consoleCategoryTree,
  consoleCategoryUpdate,
} from '../../../protocol/console/catalog';
import type { consoleGoodsExport, consoleGoodsImport, consoleGoodsImportProgress } from '../../../protocol/console/goodsImport';
import type { ReplyOf } from '../../../protocol/route';
import { consoleRoute } from '../../api';

/**
 * The descriptions are imported as types only and vanish at run time, so method and path are
 * written out as values here and must agree with the type argument.
 */
export const goodsListRoute = consoleRoute<typeof consoleGoodsList>('GET', '/admin/api/goods');
export const goodsGetRoute = consoleRoute<typeof consoleGoodsGet>('GET', '/admin/api/goods/:id');
export const goodsCreateRoute = consoleRoute<typeof consoleGoodsCreate>('POST', '/admin/api/goods');
/**
 * Shares its path with goodsGetRoute; only the method tells reading from updating.
 */
export const goodsUpdateRoute = consoleRoute<typeof consoleGoodsUpdate>('PUT', '/admin/api/goods/:id');
export const goodsOnSaleRoute = consoleRoute<typeof consoleGoodsOnSale>('POST', '/admin/api/goods/:id/on-sale');
export const goodsOffSaleRoute = consoleRoute<typeof consoleGoodsOffSale>('POST', '/admin/api/goods/:id/off-sale');
/**
 * The path has no :id, unlike the on-sale and off-sale calls, which each address one goods entry.
 */
export const goodsBulkRoute = consoleRoute<typeof consoleGoodsBulk>('POST', '/admin/api/goods/bulk');
export const goodsImportRoute = consoleRoute<typeof consoleGoodsImport>('POST', '/admin/api/goods/import');
/**
 * A separate GET beside the import's POST, so progress can be asked for on its own.
 */
export const goodsImportProgressRoute = consoleRoute<typeof consoleGoodsImportProgress>('GET', '/admin/api/goods/import/progress');
export const goodsExportRoute = consoleRoute<typeof consoleGoodsExport>('GET', '/admin/api/goods/export');

export const categoryTreeRoute = consoleRoute<typeof consoleCategoryTree>('GET', '/admin/api/categories');
export const categoryCreateRoute = consoleRoute<typeof consoleCategoryCreate>('POST', '/admin/api/categories');
export const categoryUpdateRoute = consoleRoute<typeof consoleCategoryUpdate>('PUT', '/admin/api/categories/:id');
/**
 * Deleting is a POST to a /delete path, not the DELETE method; brands follow the same form.
 */
export const categoryDeleteRoute = consoleRoute<typeof consoleCategoryDelete>('POST', '/admin/api/categories/:id/delete');
export const brandListRoute = consoleRoute<typeof consoleBrandList>('GET', '/admin/api/brands');
export const brandCreateRoute = consoleRoute<typeof consoleBrandCreate>('POST', '/admin/api/brands');
export const brandUpdateRoute = consoleRoute<typeof consoleBrandUpdate>('PUT', '/admin/api/brands/:id');
export const brandDeleteRoute = consoleRoute<typeof consoleBrandDelete>('POST', '/admin/api/brands/:id/delete');

/**
 * A list row and the single record come from different replies, so a field of one need not exist
 * on the other.
 */
export type GoodsRow = ReplyOf<typeof consoleGoodsList>['list'][number];
export type GoodsRecord = ReplyOf<typeof consoleGoodsGet>;
/**
 * A top-level entry of the tree; its sub-categories are in children.
 */
export type CategoryNode = ReplyOf<typeof consoleCategoryTree>['list'][number];
export type BrandItem = ReplyOf<typeof consoleBrandList>['list'][number];
export type ImportReport = ReplyOf<typeof consoleGoodsImport>;

/** A category as a goods entry's form offers it: a category without sub-categories, named after its parent. */
export interface CategoryChoice {
  /**
   * The id of the category itself, never that of the parent named in the label.
   */
  id: number;
  label: string;
}

/**
 * Flattens the tree's two levels in order. A top category without children is offered under its
 * own name; one with children is replaced by them, so a top "Home" with "Beds" and "Lamps" gives
 * "Home / Beds" and "Home / Lamps" but no "Home". An empty tree gives an empty list.
 */
export function goodsCategoryChoices(tree: readonly CategoryNode[]): CategoryChoice[] {
  return tree.flatMap((top) =>
    top.children.length === 0
      ? [{ id: top.id, label: top.name }]
      : top.children.map((child) => ({ id: child.id, label: `${top.name} / ${child.name}` })),
  );
}
