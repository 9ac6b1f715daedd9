// The console's goods (/admin/api/goods): the list with its filters, one entry for the editor, its
// creation and edit (goodsWrite.ts writes both), on and off sale, and stock or price changes of
// many entries at once. Only the money mall's entries are the console's goods here (a points-mall
// entry has a price in points). Every change writes its audit entry in its own transaction.
import type { FastifyInstance } from 'fastify';
import { type ExpressionBuilder, type SelectQueryBuilder, sql } from 'kysely';
import type { Static } from 'typebox';
import { allCategories, childrenByParent, subtreeIds, type CategoryRow } from '../catalog/categories';
import { countAll, countOf, type Db } from '../db/database';
import type { Database } from '../db/schema';
import { type ServerContext, publicAddress, publicRichText } from '../http/context';
import { badValue, ok } from '../http/envelope';
import type { RouteRequest } from '../http/route';
import { reindexGoods } from '../search';
import { storedPicturePaths } from '../upload/pictureList';
import { serveConsole } from './access';
import { writeAudit } from './audit';
import { type GoodsDraft, type GoodsState, draftProblem, loadGoodsStates, planGoods, skuProblem, variantsBySku, writePlan } from './goodsWrite';
import { storedRichText } from './richText';
import { draftFitments, editorFitments } from '../vehicles/goodsFitments';
import {
  GOODS_NOT_FOUND,
  LOW_STOCK,
  MAX_PRICE_CENTS,
  MAX_STOCK,
  consoleGoodsBulk,
  consoleGoodsCreate,
  consoleGoodsGet,
  consoleGoodsList,
  consoleGoodsOffSale,
  consoleGoodsOnSale,
  consoleGoodsUpdate,
  type goodsListItem,
} from '../../protocol/console/goods';
import { BRAND_NOT_FOUND, CATEGORY_NOT_FOUND } from '../../protocol/console/catalog';
import type { BodyOf, QueryOf } from '../../protocol/route';

/** The stored detail must fit a spreadsheet's cell (32,767 characters), so an export can carry it. */
export const MAX_STORED_DETAIL = 32_000;
export const DETAIL_TOO_LONG = '详情内容过长，请精简后再保存';
export const CATEGORY_HAS_CHILDREN = '商品只能放在没有下级的分类中';
export const NEEDS_PICTURE = '上架的商品须至少有一张图片';

/**
 * A query on goods with nothing selected yet, so one set of conditions can serve both a count and
 * a page of rows.
 */
type GoodsQuery = SelectQueryBuilder<Database, 'goods', object>;

/** The console's goods: the money mall's entries, on sale or not. */
export function consoleGoods(db: Db): GoodsQuery {
  // An integral_price other than 0 marks a points-mall entry. The list of 0 and 1 also keeps out
  // is_on_sale 2, which the on and off sale routes answer as not found.
  return db.selectFrom('goods').where('goods.integral_price', '=', 0).where('goods.is_on_sale', 'in', [0, 1]);
}

export type GoodsFilters = Omit<QueryOf<typeof consoleGoodsList>, 'page' | 'limit'>;

/** The list's filters on the goods query: name or stock code, category (with those below it), brand, sale state, low stock. */
export async function filteredGoods(db: Db, filters: GoodsFilters): Promise<GoodsQuery> {
  let query = consoleGoods(db);
  const keyword = filters.keyword.trim();
  if (keyword !== '') {
    // The backslash, "%" and "_" each get a backslash before them, so they match as typed: "50%_A"
    // becomes "%50\%\_a%". SQLite has no escape character of its own, hence the explicit escape
    // clause in the condition.
    const pattern = `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The name matches on any part of it, whatever the case, but a stock code must equal the
    // trimmed keyword exactly. The code is tested with exists and not a join, so an entry with
    // several variants still counts and lists once.
    query = query.where((eb) =>
      eb.or([
        eb(sql<string>`lower(goods.name)`, 'like', sql<string>`${pattern} escape '\\'`),
        eb.exists(eb.selectFrom('products').select('products.id').whereRef('products.goods_id', '=', 'goods.id').where('products.sku', '=', keyword)),
      ]),
    );
  }
  if (filters.categoryId !== undefined) {
    const ids = subtreeIds(await allCategories(db), filters.categoryId);
    // An unknown category is refused, so the operator does not take a stale id for an empty
    // category.
    if (!ids) throw badValue(CATEGORY_NOT_FOUND);
    query = query.where('goods.category_id', 'in', ids);
  }
  if (filters.brandId !== undefined) query = query.where('goods.brand_id', '=', filters.brandId);
  if (filters.sale) query = query.where('goods.is_on_sale', '=', filters.sale === 'on' ? 1 : 0);
  // One variant below LOW_STOCK is enough, however much the others hold: stocks of 0 and 500 still
  // list the entry.
  if (filters.lowStock === 1) {
    query = query.where((eb: ExpressionBuilder<Database, 'goods'>) =>
      eb.exists(
        eb.selectFrom('products').select('products.id').whereRef('products.goods_id', '=', 'goods.id').where('products.stock', '<', LOW_STOCK),
      ),
    );
  }
  return query;
}

/** "刹车系统 / 刹车片": a category's name after its parent's. */
export function categoryPathName(categories: readonly CategoryRow[], id: number): string {
  // Looks one level up only. A top category, or one whose parent is not in the list, gives its own
  // name alone; an unknown id gives an empty string, so a list row can still be shown.
  const byId = new Map(categories.map((c) => [c.id, c]));
  const own = byId.get(id);
  if (!own) return '';
  const parent = own.parent_id === null ? undefined : byId.get(own.parent_id);
  return parent ? `${parent.name} / ${own.name}` : own.name;
}

/** Refuses a category that does not exist or has categories below it (goods sit in the lowest ones). */
export function checkedGoodsCategory(categories: readonly CategoryRow[], id: number): number {
  // Existence is tested first because an unknown id has no children either and would pass the
  // second test.
  if (!categories.some((c) => c.id === id)) throw badValue(CATEGORY_NOT_FOUND);
  if ((childrenByParent(categories).get(id) ?? []).length > 0) throw badValue(CATEGORY_HAS_CHILDREN);
  return id;
}

type GoodsBody = BodyOf<typeof consoleGoodsCreate>;

/**
 * The editor's form as a draft, checked: category and brand, pictures of this server, the detail
 * sanitised as the app shows it, the groups and variants consistent, each variant of the entry
 * (`state`) and each stock code free. Refusals say what is wrong.
 */
async function formDraft(ctx: ServerContext, body: GoodsBody, state: GoodsState | undefined): Promise<GoodsDraft> {
  const categoryId = checkedGoodsCategory(await allCategories(ctx.db), body.categoryId);
  // The form sends 0 for "no brand"; it skips the lookup here and is stored as null. recordOf
  // turns the null back into 0.
  if (body.brandId !== 0 && !(await ctx.db.selectFrom('brands').select('id').where('id', '=', body.brandId).executeTakeFirst())) {
    throw badValue(BRAND_NOT_FOUND);
  }
  const pictures = body.pictures.map((p) => p.trim()).filter((p) => p !== '');
  // Compared after trimming and dropping blanks, so the same picture with a stray space still
  // counts as a repeat, while empty slots do not.
  if (new Set(pictures).size !== pictures.length) throw badValue('商品图片不能重复');
  const gallery = await storedPicturePaths(ctx, pictures);
  // Blank pictures are left out here, so this list can be shorter than the variants and its
  // positions are not theirs.
  const variantPictures = await storedPicturePaths(
    ctx,
    body.variants.map((v) => v.picture.trim()).filter((p) => p !== ''),
  );
  // Steps through variantPictures only at a variant that has a picture. With pictures '', a, b the
  // first variant stays '' and the others take positions 0 and 1. This needs the filter above and
  // the test in the draft to agree on what is blank, and the paths to come back in the order they
  // were given.
  let pictureAt = 0;
  const detail = await storedRichText(ctx, body.detail);
  // Measured on the text as it will be stored, not as it was sent, since that is what has to fit.
  if (detail.length > MAX_STORED_DETAIL) throw badValue(DETAIL_TOO_LONG);
  // Texts are trimmed here, so the checks below see a name made of spaces as empty. A blank unit
  // becomes 件. A variant's id and stockRead are left out altogether when the form lacks them, so
  // their absence marks a new variant or a stock that was not read.
  const draft: GoodsDraft = {
    name: body.name.trim(),
    categoryId,
    brandId: body.brandId === 0 ? null : body.brandId,
    keywords: body.keywords.trim(),
    brief: body.brief.trim(),
    unit: body.unit.trim() || '件',
    counterPrice: body.counterPriceCents,
    gallery,
    detail,
    onSale: body.onSale,
    parameters: body.parameters.map((p) => ({ name: p.name.trim(), value: p.value.trim() })),
    options: body.options.map((group) => ({ name: group.name.trim(), values: group.values.map((v) => v.trim()) })),
    variants: body.variants.map((v) => ({
      ...(v.id !== undefined ? { id: v.id } : {}),
      sku: v.sku,
      values: v.values.map((value) => value.trim()),
      price: v.priceCents,
      stock: v.stock,
      ...(v.stockRead !== undefined ? { stockRead: v.stockRead } : {}),
      picture: v.picture.trim() === '' ? '' : variantPictures[pictureAt++],
    })),
    removeOthers: true,
  };
  if (draft.name === '') throw badValue('请输入商品名称');
  if (draft.parameters.some((p) => p.name === '' || p.value === '')) throw badValue('请填写参数名和参数值');
  if (draft.options.some((g) => g.name === '' || g.values.some((v) => v === ''))) throw badValue('请填写规格名和规格值');
  const problem = draftProblem(draft);
  if (problem) throw badValue(problem.reason);
  // The entry's stored variants by id. On creation there is no state and the map is empty, so a
  // form that names any variant id is refused.
  const own = new Map((state?.variants ?? []).map((v) => [v.id, v]));
  if (draft.variants.some((v) => v.id !== undefined && !own.has(v.id))) throw badValue('规格已被删除或不属于该商品，请刷新后重试');
  // One lookup for the stock codes of the whole form; the loop then compares each variant with the
  // present holder of its code and, for an existing variant, with its own stored row.
  const owners = await variantsBySku(
    ctx.db,
    draft.variants.map((v) => v.sku),
  );
  for (const variant of draft.variants) {
    const reason = skuProblem(variant, owners.get(variant.sku), variant.id === undefined ? undefined : own.get(variant.id));
    if (reason) throw badValue(reason);
  }
  // Comes last because it works on the variants already checked. A form without fitments leaves
  // the field off the draft.
  if (body.fitments) draft.fitments = await draftFitments(ctx.db, body.fitments, draft.variants);
  return draft;
}

/**
 * The reverse of formDraft: a null brand becomes 0 and stored paths become public addresses. The
 * revision goes out with it because the editor must send it back when saving.
 */
async function recordOf(ctx: ServerContext, state: GoodsState): Promise<Static<typeof consoleGoodsGet.reply>> {
  const picture = (path: string) => publicAddress(ctx.config, path);
  return {
    id: state.id,
    name: state.name,
    categoryId: state.categoryId,
    brandId: state.brandId ?? 0,
    keywords: state.keywords,
    brief: state.brief,
    unit: state.unit,
    counterPriceCents: state.counterPrice,
    pictures: state.gallery.map(picture),
    detail: publicRichText(ctx.config, state.detail),
    parameters: state.parameters,
    options: state.options,
    variants: state.variants.map((v) => ({
      id: v.id,
      sku: v.sku,
      values: v.values,
      priceCents: v.price,
      stock: v.stock,
      picture: picture(v.picture),
    })),
    onSale: state.onSale,
    salesNum: state.salesNum,
    addTime: state.addTime,
    fitments: await editorFitments(ctx.db, state),
    revision: state.revision,
  };
}

/** The page of list rows for goods rows already read, with their variants' figures. */
async function listRows(
  ctx: ServerContext,
  rows: {
    id: number;
    name: string;
    gallery: string;
    category_id: number;
    brand_id: number | null;
    sales_num: number;
    is_on_sale: number;
    add_time: string;
  }[],
): Promise<Static<typeof goodsListItem>[]> {
  // An empty page needs no lookups, and PostgreSQL rejects an empty "in ()" list.
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  // One query per table for the whole page, not one per row. A missing brand is looked up as 0,
  // which keeps the id list from being empty; the row itself still shows an empty brand name.
  const [figures, brands, categories] = await Promise.all([
    ctx.db
      .selectFrom('products')
      .select((eb) => [
        'goods_id',
        eb.fn.min('price').as('min_price'),
        eb.fn.max('price').as('max_price'),
        eb.fn.sum('stock').as('stock'),
        eb.fn.min('stock').as('lowest_stock'),
        eb.fn.countAll().as('variants'),
      ])
      .where('goods_id', 'in', ids)
      .groupBy('goods_id')
      .execute(),
    ctx.db
      .selectFrom('brands')
      .select(['id', 'name'])
      .where('id', 'in', [...new Set(rows.map((r) => r.brand_id ?? 0))])
      .execute(),
    allCategories(ctx.db),
  ]);
  const byGoods = new Map(figures.map((f) => [f.goods_id, f]));
  const brandNames = new Map(brands.map((b) => [b.id, b.name]));
  return rows.map((row) => {
    // An entry without variants has no group here, so its figures fall back to 0. Number() is
    // needed because the PostgreSQL driver returns sums and counts as strings.
    const f = byGoods.get(row.id);
    // The gallery column holds a JSON array as text. Its first picture stands for the entry in the
    // list.
    const gallery = JSON.parse(row.gallery) as string[];
    return {
      id: row.id,
      name: row.name,
      picUrl: publicAddress(ctx.config, gallery[0] ?? ''),
      categoryId: row.category_id,
      categoryName: categoryPathName(categories, row.category_id),
      brandId: row.brand_id ?? 0,
      brandName: row.brand_id === null ? '' : (brandNames.get(row.brand_id) ?? ''),
      minPriceCents: Number(f?.min_price ?? 0),
      maxPriceCents: Number(f?.max_price ?? 0),
      stock: Number(f?.stock ?? 0),
      lowestStock: Number(f?.lowest_stock ?? 0),
      variantCount: Number(f?.variants ?? 0),
      salesNum: row.sales_num,
      onSale: row.is_on_sale === 1,
      addTime: row.add_time,
    };
  });
}

/** The stored entry, or GOODS_NOT_FOUND. */
async function stateOf(db: Db | Parameters<typeof loadGoodsStates>[0], id: number): Promise<GoodsState> {
  // Takes the plain connection or a transaction; the update route calls it with both, first to
  // check the form and then to plan the write.
  const state = (await loadGoodsStates(db, [id])).get(id);
  if (!state) throw badValue(GOODS_NOT_FOUND);
  return state;
}

/** The bulk change's new stock and price of one variant, or the reason it cannot be. */
function bulkResult(variant: { price: number; stock: number }, body: BodyOf<typeof consoleGoodsBulk>): { price: number; stock: number } | string {
  // A refusal is returned and not thrown, so the caller can put the goods name and stock code in
  // front of it.
  let { price, stock } = variant;
  // Any mode but 'set' adds the value, which may be negative: a stock of 5 with -8 gives -3 and is
  // refused below, not cut to 0.
  if (body.stock) stock = body.stock.mode === 'set' ? body.stock.value : stock + body.stock.value;
  if (body.price) {
    const { mode, value } = body.price;
    // These bounds hold for percentages only; set and added prices are judged by their result
    // below.
    if (mode === 'percent' && (value < -90 || value > 1000)) return '调整百分比须在-90%到1000%之间';
    // Prices are whole cents, so a percentage is rounded: 1999 at -15 is 1999 * 85 / 100 =
    // 1699.15, stored as 1699. A price of 1 at -90 rounds to 0 and is then refused.
    price = mode === 'set' ? value : mode === 'add' ? price + value : Math.round((price * (100 + value)) / 100);
  }
  // Both ranges are tested whichever figure was changed, so a change of stock alone also tests the
  // price the variant already has.
  if (stock < 0 || stock > MAX_STOCK) return `调整后的库存须在0到${MAX_STOCK}之间`;
  if (price < 1 || price > MAX_PRICE_CENTS) return '调整后的价格须在0.01元到999999.99元之间';
  return { price, stock };
}

export function registerGoodsConsoleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serveConsole(app, ctx, consoleGoodsList, {}, async (request) => {
    const { page, limit, ...filters } = request.query;
    const query = await filteredGoods(ctx.db, filters);
    // Kysely's builders are immutable, so the count and the page branch off the same filtered
    // query without disturbing each other. Ids are unique, which keeps the page order firm; page 3
    // with a limit of 20 skips 40 rows.
    const [counted, rows] = await Promise.all([
      query.select(countAll).executeTakeFirst(),
      query
        .select([
          'goods.id',
          'goods.name',
          'goods.gallery',
          'goods.category_id',
          'goods.brand_id',
          'goods.sales_num',
          'goods.is_on_sale',
          'goods.add_time',
        ])
        .orderBy('goods.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    ]);
    return ok({ list: await listRows(ctx, rows), total: countOf(counted), page, limit });
  });

  serveConsole(app, ctx, consoleGoodsGet, {}, async (request) => ok(await recordOf(ctx, await stateOf(ctx.db, request.params.id))));

  serveConsole(app, ctx, consoleGoodsCreate, {}, async (request, operator) => {
    // Checked before the transaction opens, so a refused form writes no goods and the picture and
    // text work does not hold a transaction open.
    const draft = await formDraft(ctx, request.body, undefined);
    const at = ctx.now().toISOString();
    const id = await ctx.db
      .transaction()
      .execute((trx) => writePlan(trx, planGoods(undefined, draft), { actor: operator.actor, at, action: 'create' }));
    return ok({ id });
  });

  serveConsole(app, ctx, consoleGoodsUpdate, {}, async (request: RouteRequest<typeof consoleGoodsUpdate>, operator) => {
    const { id } = request.params;
    // This first read serves the form's checks, which need the entry's variants. It is not the
    // state the plan is built on.
    const draft = await formDraft(ctx, request.body, await stateOf(ctx.db, id));
    const at = ctx.now().toISOString();
    const revision = await ctx.db.transaction().execute(async (trx) => {
      // Read again inside the transaction, since the entry may have changed while the form was
      // being checked.
      const state = await stateOf(trx, id);
      // Two operators open revision 4; the first saves and makes it 5, the second still sends 4
      // and is refused, so the first one's edit is not overwritten.
      if (state.revision !== request.body.revision) throw badValue('该商品已被其他人修改，请刷新后重试');
      const plan = planGoods(state, draft);
      await writePlan(trx, plan, { actor: operator.actor, at, action: 'update', revision: request.body.revision });
      // A save that changes nothing keeps the number. The editor needs the returned revision for
      // its next save.
      return plan.changed ? state.revision + 1 : state.revision;
    });
    return ok({ id, revision });
  });

  for (const [route, onSale] of [
    [consoleGoodsOnSale, true],
    [consoleGoodsOffSale, false],
  ] as const) {
    serveConsole(app, ctx, route, {}, async (request, operator) => {
      const { id } = request.params;
      const at = ctx.now().toISOString();
      // The sale state, the search index and the audit entry are committed together or not at all.
      // The revision goes up as well, so an editor opened before the switch must reload before it
      // can save. The gallery condition applies only when putting on sale; '[]' is the text of an
      // empty list.
      await ctx.db.transaction().execute(async (trx) => {
        // Conditional, so of two operators at once one changes it and the other is told.
        const changed = await trx
          .updateTable('goods')
          .set((eb) => ({ is_on_sale: onSale ? 1 : 0, revision: eb('revision', '+', 1) }))
          .where('id', '=', id)
          .where('integral_price', '=', 0)
          .where('is_on_sale', '=', onSale ? 0 : 1)
          .$if(onSale, (q) => q.where('gallery', '<>', '[]'))
          .executeTakeFirst();
        // No row matched, and the update cannot say why, so the row is read again and the reasons
        // are tried in turn.
        if (Number(changed.numUpdatedRows) !== 1) {
          const row = await trx
            .selectFrom('goods')
            .select(['is_on_sale', 'gallery'])
            .where('id', '=', id)
            .where('integral_price', '=', 0)
            .executeTakeFirst();
          if (!row || row.is_on_sale === 2) throw badValue(GOODS_NOT_FOUND);
          // Already in the state asked for: taking off an entry whose is_on_sale is 0 compares
          // false with false. When putting on sale, what remains after this is the empty gallery.
          if ((row.is_on_sale === 1) === onSale) throw badValue(onSale ? '该商品已上架' : '该商品已下架');
          throw badValue(NEEDS_PICTURE);
        }
        // After the update and on the same transaction, so the index is built from the new sale
        // state.
        await reindexGoods(trx, [id]);
        await writeAudit(
          trx,
          operator.actor,
          { objectType: 'goods', objectId: id, action: onSale ? 'on-sale' : 'off-sale', before: { onSale: !onSale }, after: { onSale } },
          at,
        );
      });
      return ok({ id, onSale });
    });
  }

  serveConsole(app, ctx, consoleGoodsBulk, {}, async (request, operator) => {
    const body = request.body;
    if (!body.stock && !body.price) throw badValue('请选择要调整的库存或价格');
    // A repeated id would be worked through twice from the same states read, and its second stock
    // condition could fail against its own first update. The ascending order makes bulk changes
    // that overlap take their goods in the same sequence, which lowers the chance of a deadlock.
    const ids = [...new Set(body.goodsIds)].sort((a, b) => a - b);
    const at = ctx.now().toISOString();
    const variants = await ctx.db.transaction().execute(async (trx) => {
      const states = await loadGoodsStates(trx, ids);
      // One missing id refuses the whole request before anything is written.
      const missing = ids.find((id) => !states.has(id));
      if (missing !== undefined) throw badValue(`商品${missing}不存在`);
      let count = 0;
      for (const id of ids) {
        const state = states.get(id)!;
        // Keyed by stock code and filled only with variants that really change, so the audit entry
        // shows just those.
        const before: Record<string, unknown> = {};
        const after: Record<string, unknown> = {};
        for (const variant of state.variants) {
          const result = bulkResult(variant, body);
          // Throwing rolls back the goods already changed in this request too: the bulk change is
          // applied whole or not at all.
          if (typeof result === 'string') throw badValue(`${state.name}（${variant.sku}）：${result}`);
          // A variant already at the target, such as a stock of 10 set to 10, is neither written
          // nor counted.
          if (result.price === variant.price && result.stock === variant.stock) continue;
          // The stock as read: an order that took some meanwhile makes the change fail, not vanish.
          const updated = await trx
            .updateTable('products')
            .set({ price: result.price, stock: result.stock })
            .where('id', '=', variant.id)
            .where('stock', '=', variant.stock)
            .executeTakeFirst();
          if (Number(updated.numUpdatedRows) !== 1) throw badValue('库存已有变化（可能有新订单），请重试');
          before[variant.sku] = { price: variant.price, stock: variant.stock };
          after[variant.sku] = result;
          count += 1;
        }
        // Nothing changed in this entry, so it gets no new revision and no audit entry.
        if (Object.keys(after).length === 0) continue;
        // The goods row carries the lowest variant price, so it is worked out after the loop has
        // written them all: 1200 and 1500 at -10 percent become 1080 and 1350, and retail_price
        // becomes 1080. A change of stock alone leaves the goods row and its revision as they are.
        if (body.price) {
          await trx
            .updateTable('goods')
            .set((eb) => ({
              retail_price: eb
                .selectFrom('products')
                .select((p) => p.fn.min('price').as('low'))
                .where('products.goods_id', '=', id) as never,
              revision: eb('revision', '+', 1),
            }))
            .where('id', '=', id)
            .execute();
        }
        await writeAudit(
          trx,
          operator.actor,
          { objectType: 'goods', objectId: id, action: 'bulk-change', before: { variants: before }, after: { variants: after } },
          at,
        );
      }
      return count;
    });
    // The first figure is the distinct goods asked for, changed or not; the second counts only the
    // variants written.
    return ok({ goods: ids.length, variants });
  });
}
