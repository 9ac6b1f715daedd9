import { type Db, reusableQuery } from '../db/database';

export interface CategoryRow {
  id: number;
  parent_id: number | null;
  name: string;
  icon: string;
}

const categoriesInOrder = reusableQuery({}, (db) =>
  db.selectFrom('categories').select(['id', 'parent_id', 'name', 'icon']).orderBy('sort_order').orderBy('id'),
);

/** Every category in display order (a catalogue has tens to hundreds, so they are read whole). */
export async function allCategories(db: Db): Promise<CategoryRow[]> {
  return (await categoriesInOrder(db, {})).rows;
}

/** The children of each category id; top-level categories under null. */
export function childrenByParent(categories: readonly CategoryRow[]): Map<number | null, CategoryRow[]> {
  const children = new Map<number | null, CategoryRow[]>();
  for (const category of categories) {
    const siblings = children.get(category.parent_id) ?? [];
    siblings.push(category);
    children.set(category.parent_id, siblings);
  }
  return children;
}

/** The category and all categories below it, or undefined when there is no such category. */
export function subtreeIds(categories: readonly CategoryRow[], rootId: number): number[] | undefined {
  if (!categories.some((c) => c.id === rootId)) return undefined;
  const children = childrenByParent(categories);
  const ids: number[] = [];
  const pending = [rootId];
  while (pending.length > 0) {
    const id = pending.pop()!;
    if (ids.includes(id)) continue;
    ids.push(id);
    pending.push(...(children.get(id) ?? []).map((child) => child.id));
  }
  return ids;
}
