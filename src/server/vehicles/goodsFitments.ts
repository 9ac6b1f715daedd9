// The vehicle models of a goods entry as the console's goods editor and spreadsheets have them:
// read for the editor (each model with its code and name, as a whole or for some variants), and
// the editor's or a sheet's list checked into the draft that console/goodsWrite.ts writes.
import type { Db } from '../db/database';
import { badValue } from '../http/envelope';
import type { DraftFitment, GoodsState } from '../console/goodsWrite';
import { MAX_FITMENTS, MODEL_NOT_FOUND } from '../../protocol/console/goods';
import { inListOrder, modelRows, toModelView } from './models';

/** Model ids looked up at once. */
const IDS_PER_QUERY = 500;

export interface EditorFitment {
  modelId: number;
  code: string;
  fullName: string;
  /** The option values of each variant that fits; empty when the whole entry does. */
  variants: string[][];
}

/** The models an entry fits, in the vehicle list's order, for the editor. */
export async function editorFitments(db: Db, state: GoodsState): Promise<EditorFitment[]> {
  const modelIds = [...new Set(state.fitments.map((f) => f.modelId))];
  const valuesOf = new Map(state.variants.map((v) => [v.id, v.values]));
  const fitted: EditorFitment[] = [];
  for (let at = 0; at < modelIds.length; at += IDS_PER_QUERY) {
    const rows = await inListOrder(modelRows(db).where('m.id', 'in', modelIds.slice(at, at + IDS_PER_QUERY))).execute();
    for (const row of rows) {
      const own = state.fitments.filter((f) => f.modelId === row.id);
      const whole = own.some((f) => f.productId === 0);
      const model = toModelView(row);
      fitted.push({
        modelId: row.id,
        code: model.code,
        fullName: model.fullName,
        variants: whole ? [] : own.flatMap((f) => (valuesOf.has(f.productId) ? [valuesOf.get(f.productId)!] : [])),
      });
    }
  }
  return fitted;
}

/** Refuses a model id no model has. */
async function checkModelsExist(db: Db, modelIds: readonly number[]): Promise<void> {
  const unique = [...new Set(modelIds)];
  for (let at = 0; at < unique.length; at += IDS_PER_QUERY) {
    const chunk = unique.slice(at, at + IDS_PER_QUERY);
    const found = await db.selectFrom('vehicle_models').select('id').where('id', 'in', chunk).execute();
    if (found.length !== chunk.length) throw badValue(MODEL_NOT_FOUND);
  }
}

const sameValues = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((value, i) => value === b[i]);

/**
 * The editor's fitments as a draft's: each model as a whole, or for each of the variants named by
 * their values, which must be among `variants` (the entry's once written). Repeats are dropped.
 */
export async function draftFitments(
  db: Db,
  fitments: readonly { modelId: number; variants: readonly (readonly string[])[] }[],
  variants: readonly { values: readonly string[] }[],
): Promise<DraftFitment[]> {
  await checkModelsExist(
    db,
    fitments.map((f) => f.modelId),
  );
  const drafts = new Map<string, DraftFitment>();
  for (const fitment of fitments) {
    if (fitment.variants.length === 0) {
      drafts.set(`${fitment.modelId}`, { modelId: fitment.modelId });
      continue;
    }
    for (const values of fitment.variants) {
      if (!variants.some((v) => sameValues(v.values, values))) throw badValue(`适配车型的规格“${values.join('/')}”不是该商品的规格`);
      drafts.set(`${fitment.modelId}:${JSON.stringify(values)}`, { modelId: fitment.modelId, values: [...values] });
    }
  }
  // A model that fits the whole entry needs no variant of it.
  const result = [...drafts.values()].filter((d) => !d.values || !drafts.has(`${d.modelId}`));
  if (result.length > MAX_FITMENTS) throw badValue(`适配车型最多${MAX_FITMENTS}个`);
  return result;
}

/** The ids of model codes as a sheet writes them ("VW-LAVIDA-2018-1.5L-MT"), compared case-blind. */
export async function modelIdsByCode(db: Db, codes: readonly string[]): Promise<Map<string, number>> {
  const unique = [...new Set(codes.map((code) => code.toUpperCase()))];
  const found = new Map<string, number>();
  for (let at = 0; at < unique.length; at += IDS_PER_QUERY) {
    const rows = await db
      .selectFrom('vehicle_models')
      .select(['id', 'code'])
      .where('code', 'in', unique.slice(at, at + IDS_PER_QUERY))
      .execute();
    for (const row of rows) found.set(row.code.toUpperCase(), row.id);
  }
  return found;
}
