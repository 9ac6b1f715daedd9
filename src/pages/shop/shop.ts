import { Page } from '../../app/page';
import { routeWith } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { catalogList } from '../../protocol/catalog';
import type { ReplyOf } from '../../protocol/route';

/** A product category as "/wx/shop/catalog/list" sends it: the root, and each node below it. */
export type CategoryNode = ReplyOf<typeof catalogList>;

export const CATEGORY_TREE = endpoint<typeof catalogList>('GET', '/wx/shop/catalog/list');

/** How the tree reads a node: its label field, and the icon field inside `attributes`. */
export interface TreeProps {
  label: 'text';
  icon: 'iconUrl';
}

/** A category without sub-categories (an empty list, or none at all); tapping it opens its product list. */
export function isLeaf(node: CategoryNode): boolean {
  return !node.children || node.children.length === 0;
}

/** The mall tab: the product categories as a tree whose leaves open the product list. */
export default class Shop extends Page {
  isReady = false;
  treeData: CategoryNode[] = [];
  props: TreeProps = { label: 'text', icon: 'iconUrl' };

  onLoad(): void {
    this.isReady = true;
    void this.getCatalogList();
  }

  async getCatalogList(): Promise<void> {
    const outcome = await this.send('tree', CATEGORY_TREE, {}, 1);
    if (outcome.ok) this.treeData = outcome.data?.children ?? [];
  }

  /** Branches open and close in the tree itself; only a leaf leads anywhere. */
  handleNodeClick(node: CategoryNode): void {
    if (!isLeaf(node)) return;
    this.ctx.nav.navigateTo(routeWith('/pages/productList/productList', { brandId: node.id, keywords: node.text }));
  }
}
