import { isLeaf, type CategoryNode, type TreeProps } from './shop';

/** One line of the tree as it is drawn: a node at its depth, open or closed. */
export interface TreeRow {
  key: string;
  node: CategoryNode;
  depth: number;
  label: string;
  icon: string;
  leaf: boolean;
  open: boolean;
}

/**
 * The lines of the tree in display order: every top-level node, and below each open
 * branch its children, recursively. Which branches are open is the view's own state.
 */
export function visibleRows(nodes: CategoryNode[], props: TreeProps, openKeys: ReadonlySet<string>, depth = 0): TreeRow[] {
  const rows: TreeRow[] = [];
  for (const node of nodes) {
    const key = String(node.id);
    const leaf = isLeaf(node);
    const open = !leaf && openKeys.has(key);
    const label = String(node[props.label] ?? '');
    const icon = node.attributes?.[props.icon] ?? '';
    rows.push({ key, node, depth, label, icon, leaf, open });
    if (open) rows.push(...visibleRows(node.children ?? [], props, openKeys, depth + 1));
  }
  return rows;
}

/** The open branches after a tap on `node`: a branch opens or closes, a leaf changes nothing. */
export function afterTap(openKeys: ReadonlySet<string>, node: CategoryNode): Set<string> {
  const next = new Set(openKeys);
  if (isLeaf(node)) return next;
  const key = String(node.id);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}
