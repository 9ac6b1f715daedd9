// Product detail and the lookup of the variant (product) that a choice of option values names.
import type { FastifyInstance } from 'fastify';
import { type Db, reusableQuery } from '../db/database';
import { type ServerContext, publicAddress, publicRichText, yuan } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { CHOICE_MISSING, GOODS_UNAVAILABLE, goodsDetail, goodsVariant } from '../../protocol/goods';
import type { BodyOf } from '../../protocol/route';

interface SpecificationValueRow {
  id: number;
  value: string;
  picture: string;
}

/** An option group ("规格", "颜色" …) with its values in display order. */
interface SpecificationGroup {
  name: string;
  values: SpecificationValueRow[];
}

interface ProductRow {
  id: number;
  /** The chosen value of each group, in group order. */
  values: string[];
  price: number;
  stock: number;
  picture: string;
}

/** One chosen value as the detail page sends it (its `check` and `name` are the page's own and not read). */
type SelectionEntry = BodyOf<typeof goodsVariant>[number];

export const goodsUnavailable = () => badValue(GOODS_UNAVAILABLE);

/** is_on_sale of an entry of the points mall (pointsGoods/): shown here like any goods entry, priced in points. */
const POINTS_MALL = 2;

const onSale = reusableQuery({ goodsId: 'integer' }, (db, at) =>
  db.selectFrom('goods').selectAll().where('id', '=', at.goodsId).where('is_on_sale', 'in', [1, POINTS_MALL]),
);

/** The goods entry if it exists and is on sale, in the mall or in the points mall. */
export async function goodsOnSale(db: Db, goodsId: number) {
  return (await onSale(db, { goodsId })).rows[0];
}

const optionRowsOf = reusableQuery({ goodsId: 'integer' }, (db, at) =>
  db
    .selectFrom('goods_specifications')
    .select(['id', 'group_name', 'value', 'picture', 'sort_order'])
    .where('goods_id', '=', at.goodsId)
    .orderBy('id'),
);

/** Groups in the order their first value was written, values by their own order. */
async function specificationGroupsOf(db: Db, goodsId: number): Promise<SpecificationGroup[]> {
  const { rows } = await optionRowsOf(db, { goodsId });
  const groups = new Map<string, (SpecificationValueRow & { sort_order: number })[]>();
  for (const row of rows) groups.set(row.group_name, [...(groups.get(row.group_name) ?? []), row]);
  return [...groups].map(([name, values]) => ({
    name,
    values: values.sort((a, b) => a.sort_order - b.sort_order || a.id - b.id).map(({ id, value, picture }) => ({ id, value, picture })),
  }));
}

const productRowsOf = reusableQuery({ goodsId: 'integer' }, (db, at) =>
  db.selectFrom('products').select(['id', 'option_values', 'price', 'stock', 'picture']).where('goods_id', '=', at.goodsId).orderBy('id'),
);

async function productsOf(db: Db, goodsId: number): Promise<ProductRow[]> {
  const { rows } = await productRowsOf(db, { goodsId });
  return rows.map(({ id, option_values, price, stock, picture }) => ({ id, price, stock, picture, values: JSON.parse(option_values) as string[] }));
}

const attributesOf = reusableQuery({ goodsId: 'integer' }, (db, at) =>
  db.selectFrom('goods_attributes').select(['id', 'name', 'value']).where('goods_id', '=', at.goodsId).orderBy('sort_order').orderBy('id'),
);

const sameValues = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((value, i) => value === b[i]);

/**
 * The variant the page starts with: the first one in stock (else the first one). Its values are
 * the ones sent as chosen, so the page's first lookup finds something it can sell.
 */
function initialChoice(groups: readonly SpecificationGroup[], products: readonly ProductRow[]): string[] {
  const start = products.find((p) => p.stock > 0) ?? products[0];
  return start?.values.length === groups.length ? start.values : groups.map((group) => group.values[0]?.value ?? '');
}

/**
 * The product of a choice: exactly one value of every group, all of one goods entry on sale.
 * Anything less or more is refused with a text that says what is wrong.
 */
async function productOfSelection(ctx: ServerContext, selection: readonly SelectionEntry[]): Promise<ProductRow> {
  if (selection.length === 0) throw badValue(CHOICE_MISSING);
  const goodsId = selection[0].goodsId;
  if (selection.some((entry) => entry.goodsId !== goodsId)) throw badValue('所选规格不属于同一商品');
  if (!(await goodsOnSale(ctx.db, goodsId))) throw goodsUnavailable();
  const groups = await specificationGroupsOf(ctx.db, goodsId);
  const chosen = new Map<string, string>();
  for (const { id } of selection) {
    const group = groups.find((g) => g.values.some((v) => v.id === id));
    if (!group) throw badValue('所选规格不存在');
    const value = group.values.find((v) => v.id === id)!.value;
    if (chosen.has(group.name) && chosen.get(group.name) !== value) throw badValue(`${group.name}只能选择一项`);
    chosen.set(group.name, value);
  }
  const missing = groups.filter((group) => !chosen.has(group.name)).map((group) => group.name);
  if (missing.length > 0) throw badValue(`请选择${missing.join('、')}`);
  const wanted = groups.map((group) => chosen.get(group.name)!);
  const product = (await productsOf(ctx.db, goodsId)).find((p) => sameValues(p.values, wanted));
  if (!product) throw badValue('该规格暂无货品');
  return product;
}

export function registerGoodsDetailRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const picture = (path: string) => publicAddress(ctx.config, path);

  // The reply shows the goods' sales and its products' stock.
  serve(
    app,
    goodsDetail,
    { config: { replyArea: 'catalogue', replyFigures: (_: unknown, data: { info: { id: number } }) => [data.info.id] } },
    async (request) => {
      const goods = await goodsOnSale(ctx.db, request.query.id);
      if (!goods) throw goodsUnavailable();
      const [attributes, groups, products] = await Promise.all([
        attributesOf(ctx.db, { goodsId: goods.id }).then(({ rows }) => rows),
        specificationGroupsOf(ctx.db, goods.id),
        productsOf(ctx.db, goods.id),
      ]);
      const gallery = (JSON.parse(goods.gallery) as string[]).map(picture);
      const choice = initialChoice(groups, products);
      return ok({
        info: {
          id: goods.id,
          name: goods.name,
          brief: goods.brief,
          unit: goods.unit,
          // A points-mall entry's price is in points (a whole number); the reference price stays in yuan.
          retailPrice: goods.is_on_sale === POINTS_MALL ? goods.integral_price : yuan(goods.retail_price),
          counterPrice: yuan(goods.counter_price),
          salesNum: goods.sales_num,
          picUrl: gallery[0] ?? '',
          gallery,
          detail: publicRichText(ctx.config, goods.detail),
        },
        attribute: attributes.map((row) => ({ id: row.id, attribute: row.name, value: row.value })),
        specificationListNew: groups.map((group, g) => ({
          name: group.name,
          valueList: group.values.map((v) => ({ id: v.id, value: v.value, picUrl: picture(v.picture), check: v.value === choice[g] })),
        })),
        productList: products.map((p) => ({ id: p.id, optionValues: p.values, price: yuan(p.price), number: p.stock, url: picture(p.picture) })),
      });
    },
  );

  serve(app, goodsVariant, {}, async (request) => {
    const product = await productOfSelection(ctx, request.body);
    return ok({ id: product.id, price: yuan(product.price), number: product.stock, url: picture(product.picture) });
  });
}
