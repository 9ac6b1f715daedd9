import type { FastifyInstance } from 'fastify';
import { countAll, countOf } from '../db/database';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { goodsRecommended } from '../../protocol/goods';
import { CARD_COLUMNS, cardFigures, toCard } from './cards';

/** The /wx/rec/goods/ family: recommended goods (the catalogue's other lists join it later). */
export function registerGoodsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serve(app, goodsRecommended, { config: { replyArea: 'catalogue', replyFigures: cardFigures } }, async (request) => {
    const { page, limit } = request.query;
    const recommended = ctx.db.selectFrom('goods').where('is_on_sale', '=', 1).where('is_hot', '=', 1);
    const [rows, total] = await Promise.all([
      recommended
        .select(CARD_COLUMNS)
        .orderBy('sort_order')
        .orderBy('id')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
      recommended.select(countAll).executeTakeFirst(),
    ]);
    return ok({ list: rows.map((row) => toCard(ctx, row)), total: countOf(total), page, limit });
  });
}
