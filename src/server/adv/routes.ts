import type { FastifyInstance } from 'fastify';
import { type ServerContext, publicAddress } from '../http/context';
import { ok } from '../http/envelope';

/** An advertisement as the app reads it; goodsId is "" when the picture leads nowhere. */
export interface AdView {
  id: number;
  link: string;
  goodsId: number | '';
}

/** The /wx/adv/ family: the home page's carousel ("first") and its advertising slots, the news tab's and the order list's banners. */
export function registerAdvRoutes(app: FastifyInstance, ctx: ServerContext): void {
  async function adsOf(position: string, slotType = 0): Promise<AdView[]> {
    const rows = await ctx.db
      .selectFrom('ads')
      .select(['id', 'link', 'goods_id'])
      .where('position', '=', position)
      .where('slot_type', '=', slotType)
      .where('enabled', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ id: row.id, link: publicAddress(ctx.config, row.link), goodsId: row.goods_id ?? '' }));
  }

  const config = { replyArea: 'ads' } as const;
  app.get('/wx/adv/first', { config }, async () => ok(await adsOf('first')));
  app.get('/wx/adv/second', { config }, async () => ok(await adsOf('second')));
  // The news tab's banner.
  app.get('/wx/adv/adv', { config }, async () => ok(await adsOf('news')));
  // The order list's banner.
  app.get('/wx/adv/order', { config }, async () => ok(await adsOf('order')));
  app.get<{ Querystring: { type: number } }>('/wx/adv/third', {
    config,
    schema: {
      querystring: { type: 'object', required: ['type'], properties: { type: { type: 'integer', enum: [2, 3, 4] } } },
    },
  }, async (request) => ok(await adsOf('third', request.query.type)));
}
