// Writing goods from the console: the editor's form and the spreadsheet import both describe an
// entry as a draft (its fields, option groups and variants), which is checked against the rows as
// stored, compared with them (what would be created, changed, left as it is) and then written in
// the caller's transaction: the goods row, its parameters, its variants (products) keyed by id or
// stock code, its option values (goods_specifications, kept where unchanged so the app's choices
// stay valid), the vehicle models it fits (fitments, when the draft names them), its search index
// and the audit entry. The reply cache follows by itself: the catalogue's triggers count its
// version in the same transaction.
import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import { badValue } from '../http/envelope';
import { reindexGoods } from '../search';
import { type Actor, writeAudit } from './audit';
import { GOODS_CHANGED_MEANWHILE, GOODS_NOT_FOUND, STOCK_CHANGED_MEANWHILE, SYSTEM_SKU } from '../../protocol/console/goods';

type Trx = Transaction<Database>;

export interface ParameterPair {
  name: string;
  value: string;
}

export interface OptionGroup {
  name: string;
  values: string[];
}

export interface StoredVariant {
  id: number;
  sku: string;
  values: string[];
  price: number;
  stock: number;
  picture: string;
}

/** An entry as stored: its row's fields, parameters, option groups and variants. */
export interface GoodsState {
  id: number;
  name: string;
  categoryId: number;
  brandId: number | null;
  keywords: string;
  brief: string;
  unit: string;
  counterPrice: number;
  /** Server-relative paths. */
  gallery: string[];
  detail: string;
  onSale: boolean;
  revision: number;
  salesNum: number;
  addTime: string;
  parameters: ParameterPair[];
  options: OptionGroup[];
  variants: StoredVariant[];
  /** The option value rows, to keep those that stay. */
  optionRows: { id: number; group: string; value: string; picture: string; sortOrder: number }[];
  /** The models it fits: the whole entry (productId 0) or one variant. */
  fitments: StoredFitment[];
}

export interface StoredFitment {
  modelId: number;
  productId: number;
}

/** A model the entry fits: as a whole, or (`values`) the variant of those option values only. */
export interface DraftFitment {
  modelId: number;
  values?: string[];
}

/** The fields of the goods row a draft sets. */
export interface GoodsFields {
  name: string;
  categoryId: number;
  brandId: number | null;
  keywords: string;
  brief: string;
  unit: string;
  counterPrice: number;
  gallery: string[];
  detail: string;
  onSale: boolean;
}

export interface DraftVariant {
  /** A variant of the entry (the form names it by id; the import by its stock code). */
  id?: number;
  /** '' lets the server give one ("KV" and the id). */
  sku: string;
  values: string[];
  price: number;
  stock: number;
  /** The stock the editor showed: written only while it is still that. */
  stockRead?: number;
  picture: string;
}

export interface GoodsDraft extends GoodsFields {
  parameters: ParameterPair[];
  options: OptionGroup[];
  variants: DraftVariant[];
  /** The form saves the whole entry, so its variants not in the draft go; the import only adds and changes. */
  removeOthers: boolean;
  /** The models the entry fits once written; undefined keeps those it has. */
  fitments?: DraftFitment[];
}

/** What a draft does to each of its variants. */
export type VariantOutcome = 'created' | 'updated' | 'unchanged';

export interface GoodsPlan {
  draft: GoodsDraft;
  state: GoodsState | undefined;
  /** Per variant of the draft, in its order. */
  outcomes: VariantOutcome[];
  /** Whether anything is written at all. */
  changed: boolean;
  /** Whether the models it fits change. */
  fitmentsChanged: boolean;
}

const byOrder = <T extends { sortOrder: number; id: number }>(a: T, b: T) => a.sortOrder - b.sortOrder || a.id - b.id;

/** The stored entries of the money mall with these ids (points-mall entries are not the console's goods here). */
export async function loadGoodsStates(db: Db | Trx, ids: readonly number[]): Promise<Map<number, GoodsState>> {
  const states = new Map<number, GoodsState>();
  const unique = [...new Set(ids)];
  for (let at = 0; at < unique.length; at += 500) {
    const chunk = unique.slice(at, at + 500);
    const [rows, attributes, options, products, fitments] = await Promise.all([
      db.selectFrom('goods').selectAll().where('id', 'in', chunk).where('integral_price', '=', 0).where('is_on_sale', 'in', [0, 1]).execute(),
      db.selectFrom('goods_attributes').select(['id', 'goods_id', 'name', 'value', 'sort_order']).where('goods_id', 'in', chunk).execute(),
      db
        .selectFrom('goods_specifications')
        .select(['id', 'goods_id', 'group_name', 'value', 'picture', 'sort_order'])
        .where('goods_id', 'in', chunk)
        .execute(),
      db
        .selectFrom('products')
        .select(['id', 'goods_id', 'sku', 'option_values', 'price', 'stock', 'picture'])
        .where('goods_id', 'in', chunk)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('fitments')
        .select(['goods_id', 'model_id', 'product_id'])
        .where('goods_id', 'in', chunk)
        .orderBy('goods_id')
        .orderBy('model_id')
        .orderBy('product_id')
        .execute(),
    ]);
    for (const row of rows) {
      states.set(row.id, {
        id: row.id,
        name: row.name,
        categoryId: row.category_id,
        brandId: row.brand_id,
        keywords: row.keywords,
        brief: row.brief,
        unit: row.unit,
        counterPrice: row.counter_price,
        gallery: JSON.parse(row.gallery) as string[],
        detail: row.detail,
        onSale: row.is_on_sale === 1,
        revision: row.revision,
        salesNum: row.sales_num,
        addTime: row.add_time,
        parameters: [],
        options: [],
        variants: [],
        optionRows: [],
        fitments: [],
      });
    }
    for (const fitment of fitments) states.get(fitment.goods_id)?.fitments.push({ modelId: fitment.model_id, productId: fitment.product_id });
    for (const attribute of attributes.map((a) => ({ ...a, sortOrder: a.sort_order })).sort(byOrder)) {
      states.get(attribute.goods_id)?.parameters.push({ name: attribute.name, value: attribute.value });
    }
    // Groups in the order their first value was written, values by their own order (as the app's detail).
    for (const row of options.sort((a, b) => a.id - b.id)) {
      states
        .get(row.goods_id)
        ?.optionRows.push({ id: row.id, group: row.group_name, value: row.value, picture: row.picture, sortOrder: row.sort_order });
    }
    for (const state of states.values()) {
      const groups = new Map<string, GoodsState['optionRows']>();
      for (const row of state.optionRows) groups.set(row.group, [...(groups.get(row.group) ?? []), row]);
      state.options = [...groups].map(([name, values]) => ({ name, values: [...values].sort(byOrder).map((v) => v.value) }));
    }
    for (const product of products) {
      states.get(product.goods_id)?.variants.push({
        id: product.id,
        sku: product.sku,
        values: JSON.parse(product.option_values) as string[],
        price: product.price,
        stock: product.stock,
        picture: product.picture,
      });
    }
  }
  return states;
}

const sameList = <T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean = (x, y) => x === y) =>
  a.length === b.length && a.every((x, i) => same(x, b[i]));
const sameParameters = (a: readonly ParameterPair[], b: readonly ParameterPair[]) =>
  sameList(a, b, (x, y) => x.name === y.name && x.value === y.value);
const sameOptions = (a: readonly OptionGroup[], b: readonly OptionGroup[]) =>
  sameList(a, b, (x, y) => x.name === y.name && sameList(x.values, y.values));

/** The goods row's fields that differ between the stored entry and the draft. */
export function changedFields(state: GoodsState, draft: GoodsFields): (keyof GoodsFields)[] {
  const fields: (keyof GoodsFields)[] = ['name', 'categoryId', 'brandId', 'keywords', 'brief', 'unit', 'counterPrice', 'detail', 'onSale'];
  const changed = fields.filter((field) => state[field] !== draft[field]);
  if (!sameList(state.gallery, draft.gallery)) changed.push('gallery');
  return changed;
}

/** What a text of the shape problems say: the field (a form field or a sheet column) and the reason in words. */
export interface DraftProblem {
  field: 'name' | 'options' | 'sku' | 'pictures' | 'values';
  reason: string;
}

/**
 * The draft's own consistency, before anything is looked up: unique group names and values, each
 * variant one value of every group in order, no two variants of one combination or one stock code,
 * and pictures for an entry on sale.
 */
export function draftProblem(draft: GoodsDraft): DraftProblem | undefined {
  const groupNames = draft.options.map((group) => group.name);
  if (new Set(groupNames).size !== groupNames.length) return { field: 'options', reason: '规格名不能重复' };
  for (const group of draft.options) {
    if (new Set(group.values).size !== group.values.length) return { field: 'options', reason: `规格“${group.name}”的值不能重复` };
  }
  const combinations = new Set<string>();
  const skus = new Set<string>();
  for (const variant of draft.variants) {
    if (variant.values.length !== draft.options.length || variant.values.some((value, g) => !draft.options[g].values.includes(value))) {
      return { field: 'values', reason: `规格组合“${variant.values.join('/')}”与商品的规格（${groupNames.join('、')}）不符` };
    }
    const combination = JSON.stringify(variant.values);
    if (combinations.has(combination)) return { field: 'values', reason: `规格组合“${variant.values.join('/')}”重复` };
    combinations.add(combination);
    if (variant.sku !== '') {
      if (skus.has(variant.sku)) return { field: 'sku', reason: `SKU“${variant.sku}”重复` };
      skus.add(variant.sku);
    }
  }
  if (draft.onSale && draft.gallery.length === 0) return { field: 'pictures', reason: '上架的商品须至少有一张图片' };
  return undefined;
}

/** The stored variant each stock code belongs to, of any goods entry. */
export async function variantsBySku(db: Db | Trx, skus: readonly string[]): Promise<Map<string, { id: number; goodsId: number }>> {
  const found = new Map<string, { id: number; goodsId: number }>();
  const unique = [...new Set(skus.filter((sku) => sku !== ''))];
  for (let at = 0; at < unique.length; at += 500) {
    const rows = await db
      .selectFrom('products')
      .select(['id', 'goods_id', 'sku'])
      .where('sku', 'in', unique.slice(at, at + 500))
      .execute();
    for (const row of rows) found.set(row.sku, { id: row.id, goodsId: row.goods_id });
  }
  return found;
}

/**
 * Refuses a stock code that another variant has, or one of the server's own form ("KV" and
 * digits) that is not already the variant's: the server gives those to variants written without one.
 */
export function skuProblem(variant: DraftVariant, owner: { id: number } | undefined, own: StoredVariant | undefined): string | undefined {
  if (variant.sku === '') return undefined;
  if (owner && owner.id !== variant.id) return `SKU“${variant.sku}”已被其他商品规格使用`;
  if (!owner && SYSTEM_SKU.test(variant.sku) && own?.sku !== variant.sku) return `SKU“${variant.sku}”是系统编码的格式（KV加数字），请换一个`;
  return undefined;
}

/**
 * The fitments a draft leaves, as comparable keys: "model:variant id" ("model:0" for the whole
 * entry), a variant not stored yet by its values. Undefined when the draft keeps the stored ones.
 */
function fitmentKeys(state: GoodsState | undefined, draft: GoodsDraft): Set<string> | undefined {
  if (!draft.fitments) return undefined;
  const variants = [...draft.variants, ...(state?.variants ?? [])];
  return new Set(
    draft.fitments.map((fitment) => {
      if (!fitment.values) return `${fitment.modelId}:0`;
      const variant = variants.find((v) => sameList(v.values, fitment.values!));
      return variant?.id !== undefined ? `${fitment.modelId}:${variant.id}` : `${fitment.modelId}:new${JSON.stringify(fitment.values)}`;
    }),
  );
}

/** Compares a checked draft with the stored entry (undefined for a new one). */
export function planGoods(state: GoodsState | undefined, draft: GoodsDraft): GoodsPlan {
  const wantedFitments = fitmentKeys(state, draft);
  if (!state) return { draft, state, outcomes: draft.variants.map(() => 'created'), changed: true, fitmentsChanged: (wantedFitments?.size ?? 0) > 0 };
  const storedFitments = new Set(state.fitments.map((f) => `${f.modelId}:${f.productId}`));
  const fitmentsChanged =
    wantedFitments !== undefined && (wantedFitments.size !== storedFitments.size || [...wantedFitments].some((key) => !storedFitments.has(key)));
  const fieldsChanged = changedFields(state, draft).length > 0 || !sameParameters(state.parameters, draft.parameters) || fitmentsChanged;
  const stored = new Map(state.variants.map((v) => [v.id, v]));
  const outcomes = draft.variants.map((variant): VariantOutcome => {
    const own = variant.id === undefined ? undefined : stored.get(variant.id);
    if (!own) return 'created';
    const same =
      (variant.sku === '' || variant.sku === own.sku) &&
      sameList(variant.values, own.values) &&
      variant.price === own.price &&
      variant.stock === (variant.stockRead ?? own.stock) &&
      variant.picture === own.picture;
    return same && !fieldsChanged ? 'unchanged' : 'updated';
  });
  const kept = new Set(draft.variants.map((v) => v.id));
  const removes = draft.removeOthers && state.variants.some((v) => !kept.has(v.id));
  const variantsChanged = draft.variants.some((variant) => {
    const own = variant.id === undefined ? undefined : stored.get(variant.id);
    return (
      !own ||
      (variant.sku !== '' && variant.sku !== own.sku) ||
      !sameList(variant.values, own.values) ||
      variant.price !== own.price ||
      variant.stock !== (variant.stockRead ?? own.stock) ||
      variant.picture !== own.picture
    );
  });
  const optionsChanged = !sameOptions(state.options, resultingOptions(state, draft));
  return { draft, state, outcomes, changed: fieldsChanged || removes || variantsChanged || optionsChanged, fitmentsChanged };
}

/** The variants the entry has once the draft is written: its own, the others kept unless the draft removes them. */
function resultingVariants(state: GoodsState | undefined, draft: GoodsDraft): { values: string[]; price: number; picture: string }[] {
  const named = new Set(draft.variants.map((v) => v.id).filter((id) => id !== undefined));
  const others = draft.removeOthers || !state ? [] : state.variants.filter((v) => !named.has(v.id));
  return [...draft.variants, ...others];
}

/**
 * The option groups once written: the draft's groups and their values in its order, each value
 * kept only while a variant has it (the app shows every value as a choice).
 */
function resultingOptions(state: GoodsState | undefined, draft: GoodsDraft): OptionGroup[] {
  const variants = resultingVariants(state, draft);
  return draft.options.map((group, g) => ({ name: group.name, values: group.values.filter((value) => variants.some((v) => v.values[g] === value)) }));
}

/** The text an audit entry keeps of a detail: its length, not the markup. */
const detailNote = (detail: string) => `${detail.length}个字符`;

function auditFields(source: GoodsFields): Record<string, unknown> {
  return {
    name: source.name,
    categoryId: source.categoryId,
    brandId: source.brandId,
    keywords: source.keywords,
    brief: source.brief,
    unit: source.unit,
    counterPrice: source.counterPrice,
    gallery: source.gallery,
    detail: detailNote(source.detail),
    onSale: source.onSale,
  };
}

const variantNote = (v: { sku: string; values: string[]; price: number; stock: number; picture: string }) => ({
  values: v.values,
  price: v.price,
  stock: v.stock,
  picture: v.picture,
});

export interface WriteOptions {
  actor: Actor;
  at: string;
  /** The audit entry's action: 'create', 'update', 'import'. */
  action: string;
  /** For an edit of the form: the revision it read; refused when the entry has moved on. */
  revision?: number;
  /** Re-index now (true), or leave it to the caller, which indexes a batch at once. */
  reindex?: boolean;
}

/**
 * Writes a plan in `trx`; returns the entry's id. The state it was planned on must have been read
 * in the same transaction. The search index is updated here unless the caller does it for a batch.
 */
export async function writePlan(trx: Trx, plan: GoodsPlan, options: WriteOptions): Promise<number> {
  const { draft, state } = plan;
  if (!plan.changed) return state!.id;
  const variants = resultingVariants(state, draft);
  const retail = Math.min(...variants.map((v) => v.price));
  const row = {
    name: draft.name,
    category_id: draft.categoryId,
    brand_id: draft.brandId,
    keywords: draft.keywords,
    brief: draft.brief,
    unit: draft.unit,
    counter_price: draft.counterPrice,
    gallery: JSON.stringify(draft.gallery),
    detail: draft.detail,
    is_on_sale: draft.onSale ? 1 : 0,
    retail_price: retail,
  };
  let goodsId: number;
  if (!state) {
    goodsId = (
      await trx
        .insertInto('goods')
        .values({ ...row, sales_num: 0, is_new: 1, is_hot: 0, sort_order: 0, add_time: options.at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  } else {
    goodsId = state.id;
    const updated = await trx
      .updateTable('goods')
      .set((eb) => ({ ...row, revision: eb('revision', '+', 1) }))
      .where('id', '=', goodsId)
      .$if(options.revision !== undefined, (q) => q.where('revision', '=', options.revision!))
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) throw badValue(options.revision !== undefined ? GOODS_CHANGED_MEANWHILE : GOODS_NOT_FOUND);
  }

  if (!state || !sameParameters(state.parameters, draft.parameters)) {
    if (state) await trx.deleteFrom('goods_attributes').where('goods_id', '=', goodsId).execute();
    if (draft.parameters.length > 0) {
      await trx
        .insertInto('goods_attributes')
        .values(draft.parameters.map((p, sort) => ({ goods_id: goodsId, name: p.name, value: p.value, sort_order: sort })))
        .execute();
    }
  }

  const variantChanges = await writeVariants(trx, goodsId, state, draft);
  await writeOptionRows(trx, goodsId, state, resultingOptions(state, draft), variants);
  const fitmentChanges = plan.fitmentsChanged ? await writeFitments(trx, goodsId, state, draft) : undefined;
  if (options.reindex !== false) await reindexGoods(trx, [goodsId]);

  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  if (state) {
    for (const field of changedFields(state, draft)) {
      before[field] = auditFields(state)[field];
      after[field] = auditFields(draft)[field];
    }
    if (!sameParameters(state.parameters, draft.parameters)) {
      before.parameters = state.parameters;
      after.parameters = draft.parameters;
    }
  } else {
    Object.assign(after, auditFields(draft), { parameters: draft.parameters, options: draft.options });
  }
  if (Object.keys(variantChanges.before).length > 0) before.variants = variantChanges.before;
  if (Object.keys(variantChanges.after).length > 0) after.variants = variantChanges.after;
  if (fitmentChanges) {
    if (state) before.fitments = fitmentChanges.before;
    after.fitments = fitmentChanges.after;
  }
  await writeAudit(
    trx,
    options.actor,
    {
      objectType: 'goods',
      objectId: goodsId,
      action: options.action,
      ...(Object.keys(before).length > 0 ? { before } : {}),
      after,
    },
    options.at,
  );
  return goodsId;
}

/**
 * Writes the draft's variants: changed ones in place (their stock only while it is what the editor
 * read), new ones added (a code given by the server where none was written), and with
 * `removeOthers` the entry's others removed. Returns what changed, by stock code, for the audit.
 */
async function writeVariants(
  trx: Trx,
  goodsId: number,
  state: GoodsState | undefined,
  draft: GoodsDraft,
): Promise<{ before: Record<string, unknown>; after: Record<string, unknown> }> {
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  const stored = new Map((state?.variants ?? []).map((v) => [v.id, v]));
  if (draft.removeOthers && state) {
    const kept = new Set(draft.variants.map((v) => v.id));
    const removed = state.variants.filter((v) => !kept.has(v.id));
    if (removed.length > 0) {
      await trx
        .deleteFrom('products')
        .where(
          'id',
          'in',
          removed.map((v) => v.id),
        )
        .execute();
      for (const v of removed) before[v.sku] = variantNote(v);
    }
  }
  const changedSku = draft.variants.filter((v) => v.id !== undefined && v.sku !== '' && stored.has(v.id) && stored.get(v.id)!.sku !== v.sku);
  // Two variants may trade codes in one edit: each changed one first takes a code of its own id
  // (never a code anyone can choose), then its new one.
  for (const variant of changedSku) {
    await trx
      .updateTable('products')
      .set({ sku: `~${variant.id}` })
      .where('id', '=', variant.id!)
      .execute();
  }
  const created: DraftVariant[] = [];
  for (const variant of draft.variants) {
    const own = variant.id === undefined ? undefined : stored.get(variant.id);
    if (!own) {
      created.push(variant);
      continue;
    }
    const stockRead = variant.stockRead ?? own.stock;
    const set = {
      ...(variant.sku !== '' && variant.sku !== own.sku ? { sku: variant.sku } : {}),
      ...(!sameList(variant.values, own.values) ? { option_values: JSON.stringify(variant.values) } : {}),
      ...(variant.price !== own.price ? { price: variant.price } : {}),
      ...(variant.stock !== stockRead ? { stock: variant.stock } : {}),
      ...(variant.picture !== own.picture ? { picture: variant.picture } : {}),
    };
    if (Object.keys(set).length === 0) continue;
    const result = await trx
      .updateTable('products')
      .set(set)
      .where('id', '=', own.id)
      .where('goods_id', '=', goodsId)
      .$if('stock' in set && variant.stockRead !== undefined, (q) => q.where('stock', '=', stockRead))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw badValue(STOCK_CHANGED_MEANWHILE);
    const key = variant.sku || own.sku;
    before[key] = variantNote(own);
    after[key] = variantNote({ ...own, ...variant, sku: key });
  }
  if (created.length > 0) {
    const rows = await trx
      .insertInto('products')
      .values(
        created.map((v) => ({
          goods_id: goodsId,
          sku: v.sku,
          option_values: JSON.stringify(v.values),
          price: v.price,
          stock: v.stock,
          picture: v.picture,
        })),
      )
      .returning('id')
      .execute();
    // A variant written without a code got "KV" and its id (migration 0034).
    rows.forEach((row, i) => {
      const sku = created[i].sku || `KV${row.id}`;
      after[sku] = variantNote({ ...created[i], sku });
    });
  }
  return { before, after };
}

/**
 * Makes the option value rows the groups' values: a row that stays keeps its id (a choice the app
 * holds stays valid), new ones are added, those no variant has any more are removed. A value of
 * the first group shows the picture of its first variant that has one, as the seed's do.
 */
async function writeOptionRows(
  trx: Trx,
  goodsId: number,
  state: GoodsState | undefined,
  options: readonly OptionGroup[],
  variants: readonly { values: string[]; picture: string }[],
): Promise<void> {
  const wanted = options.flatMap((group, g) =>
    group.values.map((value, sortOrder) => ({
      group: group.name,
      value,
      sortOrder,
      picture: g === 0 ? (variants.find((v) => v.values[0] === value && v.picture !== '')?.picture ?? '') : '',
    })),
  );
  const key = (row: { group: string; value: string }) => JSON.stringify([row.group, row.value]);
  const wantedKeys = new Set(wanted.map(key));
  let existing = state?.optionRows ?? [];
  // The app orders the groups by the first row each has (ids grow as rows are added): when the
  // rows that stay and those added would not give the groups in the draft's order, all are written anew.
  const firstRow = options.map((group, g) => {
    const kept = existing.filter((row) => row.group === group.name && wantedKeys.has(key(row))).map((row) => row.id);
    return kept.length > 0 ? Math.min(...kept) : Number.MAX_SAFE_INTEGER - options.length + g;
  });
  if (firstRow.some((id, g) => g > 0 && id < firstRow[g - 1])) {
    if (existing.length > 0) await trx.deleteFrom('goods_specifications').where('goods_id', '=', goodsId).execute();
    existing = [];
  }
  const byKey = new Map(existing.map((row) => [key(row), row]));
  const gone = existing.filter((row) => !wantedKeys.has(key(row))).map((row) => row.id);
  if (gone.length > 0) await trx.deleteFrom('goods_specifications').where('id', 'in', gone).execute();
  const added = [];
  for (const row of wanted) {
    const own = byKey.get(key(row));
    if (!own) {
      added.push({ goods_id: goodsId, group_name: row.group, value: row.value, picture: row.picture, sort_order: row.sortOrder });
    } else if (own.sortOrder !== row.sortOrder || own.picture !== row.picture) {
      await trx.updateTable('goods_specifications').set({ sort_order: row.sortOrder, picture: row.picture }).where('id', '=', own.id).execute();
    }
  }
  if (added.length > 0) await trx.insertInto('goods_specifications').values(added).execute();
}

/** Fitment rows per insert. */
const FITMENTS_PER_INSERT = 1000;

/**
 * Makes the entry's fitments the draft's (after its variants are written, so a new variant has its
 * id): each with the category and sale state the goods row now has, as the fitments' foreign key
 * wants. Returns what the entry fitted before and after, as model codes (with the variant's values
 * where only a variant fits), for the audit.
 */
async function writeFitments(
  trx: Trx,
  goodsId: number,
  state: GoodsState | undefined,
  draft: GoodsDraft,
): Promise<{ before: string[]; after: string[] }> {
  const products = await trx.selectFrom('products').select(['id', 'option_values']).where('goods_id', '=', goodsId).execute();
  const variantOf = new Map(products.map((p) => [p.option_values, p.id]));
  const valuesOf = new Map(products.map((p) => [p.id, (JSON.parse(p.option_values) as string[]).join('/')]));
  const rows = new Map<string, { goods_id: number; model_id: number; product_id: number; category_id: number; is_on_sale: number }>();
  for (const fitment of draft.fitments ?? []) {
    const productId = fitment.values ? variantOf.get(JSON.stringify(fitment.values)) : 0;
    if (productId === undefined) throw badValue(`适配车型的规格“${fitment.values!.join('/')}”不是该商品的规格`);
    rows.set(`${fitment.modelId}:${productId}`, {
      goods_id: goodsId,
      model_id: fitment.modelId,
      product_id: productId,
      category_id: draft.categoryId,
      is_on_sale: draft.onSale ? 1 : 0,
    });
  }
  // The stored variants' values are read before the removal of the variants the draft drops.
  const stored = state?.fitments ?? [];
  await trx.deleteFrom('fitments').where('goods_id', '=', goodsId).execute();
  const list = [...rows.values()];
  for (let at = 0; at < list.length; at += FITMENTS_PER_INSERT)
    await trx
      .insertInto('fitments')
      .values(list.slice(at, at + FITMENTS_PER_INSERT))
      .execute();
  const modelIds = [...new Set([...stored.map((f) => f.modelId), ...list.map((r) => r.model_id)])];
  const codes = new Map<number, string>();
  for (let at = 0; at < modelIds.length; at += 500) {
    for (const row of await trx
      .selectFrom('vehicle_models')
      .select(['id', 'code'])
      .where('id', 'in', modelIds.slice(at, at + 500))
      .execute())
      codes.set(row.id, row.code);
  }
  const storedValues = new Map((state?.variants ?? []).map((v) => [v.id, v.values.join('/')]));
  const note = (modelId: number, productId: number, values: Map<number, string>) =>
    productId === 0 ? (codes.get(modelId) ?? String(modelId)) : `${codes.get(modelId) ?? modelId}（${values.get(productId) ?? productId}）`;
  return {
    before: stored.map((f) => note(f.modelId, f.productId, storedValues)),
    after: list.map((r) => note(r.model_id, r.product_id, valuesOf)),
  };
}
