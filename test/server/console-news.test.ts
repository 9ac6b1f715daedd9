// 资讯管理 in the console: a draft is not in the app; published, it is in the app's next list and
// article reply (kept replies included), dated by its first publication, its rich text sanitised
// exactly as the app shows rich text; taken back, it is gone. Pictures in the text must be the
// server's own. Each change has its audit entry; a refused one writes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { PICTURE_STYLE, sanitiserOf } from '../../src/protocol/richText';
import { CHANGED_MEANWHILE, RICH_TEXT_PICTURE_NOT_OURS } from '../../src/protocol/console/content';
import { clock } from './accounts';
import { type ConsoleClient, operatorsOfEveryRole } from './console';
import { auditOf, consoleUpload, dataOf, refusalOf } from './console-content';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, listen, startServer } from './harness';

/**
 * The fields of a console reply that these tests read. The revision names the state that was read
 * and has to be sent back with an edit.
 */
interface Article {
  id: number;
  published: boolean;
  addTime: string;
  content: string;
  revision: string;
}

describe(`news in the console on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let base: string;
  let ops: ConsoleClient;
  let cover: string;
  // A second upload, used inside the text, so that the cover and the picture in the text have
  // different addresses.
  let inText: string;
  // 23:30 on 12 May in China: an hour later it is the 13th.
  const time = clock(Date.parse('2026-05-12T15:30:00.000Z'));
  // Asks over a real connection, as the app would, and returns the whole reply, so a test can
  // check a refusal by its errno.
  const app = async (url: string) => (await (await fetch(`${base}${url}`)).json()) as { errno: number; errmsg: string; data: any };
  // The first page of six articles of one segment; a test compares its total before and after a
  // change.
  const segment = async (type: number) => (await app(`/wx/info/index?type=${type}&limit=6&page=1`)).data;

  // The default text mixes what must survive (bold text, a picture of the server) with what must
  // go: a click handler, a script and a javascript link. It is a function because cover and inText
  // are not set until beforeAll has run.
  const article = (extra: Record<string, unknown> = {}) => ({
    type: 2,
    title: '四月采购季',
    picture: cover,
    content: `<p onclick="steal()">优惠<strong>开始</strong></p><script>alert(1)</script><img src="${inText}" alt="现场"><a href="javascript:alert(1)">看看</a>`,
    ...extra,
  });

  beforeAll(async () => {
    // The server takes its time from the test's clock, so advancing that clock moves the
    // publication dates.
    server = await startServer({ now: time.now });
    base = await listen(server.app);
    ({ operations: ops } = await operatorsOfEveryRole(server));
    cover = await consoleUpload(server, ops);
    inText = await consoleUpload(server, ops);
  });
  afterAll(async () => server?.close());

  it('keeps a draft out of the app, then publishes it into the kept list and article, sanitised as the app shows it', async () => {
    const before = await segment(2);
    // The list is asked for a second time so that a kept reply can be in use before anything
    // changes; the later checks would then notice if a stale one were served.
    await segment(2);
    const draft = dataOf<Article>(await ops.post('/admin/api/news', { ...article(), publish: false }));
    expect(draft.published).toBe(false);
    expect((await segment(2)).total).toBe(before.total);
    expect((await app(`/wx/info/detail?id=${draft.id}`)).errno).toBe(402);

    // Stored sanitised, the picture as a path of the server; sent with public addresses.
    const stored = await server.app.korvane.db.selectFrom('news').select('content').where('id', '=', draft.id).executeTakeFirstOrThrow();
    expect(stored.content).not.toMatch(/script|onclick|javascript|alert|steal/);
    // Cutting off PUBLIC_URL leaves the path, which is what the database holds. The reply checked
    // further down has the full address again.
    expect(stored.content).toContain(`src="${inText.slice(PUBLIC_URL.length)}"`);
    expect(stored.content).toContain(PICTURE_STYLE);

    // 23:30 plus one hour is 00:30 on the next day in China, while in UTC it is still 12 May. A
    // date taken from the draft's creation or from the UTC day would therefore show the 12th.
    time.advanceSeconds(3600);
    const published = dataOf<Article>(await ops.post(`/admin/api/news/${draft.id}/publish`, {}));
    expect(published.published).toBe(true);
    expect(published.addTime).toBe(time.now().toISOString());
    const listed = await segment(2);
    expect(listed.total).toBe(before.total + 1);
    // Newest first, dated by the day of its publication in China.
    expect(listed.list[0]).toEqual({ id: draft.id, name: '四月采购季', url: cover, addTime: '2026-05-13', clickNum: 0 });
    const detail = (await app(`/wx/info/detail?id=${draft.id}`)).data;
    expect(detail.content).toContain(`src="${inText}"`);
    // What the app then shows is what was stored: its sanitising changes nothing.
    const purify = createDOMPurify(new JSDOM('<!DOCTYPE html>').window as never);
    // Fits DOMPurify to the small interface that sanitiserOf expects, so the rules applied here
    // are the shared ones and not a copy made for the test.
    const appSanitise = sanitiserOf({
      addHook: (entryPoint, hook) => purify.addHook(entryPoint, (node) => hook(node as never)),
      sanitize: (markup, config) => purify.sanitize(markup, config),
    });
    expect(appSanitise(detail.content)).toBe(detail.content);

    dataOf(await ops.post(`/admin/api/news/${draft.id}/unpublish`, {}));
    expect((await segment(2)).total).toBe(before.total);
    expect((await app(`/wx/info/detail?id=${draft.id}`)).errno).toBe(402);
    // Taking back an article that is not published is refused, and the list of actions below shows
    // that the refusal left no entry.
    expect(refusalOf(await ops.post(`/admin/api/news/${draft.id}/unpublish`, {}))).toBe('该资讯未发布');
    // Published again, it keeps the day it was first published.
    dataOf(await ops.post(`/admin/api/news/${draft.id}/publish`, {}));
    expect((await segment(2)).list[0].addTime).toBe('2026-05-13');
    expect((await auditOf(server, 'news', draft.id)).map((entry) => entry.action)).toEqual(['create', 'publish', 'unpublish', 'publish']);
  });

  it('refuses pictures from elsewhere in the text, a missing cover or title and an unknown segment, writing nothing', async () => {
    const count = async () => (await server.app.korvane.db.selectFrom('news').select('id').execute()).length;
    const rows = await count();
    const audits = (await auditOf(server, 'news')).length;
    // Each case changes one field of a valid article, so the message can come from that field
    // alone. The long text has 200,001 characters, one more than allowed.
    const cases: [Record<string, unknown>, string][] = [
      [{ content: '<p>看</p><img src="https://tracker.example/p.gif">' }, RICH_TEXT_PICTURE_NOT_OURS],
      [{ content: '<img src="data:image/png;base64,iVBORw0KGgo=">' }, RICH_TEXT_PICTURE_NOT_OURS],
      [{ picture: '' }, '请上传图片'],
      [{ title: '' }, '标题须为1到60个字'],
      [{ type: 3 }, '请选择资讯分类'],
      [{ content: 'x'.repeat(200_001) }, '图文内容不能超过200000个字符'],
    ];
    // The cases run one after another with publish on, so a refusal has to stop both the saving
    // and the publishing.
    for (const [change, text] of cases) expect(refusalOf(await ops.post('/admin/api/news', { ...article(change), publish: true }))).toBe(text);
    expect(await count()).toBe(rows);
    expect((await auditOf(server, 'news')).length).toBe(audits);
  });

  it('changes a published article in the app’s next reply, and refuses an edit made on an older revision', async () => {
    const made = dataOf<Article>(await ops.post('/admin/api/news', { ...article({ type: 0, title: '原标题' }), publish: true }));
    expect((await segment(0)).list[0].name).toBe('原标题');
    // Readers opening it move its view count: no edit is refused for that.
    await server.postForm('/wx/info/update', { id: made.id });
    // The edit sends the revision from before the view was counted. It is accepted, so the view
    // count is no part of the revision.
    const edited = dataOf<Article>(
      await ops.post(`/admin/api/news/${made.id}`, { ...article({ type: 0, title: '新标题' }), revision: made.revision }),
    );
    expect((await segment(0)).list[0]).toMatchObject({ id: made.id, name: '新标题', clickNum: 1 });
    // Uses made.revision again, which was overtaken by the edit just saved. Accepting it would
    // silently overwrite 新标题.
    expect(refusalOf(await ops.post(`/admin/api/news/${made.id}`, { ...article({ type: 0, title: '过时的' }), revision: made.revision }))).toBe(
      CHANGED_MEANWHILE,
    );
    expect((await app(`/wx/info/detail?id=${made.id}`)).data.name).toBe('新标题');
    const update = (await auditOf(server, 'news', made.id)).find((entry) => entry.action === 'update')!;
    // Just the changed field is logged: the text and the cover were sent along with the edit but
    // are the same as before.
    expect(JSON.parse(update.before_value)).toEqual({ title: '原标题' });
    expect(JSON.parse(update.after_value)).toEqual({ title: '新标题' });
    expect(edited.revision).not.toBe(made.revision);
  });

  it('saves a seeded article as it was read, its drawn pictures kept', async () => {
    // Any seeded article with a picture in its text will do, so none is named by id.
    const seeded = await server.app.korvane.db
      .selectFrom('news')
      .select(['id', 'content'])
      .where('content', 'like', '%<img%')
      .executeTakeFirstOrThrow();
    const read = dataOf<Article & { type: number; title: string; picUrl: string }>(await ops.get(`/admin/api/news/${seeded.id}`));
    // Sends back exactly what was read, as an operator does who opens an article and saves it
    // without a change.
    const saved = dataOf<Article>(
      await ops.post(`/admin/api/news/${seeded.id}`, {
        type: read.type,
        title: read.title,
        picture: read.picUrl,
        content: read.content,
        revision: read.revision,
      }),
    );
    expect(saved.content).toContain(`src="${PUBLIC_URL}/wx/storage/demo/news/`);
    // Stored as the app shows it: saved again, it stays as it is.
    const again = dataOf<Article>(
      await ops.post(`/admin/api/news/${seeded.id}`, {
        type: read.type,
        title: read.title,
        picture: read.picUrl,
        content: saved.content,
        revision: saved.revision,
      }),
    );
    // Saving must settle after one round. If the sanitiser altered its own output, the article
    // would change with each save.
    expect(again.content).toBe(saved.content);
    const stored = await server.app.korvane.db.selectFrom('news').select('content').where('id', '=', seeded.id).executeTakeFirstOrThrow();
    // The replies carry full addresses, but the database still holds the path without the host.
    expect(stored.content).toMatch(/src="\/wx\/storage\/demo\//);
  });
});
