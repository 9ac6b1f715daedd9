import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { reusableQuery } from '../db/database';
import { type ServerContext, publicAddress } from '../http/context';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { type adRecord, advFirst, advNews, advOrder, advSecond, advThird } from '../../protocol/adv';

/** An advertisement as the app reads it; goodsId is "" when the picture leads nowhere. */
export type AdView = Static<typeof adRecord>;

/** The enabled ads of a position and slot type, in display order. */
const adsAt = reusableQuery({ position: 'text', slotType: 'integer' }, (db, at) =>
  db
    .selectFrom('ads')
    .select(['id', 'link', 'goods_id'])
    .where('position', '=', at.position)
    .where('slot_type', '=', at.slotType)
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id'),
);

/** The /wx/adv/ family: the home page's carousel ("first") and its advertising slots, the news tab's and the order list's banners. */
export function registerAdvRoutes(app: FastifyInstance, ctx: ServerContext): void {
  async function adsOf(position: string, slotType = 0): Promise<AdView[]> {
    const { rows } = await adsAt(ctx.db, { position, slotType });
    return rows.map((row) => ({ id: row.id, link: publicAddress(ctx.config, row.link), goodsId: row.goods_id ?? '' }));
  }

  const options = { config: { replyArea: 'ads' } } as const;
  serve(app, advFirst, options, async () => ok(await adsOf('first')));
  serve(app, advSecond, options, async () => ok(await adsOf('second')));
  // The news tab's banner.
  serve(app, advNews, options, async () => ok(await adsOf('news')));
  // The order list's banner.
  serve(app, advOrder, options, async () => ok(await adsOf('order')));
  serve(app, advThird, options, async (request) => ok(await adsOf('third', request.query.type)));
}
