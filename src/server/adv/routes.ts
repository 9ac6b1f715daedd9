import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { reusableQuery } from '../db/database';
import { type ServerContext, publicAddress } from '../http/context';
import { ok } from '../http/envelope';
import { keepReplyUntil } from '../http/replyCache';
import { serve } from '../http/route';
import { type adRecord, advFirst, advNews, advOrder, advSecond, advThird } from '../../protocol/adv';

/** An advertisement as the app reads it; goodsId is "" when the picture leads nowhere. */
export type AdView = Static<typeof adRecord>;

/** The enabled ads of a position and slot type, in display order, with the days they are shown. */
const adsAt = reusableQuery({ position: 'text', slotType: 'integer' }, (db, at) =>
  db
    .selectFrom('ads')
    .select(['id', 'name', 'link', 'goods_id', 'starts_at', 'ends_at'])
    .where('position', '=', at.position)
    .where('slot_type', '=', at.slotType)
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id'),
);

/** The /wx/adv/ family: the home page's carousel ("first") and its advertising slots, the news tab's and the order list's banners. */
export function registerAdvRoutes(app: FastifyInstance, ctx: ServerContext): void {
  /**
   * The ads of a place shown now: on, and within their days. The reply holds until the next first
   * or last day of one of them comes (no write marks that instant), so it is kept only until then.
   */
  async function adsOf(request: FastifyRequest, position: string, slotType = 0): Promise<AdView[]> {
    const { rows } = await adsAt(ctx.db, { position, slotType });
    const nowMs = ctx.now().getTime();
    const now = new Date(nowMs).toISOString();
    let changes = Infinity;
    const shown: AdView[] = [];
    for (const row of rows) {
      for (const bound of [row.starts_at, row.ends_at]) if (bound !== null && bound > now) changes = Math.min(changes, Date.parse(bound));
      if ((row.starts_at !== null && row.starts_at > now) || (row.ends_at !== null && row.ends_at <= now)) continue;
      shown.push({ id: row.id, name: row.name, link: publicAddress(ctx.config, row.link), goodsId: row.goods_id ?? '' });
    }
    if (changes !== Infinity) keepReplyUntil(request, changes);
    return shown;
  }

  const options = { config: { replyArea: 'ads' } } as const;
  serve(app, advFirst, options, async (request) => ok(await adsOf(request, 'first')));
  serve(app, advSecond, options, async (request) => ok(await adsOf(request, 'second')));
  // The news tab's banner.
  serve(app, advNews, options, async (request) => ok(await adsOf(request, 'news')));
  // The order list's banner.
  serve(app, advOrder, options, async (request) => ok(await adsOf(request, 'order')));
  serve(app, advThird, options, async (request) => ok(await adsOf(request, 'third', request.query.type)));
}
