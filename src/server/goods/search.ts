import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { keywordSelection } from '../search';
import { type ListingQuery, goodsWhere, listingQueryProperties, pageOfGoods } from './listing';

export const MAX_KEYWORD_LENGTH = 50;

/** Keyword search of the product list; an empty keyword lists every goods entry on sale. */
export function registerGoodsSearchRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: ListingQuery & { keyword: string } }>('/wx/rec/goods/search/list', {
    schema: {
      querystring: {
        type: 'object',
        properties: { ...listingQueryProperties, keyword: { type: 'string', maxLength: MAX_KEYWORD_LENGTH, default: '' } },
      },
    },
  }, async (request) => {
    const matching = (await keywordSelection(ctx.db, request.query.keyword)) ?? goodsWhere(ctx.db);
    return ok(await pageOfGoods(ctx, matching, request.query));
  });
}
