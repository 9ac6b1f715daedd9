/*
 * Starts one server for the whole suite and checks the answers a shop's home page is built from:
 * banners, advertisement slots, recommended goods and demo pictures. The tests only read, so they
 * share that server without depending on each other's order. Business refusals are read from errno
 * in the JSON body, while the picture tests look at the HTTP status. Expected counts come from the
 * total the server reports, so the paging checks do not fix the size of the demo data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_SIZE } from '../../src/server/http/schemas';
import { DATABASE_KIND, PUBLIC_URL, type TestServer, startServer } from './harness';

interface Card {
  id: number;
  name: string;
  picUrl: string;
  retailPrice: string;
  salesNum: number;
}

describe(`home endpoints on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  // The optional call covers a start that failed: server is then still undefined, and closing it
  // would add a second error that hides the first.
  afterAll(async () => server?.close());

  it('lists the carousel banners, one of them leading nowhere', async () => {
    const body = (await server.get('/wx/adv/first')).json();
    expect(body.errno).toBe(0);
    expect(body.data.length).toBeGreaterThanOrEqual(4);
    expect(body.data.length).toBeLessThanOrEqual(6);
    expect(body.data.filter((b: { goodsId: unknown }) => b.goodsId === '')).toHaveLength(1);
    for (const banner of body.data) {
      // Comparing the sorted key list makes the shape exact, so a field added to the reply fails
      // here just as a missing one does.
      expect(Object.keys(banner).sort()).toEqual(['goodsId', 'id', 'link', 'name']);
      expect(banner.name).not.toBe('');
      expect(banner.link.startsWith(`${PUBLIC_URL}/`)).toBe(true);
    }
  });

  it.each([
    ['second', {}],
    ['third', { type: 2 }],
    ['third', { type: 3 }],
    ['third', { type: 4 }],
  ])('fills the %s slot %j with a goods advertisement', async (slot, query) => {
    const body = (await server.get(`/wx/adv/${slot}`, query)).json();
    expect(body.errno).toBe(0);
    expect(body.data[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      link: expect.stringContaining('/wx/storage/demo/slot/'),
      goodsId: expect.any(Number),
    });
  });

  it('gives each of the third slots its own advertisement', async () => {
    // Three different links prove that the type really selects the advertisement; one shared by
    // two slots would shrink the set to 2.
    const links = await Promise.all([2, 3, 4].map(async (type) => (await server.get('/wx/adv/third', { type })).json().data[0].link));
    expect(new Set(links).size).toBe(3);
  });

  it.each([
    [{ type: 1 }, 402],
    [{ type: 5 }, 402],
    [{ type: 'big' }, 401],
    [{}, 401],
  ])('refuses the third slot with %j', async (query, errno) => {
    expect((await server.get('/wx/adv/third', query)).json()).toMatchObject({ errno, data: null });
  });

  it('pages through the recommended goods in a stable order, the last page partial', async () => {
    const limit = 7;
    const first = (await server.get('/wx/rec/goods/list', { limit, page: 1 })).json().data;
    const total: number = first.total;
    expect(total).toBeGreaterThan(limit);
    const pages = Math.ceil(total / limit);
    const seen: Card[] = [];
    // Goes one page beyond the last, because a page past the end must answer an empty list with
    // the same total and not an error.
    for (let page = 1; page <= pages + 1; page++) {
      const data = (await server.get('/wx/rec/goods/list', { limit, page })).json().data;
      expect(data).toMatchObject({ total, page, limit });
      // With a total of 20 and a limit of 7 there are 3 pages: 7, 7, then 20 - 14 = 6, and page 4
      // expects 0.
      const expected = page < pages ? limit : page === pages ? total - limit * (pages - 1) : 0;
      expect(data.list).toHaveLength(expected);
      seen.push(...data.list);
    }
    // The page lengths already add up to the total, so as many distinct ids means no card was
    // repeated or skipped between pages. An unstable order would break this.
    expect(new Set(seen.map((c) => c.id)).size).toBe(total);
    expect(seen[0]).toEqual({
      id: expect.any(Number),
      name: expect.any(String),
      picUrl: expect.stringMatching(/\.svg$/),
      retailPrice: expect.stringMatching(/^\d+\.\d{2}$/),
      salesNum: expect.any(Number),
    });
  });

  it.each([[{ limit: 0, page: 1 }], [{ limit: MAX_PAGE_SIZE + 1, page: 1 }], [{ limit: 6, page: 0 }], [{ limit: 'six', page: 1 }]])(
    'refuses paging fields %j',
    async (query) => {
      const body = (await server.get('/wx/rec/goods/list', query)).json();
      expect([401, 402]).toContain(body.errno);
    },
  );

  it('accepts the largest page size', async () => {
    const data = (await server.get('/wx/rec/goods/list', { limit: MAX_PAGE_SIZE, page: 1 })).json().data;
    // Holds only while the demo goods fit on one page of the largest size.
    expect(data.list).toHaveLength(data.total);
  });

  it('serves the demo pictures as SVG and nothing for an unknown picture', async () => {
    const { picUrl } = (await server.get('/wx/rec/goods/list', { limit: 1, page: 1 })).json().data.list[0];
    // picUrl is an absolute address, and only its path is needed to ask the server under test.
    const picture = await server.get(new URL(picUrl).pathname);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/svg+xml');
    expect(picture.body).toMatch(/^<svg [^>]*width="750"/);
    expect((await server.get('/wx/storage/demo/goods/99/bosch/1.svg')).statusCode).toBe(404);
    expect((await server.get('/wx/storage/demo/../../package.json')).statusCode).toBe(404);
  });
});
