// 资讯管理 in the console: the articles of the news tab. The rich text is stored sanitised as the
// app shows it (richText.ts); an article's date in the app is the day it was first published.
// Each change is one transaction with its audit entry, and the news area of the app's kept
// replies counts up in it (the table's triggers), so the app's lists and article follow at once.
import type { FastifyInstance } from 'fastify';
import type { Selectable, Transaction } from 'kysely';
import { pageOf, pageWith } from '../db/paging';
import type { Database, NewsTable } from '../db/schema';
import { type ServerContext, publicAddress, publicRichText } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { NEWS_TYPE_NAMES, NEWS_UNKNOWN, newsCreate, newsDetail, newsList, newsPublish, newsUnpublish, newsUpdate } from '../../protocol/console/news';
import type { BodyOf } from '../../protocol/route';
import { serveConsole } from './access';
import { changesOf, writeAudit } from './audit';
import { holdsWord, storedPicture } from './content';
import { storedRichText } from './richText';
import { checkRevision, lockRow, revisionOf } from './revision';
import type { SignedInOperator } from './session';

type NewsRow = Selectable<NewsTable>;

export function registerNewsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  const rowOf = (row: NewsRow) => ({
    id: row.id,
    type: row.type,
    typeName: NEWS_TYPE_NAMES[row.type as 0 | 1 | 2] ?? '',
    title: row.title,
    picUrl: publicAddress(ctx.config, row.picture),
    addTime: row.add_time,
    published: row.enabled === 1,
    clickNum: row.click_num,
    // The view count moves with every reader: it is no part of what an edit could overwrite.
    revision: revisionOf({ ...row, click_num: 0 }),
  });
  const recordOf = (row: NewsRow) => ({ ...rowOf(row), content: publicRichText(ctx.config, row.content) });

  /** What an audit entry records of an article (the text itself by its length: the entries stay short). */
  const audited = (row: NewsRow) => ({
    type: row.type,
    title: row.title,
    picture: row.picture,
    contentLength: row.content.length,
    contentDigest: revisionOf(row.content),
    published: row.enabled,
  });

  async function written(fields: BodyOf<typeof newsCreate> | BodyOf<typeof newsUpdate>) {
    return {
      type: fields.type,
      title: fields.title.trim(),
      picture: await storedPicture(ctx, fields.picture),
      content: await storedRichText(ctx, fields.content),
    };
  }

  /** The article, read again inside the transaction after its row lock (refused when there is none). */
  async function locked(trx: Transaction<Database>, id: number): Promise<NewsRow> {
    if (!(await lockRow(trx, 'news', id))) throw badValue(NEWS_UNKNOWN);
    return trx.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  }

  serveConsole(app, ctx, newsList, {}, async (request) => {
    const { type, state, keyword, page, limit } = request.query;
    let base = db.selectFrom('news');
    if (type !== undefined) base = base.where('type', '=', type);
    if (state) base = base.where('enabled', '=', state === 'published' ? 1 : 0);
    if (keyword.trim() !== '') base = base.where(holdsWord('news.title', keyword));
    return ok(pageWith(await pageOf(base, { page, limit }, (news) => news.selectAll().orderBy('add_time', 'desc').orderBy('id', 'desc')), rowOf));
  });

  serveConsole(app, ctx, newsDetail, {}, async (request) => {
    const row = await db.selectFrom('news').selectAll().where('id', '=', request.params.id).executeTakeFirst();
    if (!row) throw badValue(NEWS_UNKNOWN);
    return ok(recordOf(row));
  });

  serveConsole(app, ctx, newsCreate, {}, async (request, operator) => {
    const values = await written(request.body);
    const at = ctx.now().toISOString();
    const publish = request.body.publish;
    const row = await db.transaction().execute(async (trx) => {
      const made = await trx
        .insertInto('news')
        .values({ ...values, enabled: publish ? 1 : 0, add_time: at, published_at: publish ? at : null })
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeAudit(trx, operator.actor, { objectType: 'news', objectId: made.id, action: 'create', after: audited(made) }, at);
      return made;
    });
    return ok(recordOf(row));
  });

  serveConsole(app, ctx, newsUpdate, {}, async (request, operator) => {
    const { id } = request.params;
    const values = await written(request.body);
    const at = ctx.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      const before = await locked(trx, id);
      checkRevision({ ...before, click_num: 0 }, request.body.revision);
      const after = await trx.updateTable('news').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      await writeAudit(
        trx,
        operator.actor,
        { objectType: 'news', objectId: id, action: 'update', ...changesOf(audited(before), audited(after)) },
        at,
      );
      return after;
    });
    return ok(recordOf(row));
  });

  /** Publishes (1) or takes back (0) an article; refused when it already is. The first publication dates it. */
  async function publish(operator: SignedInOperator, id: number, enabled: 0 | 1) {
    const at = ctx.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      const before = await locked(trx, id);
      if (before.enabled === enabled) throw badValue(enabled === 1 ? '该资讯已发布' : '该资讯未发布');
      const first = enabled === 1 && before.published_at === null;
      const after = await trx
        .updateTable('news')
        .set(first ? { enabled, published_at: at, add_time: at } : { enabled })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await writeAudit(
        trx,
        operator.actor,
        {
          objectType: 'news',
          objectId: id,
          action: enabled === 1 ? 'publish' : 'unpublish',
          before: { published: before.enabled },
          after: { published: enabled },
        },
        at,
      );
      return after;
    });
    return ok(rowOf(row));
  }

  serveConsole(app, ctx, newsPublish, {}, async (request, operator) => publish(operator, request.params.id, 1));
  serveConsole(app, ctx, newsUnpublish, {}, async (request, operator) => publish(operator, request.params.id, 0));
}
