import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { keywordSelection } from '../search';
import { versionsReadFor } from '../http/replyCache';
import { goodsSearch } from '../../protocol/goods';
import { everyOnSale, pageOfGoods } from './listing';
import { cardFigures } from './cards';

/** Keyword search of the product list; an empty keyword lists every goods entry on sale. */
export function registerGoodsSearchRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serve(app, goodsSearch, { config: { replyArea: 'catalogue', replyFigures: cardFigures } }, async (request) => {
    // The kept replies' check has read the versions already when it found no reply.
    const now = await ctx.searchIndex.now(versionsReadFor(request));
    const matching = (await keywordSelection(ctx.db, request.query.keyword, now)) ?? everyOnSale(ctx.db, () => now.onSaleCount());
    return ok(await pageOfGoods(ctx, matching, request.query));
  });
}
