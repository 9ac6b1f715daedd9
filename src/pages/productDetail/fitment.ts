// The product detail's "适配车型": the request of the models a part fits and their grouping
// under maker and series, kept apart from the purchase code of the page.
import { endpoint } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';
import type { ReplyOf } from '../../protocol/route';
import type { vehicleFits } from '../../protocol/vehicles';

/** A model the part fits: every variant when `productIds` is empty, else only those (named in `variants`). */
export type FittedModel = ReplyOf<typeof vehicleFits>['list'][number];

export const FITS_REQUEST = endpoint<typeof vehicleFits>('GET', '/wx/vehicle/fits');

/** The block shows its own failure with a way to try again; no toast over the page. */
export const FITS_RULES: ReplyRules = { noSignInPrompt: true, silentFailure: true };

/** The models of one series, under "大众 朗逸". */
export interface FitGroup {
  title: string;
  models: FittedModel[];
}

/** The models in the server's order, under their maker and series. */
export function groupFits(models: readonly FittedModel[]): FitGroup[] {
  const groups: FitGroup[] = [];
  for (const model of models) {
    const title = `${model.makerName} ${model.seriesName}`;
    const last = groups[groups.length - 1];
    if (last?.title === title) last.models.push(model);
    else groups.push({ title, models: [model] });
  }
  return groups;
}
