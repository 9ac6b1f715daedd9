import type { FastifyInstance } from 'fastify';
import { clientKey } from '../auth/attempts';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { keywordSelection } from '../search';
import { HOT_FLUSH_MS, HotSearches, hotTextOf } from '../search/hot';
import { suggestionsFor } from '../search/suggest';
import { versionsReadFor } from '../http/replyCache';
import { goodsSearch } from '../../protocol/goods';
import { goodsSearchHot, goodsSearchRecord, goodsSearchSuggest } from '../../protocol/goodsSearch';
import { everyOnSale, pageOfGoods } from './listing';
import { cardFigures } from './cards';
import { fitViewOf, fittingGoods, markFitting } from '../vehicles/fitting';

declare module 'fastify' {
  interface FastifyInstance {
    /** The counts of searches not yet written and the hot searches made last (for the tests' flush). */
    hotSearches: HotSearches;
  }
}

/**
 * The keyword search of the product list (an empty keyword lists every goods entry on sale) and
 * its help: the hot searches, the suggestions while typing, and the report of a search made. With a
 * model, the cards say whether they fit it, or only the parts that fit are listed.
 */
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

  // In the best-selling order: kept while the sales figures stay as they were.
  serve(app, goodsSearchSuggest, { config: { replyArea: 'catalogue', replyFigures: () => 'all' } }, async (request) => {
    const now = await ctx.searchIndex.now(versionsReadFor(request));
    return ok({ list: await suggestionsFor(ctx.db, request.query.keyword, now) });
  });

  const hot = new HotSearches(ctx);
  app.decorate('hotSearches', hot);
  serve(app, goodsSearchHot, {}, async () => ok({ list: await hot.texts() }));

  serve(app, goodsSearchRecord, {}, async (request) => {
    const text = hotTextOf(request.body.keyword);
    // Only a search that finds goods on sale counts: nothing else can become a hot search.
    const matching = text === '' ? undefined : await keywordSelection(ctx.db, text, await ctx.searchIndex.now());
    if (matching && (await matching.count()) > 0) hot.count(text, clientKey(request.ip ?? ''));
    return ok(null);
  });

  const flush = () => hot.flush().catch((error: unknown) => app.log.error({ err: error }, 'writing the counts of searches failed'));
  const timer = setInterval(flush, HOT_FLUSH_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await flush();
  });
}
