/*
 * Serves the published articles of the news table: a paged list by type, one article with its
 * content, and a view counter, the one write here. The reads share a base query that requires
 * enabled = 1 and the update repeats that condition, so a disabled article is answered like an
 * unknown id. List and detail build their common fields with the same row mapper, so both show an
 * article alike.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Static } from 'typebox';
import { type Db, countAll, countOf, reusableQuery } from '../db/database';
import { type ServerContext, publicAddress, publicRichText } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { ARTICLE_UNKNOWN, type newsCard, newsDetail, newsIndex, newsUpdate } from '../../protocol/info';

/** An article of the news lists. */
export type NewsCard = Static<typeof newsCard>;

/** The publication day in China (UTC+8, no daylight saving), as the app shows it: "2024-05-12". */
export function chinaDate(iso: string): string {
  // Shifts the instant by eight hours and reads the result as UTC: 2024-05-11T17:30:00Z becomes
  // 01:30 on the next day and gives "2024-05-12". Text that is no date makes toISOString throw.
  return new Date(new Date(iso).getTime() + 8 * 3600_000).toISOString().slice(0, 10);
}

const unknownArticle = () => badValue(ARTICLE_UNKNOWN);

const published = (db: Db) => db.selectFrom('news').where('enabled', '=', 1);

/** A page of the published articles of a segment, newest first. */
const newsPage = reusableQuery({ type: 'integer', limit: 'integer', offset: 'integer' }, (db, at) =>
  published(db)
    .where('type', '=', at.type)
    .select(['id', 'title', 'picture', 'add_time', 'click_num'])
    .orderBy('add_time', 'desc')
    .orderBy('id', 'desc')
    .limit(at.limit)
    .offset(at.offset),
);
/**
 * Must filter as newsPage does, or the total would not match the pages.
 */
const newsCount = reusableQuery({ type: 'integer' }, (db, at) => published(db).where('type', '=', at.type).select(countAll));
const publishedArticle = reusableQuery({ id: 'integer' }, (db, at) => published(db).selectAll().where('id', '=', at.id));

/** The /wx/info/ family: news lists by segment, one article, and its view count. */
export function registerInfoRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const card = (row: { id: number; title: string; picture: string; add_time: string; click_num: number }): NewsCard => ({
    id: row.id,
    name: row.title,
    url: publicAddress(ctx.config, row.picture),
    addTime: chinaDate(row.add_time),
    clickNum: row.click_num,
  });

  const options = { config: { replyArea: 'news' } } as const;

  serve(app, newsIndex, options, async (request) => {
    const { type, page, limit } = request.query;
    // Pages count from 1: page 3 with a limit of 20 skips 40 rows. Past the last page the list is
    // empty, while the total still stands.
    const [rows, total] = await Promise.all([newsPage(ctx.db, { type, limit, offset: (page - 1) * limit }), newsCount(ctx.db, { type })]);
    return ok({ list: rows.rows.map(card), total: countOf(total.rows[0]), page, limit });
  });

  serve(app, newsDetail, options, async (request) => {
    const row = (await publishedArticle(ctx.db, { id: request.query.id })).rows[0];
    if (!row) throw unknownArticle();
    return ok({ type: row.type, content: publicRichText(ctx.config, row.content), ...card(row) });
  });

  // Counts one view; the app sends it as the article opens.
  serve(app, newsUpdate, {}, async (request) => {
    // The database adds the one within a single statement, so simultaneous views are both counted;
    // reading first and writing back could lose one.
    const row = await ctx.db
      .updateTable('news')
      .set({ click_num: sql`click_num + 1` })
      .where('id', '=', request.body.id)
      .where('enabled', '=', 1)
      .returning(['id', 'click_num'])
      .executeTakeFirst();
    if (!row) throw unknownArticle();
    return ok({ id: row.id, clickNum: row.click_num });
  });
}
