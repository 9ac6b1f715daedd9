import type { FastifyInstance } from 'fastify';
import { type Db, countAll, countOf, reusableQuery } from '../db/database';
import type { ServerContext } from '../http/context';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { goodsRecommended } from '../../protocol/goods';
import { CARD_COLUMNS, toCard } from './cards';

const recommended = (db: Db) => db.selectFrom('goods').where('is_on_sale', '=', 1).where('is_hot', '=', 1);

/** A page of the recommended goods, in their display order. */
const recommendedPage = reusableQuery({ limit: 'integer', offset: 'integer' }, (db, at) =>
  recommended(db).select(CARD_COLUMNS).orderBy('sort_order').orderBy('id').limit(at.limit).offset(at.offset),
);
const recommendedCount = reusableQuery({}, (db) => recommended(db).select(countAll));

/** The /wx/rec/goods/ family: recommended goods (the catalogue's other lists join it later). */
export function registerGoodsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  serve(app, goodsRecommended, { config: { replyArea: 'catalogue' } }, async (request) => {
    const { page, limit } = request.query;
    const [rows, total] = await Promise.all([recommendedPage(ctx.db, { limit, offset: (page - 1) * limit }), recommendedCount(ctx.db, {})]);
    return ok({ list: rows.rows.map((row) => toCard(ctx, row)), total: countOf(total.rows[0]), page, limit });
  });
}
