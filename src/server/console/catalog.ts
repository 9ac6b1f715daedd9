// The console's categories and brands (/admin/api/categories, /admin/api/brands). Categories are
// two levels deep, ordered among their siblings, each with its picture; goods sit in the lowest
// (a category with goods takes no sub-categories, one with sub-categories no goods). A rename
// re-indexes the goods it names (their search text holds brand and category names) in the same
// transaction, so a search finds them by the new name at once. Each change writes its audit entry.
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { allCategories, childrenByParent, subtreeIds, type CategoryRow } from '../catalog/categories';
import type { Database } from '../db/schema';
import { type ServerContext, publicAddress } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { reindexGoods } from '../search';
import { storedPicturePaths } from '../upload/pictureList';
import { serveConsole } from './access';
import { changesOf, writeAudit } from './audit';
import {
  BRAND_NOT_FOUND,
  CATEGORY_NOT_FOUND,
  consoleBrandCreate,
  consoleBrandDelete,
  consoleBrandList,
  consoleBrandUpdate,
  consoleCategoryCreate,
  consoleCategoryDelete,
  consoleCategoryTree,
  consoleCategoryUpdate,
} from '../../protocol/console/catalog';
import type { BodyOf } from '../../protocol/route';

type Trx = Transaction<Database>;

/**
 * Told to the operator when an update conditional on the values read matches no row: another
 * change reached the record between this transaction's read and its write.
 */
const CHANGED_MEANWHILE = '已被其他人修改，请刷新后重试';
/**
 * The create form's body also serves the updates, as checkedPlace and brandValues take the same
 * fields from both.
 */
type CategoryBody = BodyOf<typeof consoleCategoryCreate>;
type BrandBody = BodyOf<typeof consoleBrandCreate>;

/** A picture field of a form: '' or one picture of this server, as its path. */
async function picturePath(ctx: ServerContext, address: string): Promise<string> {
  // Blank or only spaces means no picture and is kept as ''. Any other text goes to
  // storedPicturePaths as a list of one, and the single path that comes back is what the column
  // stores.
  const trimmed = address.trim();
  return trimmed === '' ? '' : (await storedPicturePaths(ctx, [trimmed]))[0];
}

/**
 * Counts goods per category or brand with one grouped query instead of one query per row. An id
 * without goods has no group and so no key in the map, which is why callers read it with `?? 0`.
 */
async function goodsCounts(trx: Trx | ServerContext['db'], column: 'category_id' | 'brand_id'): Promise<Map<number, number>> {
  const rows = await trx
    .selectFrom('goods')
    .select((eb) => [column, eb.fn.countAll().as('count')])
    .where(column, 'is not', null)
    .groupBy(column)
    .execute();
  // Both numbers go through Number because a driver may hand a count over as text or bigint, and
  // the map is looked up by plain numeric ids.
  return new Map(rows.map((row) => [Number(row[column]), Number(row.count)]));
}

/** Where a category may go: under nothing or a top-level category without goods, its name not taken among its new siblings. */
async function checkedPlace(trx: Trx, categories: readonly CategoryRow[], body: CategoryBody, id: number | undefined): Promise<number | null> {
  // The form says 0 for "no parent" while the column holds null; the tree route turns null back
  // into 0.
  const parentId = body.parentId === 0 ? null : body.parentId;
  if (parentId !== null) {
    const parent = categories.find((c) => c.id === parentId);
    if (!parent) throw badValue('上级分类不存在');
    // Only a top-level category may be a parent. If B sits under A, placing C under B is refused,
    // since C would be a third level.
    if (parent.parent_id !== null) throw badValue('分类最多两级，只能放在一级分类下');
    // Reached only by a top-level category naming itself as parent; a lower one naming itself has
    // already failed the level check above.
    if (parentId === id) throw badValue('分类不能放在自己下面');
    // Moving a category that has children under another would push those children to a third
    // level. On a create, id is undefined and the check is skipped, as a new category has no
    // children yet.
    if (id !== undefined && (childrenByParent(categories).get(id) ?? []).length > 0) throw badValue('有下级分类的分类只能是一级分类');
    // One row is enough to know the parent holds goods, so the query stops at the first.
    const goods = await trx.selectFrom('goods').select('id').where('category_id', '=', parentId).limit(1).executeTakeFirst();
    if (goods) throw badValue('该上级分类下已有商品，不能再添加下级分类');
  }
  const name = body.name.trim();
  // Siblings are the rows with the same parent, null standing for the top level, so the same name
  // may appear under two different parents. Leaving out the category's own id lets it be saved
  // with its name unchanged; on a create no row is left out.
  if (categories.some((c) => c.parent_id === parentId && c.id !== id && c.name === name)) throw badValue('同级已有同名分类');
  return parentId;
}

/**
 * In the routes that write, pictures are resolved and the time is taken before the transaction
 * opens. Inside it, a thrown badValue rolls back whatever was already written, so a refusal may
 * come after an update without leaving half a change.
 */
export function registerCatalogConsoleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serveConsole(app, ctx, consoleCategoryTree, {}, async () => {
    const rows = await ctx.db
      .selectFrom('categories')
      .select(['id', 'parent_id', 'name', 'icon', 'sort_order'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const counts = await goodsCounts(ctx.db, 'category_id');
    // The count covers goods placed directly in this category, not those of its children, so a
    // parent whose goods all sit in sub-categories shows 0.
    const item = (row: (typeof rows)[number]) => ({
      id: row.id,
      parentId: row.parent_id ?? 0,
      name: row.name,
      iconUrl: publicAddress(ctx.config, row.icon),
      sortOrder: row.sort_order,
      goodsCount: counts.get(row.id) ?? 0,
    });
    // The rows come sorted by sort_order and then id, and filter keeps that order, so the top
    // level and each list of children need no sorting of their own.
    const list = rows
      .filter((row) => row.parent_id === null)
      .map((top) => ({ ...item(top), children: rows.filter((row) => row.parent_id === top.id).map(item) }));
    return ok({ list });
  });

  serveConsole(app, ctx, consoleCategoryCreate, {}, async (request, operator) => {
    const icon = await picturePath(ctx, request.body.icon);
    const at = ctx.now().toISOString();
    const id = await ctx.db.transaction().execute(async (trx) => {
      const parentId = await checkedPlace(trx, await allCategories(trx), request.body, undefined);
      // The same object is inserted and recorded in the audit entry, so the entry shows the
      // trimmed name and the resolved picture path rather than the form's raw text.
      const values = { parent_id: parentId, name: request.body.name.trim(), icon, sort_order: request.body.sortOrder };
      const row = await trx.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow();
      await writeAudit(trx, operator.actor, { objectType: 'category', objectId: row.id, action: 'create', after: values }, at);
      return row.id;
    });
    return ok({ id });
  });

  serveConsole(app, ctx, consoleCategoryUpdate, {}, async (request, operator) => {
    const { id } = request.params;
    const icon = await picturePath(ctx, request.body.icon);
    const at = ctx.now().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      // These columns must match the keys of `after` below: changesOf pairs the two by key, and a
      // column missing here would count as changed on every save.
      const before = await trx.selectFrom('categories').select(['parent_id', 'name', 'icon', 'sort_order']).where('id', '=', id).executeTakeFirst();
      if (!before) throw badValue(CATEGORY_NOT_FOUND);
      const categories = await allCategories(trx);
      const parentId = await checkedPlace(trx, categories, request.body, id);
      const after = { parent_id: parentId, name: request.body.name.trim(), icon, sort_order: request.body.sortOrder };
      const changes = changesOf(before, after);
      // Saving the form untouched ends here: no update, no re-indexing and no audit entry, yet the
      // request still answers with the id.
      if (Object.keys(changes.after).length === 0) return;
      // On the row as read: of two operators changing it at once, the second is told.
      const updated = await trx
        .updateTable('categories')
        .set(after)
        .where('id', '=', id)
        .where('name', '=', before.name)
        .where('icon', '=', before.icon)
        .where('sort_order', '=', before.sort_order)
        .where((eb) => (before.parent_id === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', before.parent_id)))
        .executeTakeFirst();
      // The row was there a moment ago, so zero updated rows means one of its four values has
      // changed since. Throwing also undoes the transaction, and the other operator's change
      // stands.
      if (Number(updated.numUpdatedRows) !== 1) throw badValue(CHANGED_MEANWHILE);
      // The search text of goods holds their category's name and its parent's.
      if (before.name !== after.name || before.parent_id !== after.parent_id) {
        // This runs after the update, so the search text is rebuilt from the new name or parent.
        // Renaming a top-level category reaches the goods of its sub-categories too, as their text
        // holds the parent's name. A change of only the picture or the order skips this.
        const ids = subtreeIds(await allCategories(trx), id) ?? [id];
        const goods = await trx.selectFrom('goods').select('id').where('category_id', 'in', ids).execute();
        await reindexGoods(
          trx,
          goods.map((g) => g.id),
        );
      }
      // The spread fills the entry's before and after with just the fields that differ; a rename
      // records the name alone.
      await writeAudit(
        trx,
        operator.actor,
        {
          objectType: 'category',
          objectId: id,
          action: 'update',
          ...changes,
        },
        at,
      );
    });
    return ok({ id });
  });

  serveConsole(app, ctx, consoleCategoryDelete, {}, async (request, operator) => {
    const { id } = request.params;
    const at = ctx.now().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      // Read in full before the deletion, because the audit entry keeps these values and they
      // can't be read afterwards.
      const row = await trx.selectFrom('categories').select(['parent_id', 'name', 'icon', 'sort_order']).where('id', '=', id).executeTakeFirst();
      if (!row) throw badValue(CATEGORY_NOT_FOUND);
      // Children and goods are each looked for before the delete, so a category goes only when
      // empty and the operator learns which of the two stands in the way.
      if (await trx.selectFrom('categories').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst())
        throw badValue('请先删除该分类的下级分类');
      if (await trx.selectFrom('goods').select('id').where('category_id', '=', id).limit(1).executeTakeFirst())
        throw badValue('该分类下还有商品，不能删除');
      const deleted = await trx.deleteFrom('categories').where('id', '=', id).executeTakeFirst();
      // No deleted row means someone else removed the category after it was read; throwing keeps a
      // second delete entry out of the audit log.
      if (Number(deleted.numDeletedRows) !== 1) throw badValue(CATEGORY_NOT_FOUND);
      await writeAudit(trx, operator.actor, { objectType: 'category', objectId: id, action: 'delete', before: row }, at);
    });
    return ok({ id });
  });

  serveConsole(app, ctx, consoleBrandList, {}, async () => {
    const rows = await ctx.db
      .selectFrom('brands')
      .select(['id', 'name', 'picture', 'description', 'sort_order'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const counts = await goodsCounts(ctx.db, 'brand_id');
    const list = rows.map((row) => ({
      id: row.id,
      name: row.name,
      picUrl: publicAddress(ctx.config, row.picture),
      description: row.description,
      sortOrder: row.sort_order,
      goodsCount: counts.get(row.id) ?? 0,
    }));
    return ok({ list, total: list.length });
  });

  // Makes the column values for both brand routes that save. The keys are column names on purpose:
  // the object is inserted or set as it stands, and changesOf compares it with the row read from
  // the table.
  const brandValues = async (body: BrandBody) => ({
    name: body.name.trim(),
    picture: await picturePath(ctx, body.picture),
    description: body.description.trim(),
    sort_order: body.sortOrder,
  });
  // Compares without regard to case, unlike category names: with "Abc" stored, "ABC" is taken. An
  // update passes its own id so that a brand may keep its name or change only its case; a create
  // passes none and is compared with every brand.
  const nameTaken = async (trx: Trx, name: string, id?: number) =>
    (await trx.selectFrom('brands').select(['id', 'name']).execute()).some((b) => b.id !== id && b.name.toLowerCase() === name.toLowerCase());

  serveConsole(app, ctx, consoleBrandCreate, {}, async (request, operator) => {
    const values = await brandValues(request.body);
    const at = ctx.now().toISOString();
    const id = await ctx.db.transaction().execute(async (trx) => {
      if (await nameTaken(trx, values.name)) throw badValue('已有同名品牌');
      const row = await trx.insertInto('brands').values(values).returning('id').executeTakeFirstOrThrow();
      await writeAudit(trx, operator.actor, { objectType: 'brand', objectId: row.id, action: 'create', after: values }, at);
      return row.id;
    });
    return ok({ id });
  });

  serveConsole(app, ctx, consoleBrandUpdate, {}, async (request, operator) => {
    const { id } = request.params;
    const after = await brandValues(request.body);
    const at = ctx.now().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('brands').select(['name', 'picture', 'description', 'sort_order']).where('id', '=', id).executeTakeFirst();
      if (!before) throw badValue(BRAND_NOT_FOUND);
      if (await nameTaken(trx, after.name, id)) throw badValue('已有同名品牌');
      const changes = changesOf(before, after);
      // As with categories, an unchanged form writes nothing and leaves no audit entry.
      if (Object.keys(changes.after).length === 0) return;
      // The conditions repeat every value read above, so the update lands only on the row the
      // audit entry's `before` describes.
      const updated = await trx
        .updateTable('brands')
        .set(after)
        .where('id', '=', id)
        .where('name', '=', before.name)
        .where('picture', '=', before.picture)
        .where('description', '=', before.description)
        .where('sort_order', '=', before.sort_order)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) throw badValue(CHANGED_MEANWHILE);
      // Only the name matters to the goods' search text, so a new picture, description or order
      // leaves the index alone.
      if (before.name !== after.name) {
        const goods = await trx.selectFrom('goods').select('id').where('brand_id', '=', id).execute();
        await reindexGoods(
          trx,
          goods.map((g) => g.id),
        );
      }
      await writeAudit(
        trx,
        operator.actor,
        {
          objectType: 'brand',
          objectId: id,
          action: 'update',
          ...changes,
        },
        at,
      );
    });
    return ok({ id });
  });

  serveConsole(app, ctx, consoleBrandDelete, {}, async (request, operator) => {
    const { id } = request.params;
    const at = ctx.now().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('brands').select(['name', 'picture', 'description', 'sort_order']).where('id', '=', id).executeTakeFirst();
      if (!row) throw badValue(BRAND_NOT_FOUND);
      // A brand still named by any goods is kept, so no goods are left pointing at a brand that is
      // gone.
      if (await trx.selectFrom('goods').select('id').where('brand_id', '=', id).limit(1).executeTakeFirst())
        throw badValue('还有商品使用该品牌，不能删除');
      const deleted = await trx.deleteFrom('brands').where('id', '=', id).executeTakeFirst();
      // Zero rows here means the brand vanished between the read and the delete; it is answered as
      // not found and nothing is recorded.
      if (Number(deleted.numDeletedRows) !== 1) throw badValue(BRAND_NOT_FOUND);
      await writeAudit(trx, operator.actor, { objectType: 'brand', objectId: id, action: 'delete', before: row }, at);
    });
    return ok({ id });
  });
}
