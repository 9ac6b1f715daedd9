import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { textField } from '../http/schemas';
import { keywordSelection } from '../search';
import { versionsReadFor } from '../http/replyCache';
import { type ListingQuery, goodsWhere, listingQueryProperties, pageOfGoods } from './listing';

export const MAX_KEYWORD_LENGTH = 50;

/** Keyword search of the product list; an empty keyword lists every goods entry on sale. */
export function registerGoodsSearchRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: ListingQuery & { keyword: string } }>('/wx/rec/goods/search/list', {
    config: { replyArea: 'catalogue' },
    schema: {
      querystring: {
        type: 'object',
        properties: { ...listingQueryProperties, keyword: { ...textField(MAX_KEYWORD_LENGTH), default: '', errorText: `搜索关键词须为${MAX_KEYWORD_LENGTH}字以内的文字` } },
      },
    },
  }, async (request) => {
    // The kept replies' check has read the versions already when it found no reply.
    const now = await ctx.searchIndex.now(versionsReadFor(request));
    const matching = (await keywordSelection(ctx.db, request.query.keyword, now)) ?? { page: goodsWhere(ctx.db).page, count: now.onSaleCount };
    return ok(await pageOfGoods(ctx, matching, request.query));
  });
}
