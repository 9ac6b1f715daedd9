import type { FastifyInstance } from 'fastify';
import { reusablePageOf } from '../db/paging';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { goodsRecommended } from '../../protocol/goods';
import { CARD_COLUMNS, cardFigures, toCard } from './cards';

/** The recommended goods in their display order, a page at a time. */
const recommendedPage = reusablePageOf(
  (db) => db.selectFrom('goods').where('is_on_sale', '=', 1).where('is_hot', '=', 1),
  (goods) => goods.select(CARD_COLUMNS).orderBy('sort_order').orderBy('id'),
);

/** The /wx/rec/goods/ family: recommended goods (the catalogue's other lists join it later). */
export function registerGoodsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serve(app, goodsRecommended, { config: { replyArea: 'catalogue', replyFigures: cardFigures } }, async (request) => {
    const { total, page, limit, list } = await recommendedPage(ctx.db, request.query);
    return ok({ list: list.map((row) => toCard(ctx, row)), total, page, limit });
  });
}
