import type { FastifyInstance } from 'fastify';
import { countAll, countOf } from '../db/database';
import { type ServerContext, publicAddress, yuan } from '../http/context';
import { ok } from '../http/envelope';

export const MAX_PAGE_SIZE = 100;

/** A goods entry of the two-column lists. */
export interface GoodsCard {
  id: number;
  name: string;
  picUrl: string;
  retailPrice: string;
  salesNum: number;
}

interface PageQuery {
  page: number;
  limit: number;
}

/** Paging fields shared by list endpoints. */
export const pageQuerySchema = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
  },
} as const;

/** The first gallery picture is the list picture. */
export function firstPicture(gallery: string): string {
  const pictures: unknown = JSON.parse(gallery);
  return Array.isArray(pictures) && typeof pictures[0] === 'string' ? pictures[0] : '';
}

/** The /wx/rec/goods/ family: recommended goods (the catalogue's other lists join it later). */
export function registerGoodsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: PageQuery }>('/wx/rec/goods/list', { schema: { querystring: pageQuerySchema } }, async (request) => {
    const { page, limit } = request.query;
    const recommended = ctx.db.selectFrom('goods').where('is_on_sale', '=', 1).where('is_hot', '=', 1);
    const [rows, total] = await Promise.all([
      recommended
        .select(['id', 'name', 'gallery', 'retail_price', 'sales_num'])
        .orderBy('sort_order')
        .orderBy('id')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
      recommended.select(countAll).executeTakeFirst(),
    ]);
    const list: GoodsCard[] = rows.map((row) => ({
      id: row.id,
      name: row.name,
      picUrl: publicAddress(ctx.config, firstPicture(row.gallery)),
      retailPrice: yuan(row.retail_price),
      salesNum: row.sales_num,
    }));
    return ok({ list, total: countOf(total), page, limit });
  });
}
