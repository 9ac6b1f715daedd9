import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { countAll, countOf } from '../db/database';
import { type ServerContext, publicAddress, publicRichText } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { idOf, pageQuerySchema } from '../http/schemas';

/** The segments of the news tab, by article type. */
export const NEWS_TYPES = [0, 1, 2] as const;

/** An article of the news lists. */
export interface NewsCard {
  id: number;
  name: string;
  url: string;
  addTime: string;
  clickNum: number;
}

/** The publication day in China (UTC+8, no daylight saving), as the app shows it: "2024-05-12". */
export function chinaDate(iso: string): string {
  return new Date(new Date(iso).getTime() + 8 * 3600_000).toISOString().slice(0, 10);
}

const ARTICLE_UNKNOWN = '资讯不存在';
const unknownArticle = () => badValue(ARTICLE_UNKNOWN);
const articleIdSchema = { type: 'object', required: ['id'], properties: { id: idOf(ARTICLE_UNKNOWN) } } as const;

/** The /wx/info/ family: news lists by segment, one article, and its view count. */
export function registerInfoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const published = () => ctx.db.selectFrom('news').where('enabled', '=', 1);
  const card = (row: { id: number; title: string; picture: string; add_time: string; click_num: number }): NewsCard => ({
    id: row.id, name: row.title, url: publicAddress(ctx.config, row.picture), addTime: chinaDate(row.add_time), clickNum: row.click_num,
  });

  app.get<{ Querystring: { type: number; page: number; limit: number } }>('/wx/info/index', {
    config: { replyArea: 'news' },
    schema: {
      querystring: {
        type: 'object',
        required: ['type'],
        properties: { ...pageQuerySchema.properties, type: { type: 'integer', enum: [...NEWS_TYPES], errorText: '资讯分类不存在' } },
      },
    },
  }, async (request) => {
    const { type, page, limit } = request.query;
    const ofType = published().where('type', '=', type);
    const [rows, total] = await Promise.all([
      ofType.select(['id', 'title', 'picture', 'add_time', 'click_num'])
        .orderBy('add_time', 'desc').orderBy('id', 'desc')
        .limit(limit).offset((page - 1) * limit)
        .execute(),
      ofType.select(countAll).executeTakeFirst(),
    ]);
    return ok({ list: rows.map(card), total: countOf(total), page, limit });
  });

  app.get<{ Querystring: { id: number } }>('/wx/info/detail', { config: { replyArea: 'news' }, schema: { querystring: articleIdSchema } }, async (request) => {
    const row = await published().selectAll().where('id', '=', request.query.id).executeTakeFirst();
    if (!row) throw unknownArticle();
    return ok({ type: row.type, content: publicRichText(ctx.config, row.content), ...card(row) });
  });

  // Counts one view; the app sends it as the article opens.
  app.post<{ Body: { id: number } }>('/wx/info/update', { schema: { body: articleIdSchema } }, async (request) => {
    const row = await ctx.db.updateTable('news')
      .set({ click_num: sql`click_num + 1` })
      .where('id', '=', request.body.id)
      .where('enabled', '=', 1)
      .returning(['id', 'click_num'])
      .executeTakeFirst();
    if (!row) throw unknownArticle();
    return ok({ id: row.id, clickNum: row.click_num });
  });
}
