/*
 * Tests the news endpoints of one server against its seeded articles: paged lists, refusals, view
 * counting, and the banner and pictures. The seed list is the expected result, so its order within
 * a type must be the newest-first order the server answers. The tests share the server's view
 * counts, so the paging test, which compares them with the seed, has to run before the test that
 * raises them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTICLES } from '../../src/server/db/seed/news';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

interface NewsCard {
  id: number;
  name: string;
  url: string;
  addTime: string;
  clickNum: number;
}

describe(`news on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  const list = async (type: number | string, page: number, limit = 6) => (await server.get('/wx/info/index', { type, page, limit })).json();
  const ofType = (type: number) => ARTICLES.filter((a) => a.type === type);

  it.each([0, 1, 2])('pages through segment %i with its own total, newest first', async (type) => {
    const total = ofType(type).length;
    const cards: NewsCard[] = [];
    // Reads one page past the full ones: 8 articles give pages 1 and 2, while 12 give pages 1 to 3
    // with the last one empty.
    for (let page = 1; page <= Math.trunc(total / 6) + 1; page++) {
      const { errno, data } = await list(type, page);
      expect(errno).toBe(0);
      expect(data.total).toBe(total);
      // With 8 articles, page 2 must hold min(6, 8 - 6) = 2.
      expect(data.list).toHaveLength(Math.max(0, Math.min(6, total - (page - 1) * 6)));
      cards.push(...data.list);
    }
    // Comparing the joined pages with the seed catches an article lost, repeated or out of order
    // between pages.
    expect(cards.map((c) => c.name)).toEqual(ofType(type).map((a) => a.title));
    expect(cards[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      url: expect.stringMatching(/^http:\/\/shop\.test\/.+\.svg$/),
      addTime: ofType(type)[0].date,
      clickNum: ofType(type)[0].views,
    });
  });

  it.each([
    [3, 402],
    [-1, 402],
    ['news', 401],
    [undefined, 401],
  ])('refuses the segment %s', async (type, errno) => {
    // A missing type is sent as no parameter at all; like text it answers 401, while a number
    // outside the segments answers 402.
    expect((await server.get('/wx/info/index', type === undefined ? {} : { type })).json()).toMatchObject({ errno });
  });

  it('counts one view per update and shows the count in the article', async () => {
    const [card] = (await list(1, 1)).data.list as NewsCard[];
    for (let i = 1; i <= 3; i++) {
      expect((await server.postForm('/wx/info/update', { id: card.id })).json()).toMatchObject({ errno: 0, data: { clickNum: card.clickNum + i } });
    }
    const { data } = (await server.get('/wx/info/detail', { id: card.id })).json();
    expect(data).toMatchObject({ name: card.name, addTime: card.addTime, clickNum: card.clickNum + 3 });
    expect(data.content).toMatch(/^<p>.+<img src="http:\/\/shop\.test\//);
  });

  it.each(['/wx/info/detail', '/wx/info/update'])('refuses %s of an unknown article', async (url) => {
    const reply = url.endsWith('detail') ? await server.get(url, { id: 99999 }) : await server.postForm(url, { id: 99999 });
    expect(reply.json()).toMatchObject({ errno: 402, errmsg: '资讯不存在' });
  });

  it('sends the banner of the news tab leading to a goods entry on sale, and draws its pictures', async () => {
    const { errno, data } = (await server.get('/wx/adv/adv')).json();
    expect(errno).toBe(0);
    expect((await server.get('/wx/rec/goods/detail', { id: data[0].goodsId })).json().errno).toBe(0);
    const [card] = (await list(0, 1)).data.list as NewsCard[];
    for (const url of [data[0].link, card.url]) {
      // Only the path is used, so the request goes to this server whatever host the address names.
      const picture = await server.get(new URL(url).pathname);
      expect(picture.headers['content-type']).toContain('image/svg+xml');
    }
    expect((await server.get('/wx/storage/demo/news/999.svg')).statusCode).toBe(404);
  });
});
