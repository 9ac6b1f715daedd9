import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { whereKeywordMatches } from '../search';
import { type ListingQuery, listingQueryProperties, pageOfGoods } from './listing';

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
    const matching = await whereKeywordMatches(ctx.db, ctx.db.selectFrom('goods'), request.query.keyword);
    return ok(await pageOfGoods(ctx, matching, request.query));
  });
}
