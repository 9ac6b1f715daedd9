import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { keywordSelection } from '../search';
import { versionsReadFor } from '../http/replyCache';
import { goodsSearch } from '../../protocol/goods';
import { everyOnSale, pageOfGoods } from './listing';
import { cardFigures } from './cards';
import { fitViewOf, fittingGoods, markFitting } from '../vehicles/fitting';

/** Keyword search of the product list; an empty keyword lists every goods entry on sale. With a model, the cards say whether they fit it, or only the parts that fit are listed. */
export function registerGoodsSearchRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serve(app, goodsSearch, { config: { replyArea: 'catalogue', replyFigures: cardFigures } }, async (request) => {
    // The kept replies' check has read the versions already when it found no reply.
    const now = await ctx.searchIndex.now(versionsReadFor(request));
    // Narrowed to a model ("只看适配"): the parts that fit it, matched against the keyword.
    const fit = await fitViewOf(ctx.db, request.query);
    const matching = fit.only
      ? fittingGoods(ctx.db, fit.modelId, { keyword: request.query.keyword, onSaleCount: () => now.onSaleCount() })
      : ((await keywordSelection(ctx.db, request.query.keyword, now)) ?? everyOnSale(ctx.db, () => now.onSaleCount()));
    return ok(await markFitting(ctx, fit, await pageOfGoods(ctx, matching, request.query)));
  });
}
