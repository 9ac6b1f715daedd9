// The catalogue and content reads run statements built once: after a first request of each read,
// further requests (also with other values) build no query, so Kysely never compiles one per
// request. Replies are not kept here, so every request reaches the database.
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../../src/server/db/database';
import { DATABASE_KIND, type TestDatabase, type TestServer, createTestDatabase, startServer } from './harness';

describe(`the catalogue and content reads on ${DATABASE_KIND}`, () => {
  let database: TestDatabase;
  let db: Db;
  let server: TestServer;
  /** The texts of the queries built (compiled through Kysely's layers) since the last look. */
  let built: string[] = [];
  const counting: KyselyPlugin = {
    transformQuery: ({ node }) => {
      built.push(node.kind);
      return node;
    },
    transformResult: async ({ result }) => result,
  };

  beforeAll(async () => {
    database = await createTestDatabase();
    db = openDatabase(database.settings).withPlugin(counting);
    // The upload sweep, which runs soon after a start, would build its statements meanwhile: off here.
    server = await startServer({ database, db, config: { replyCacheBytes: 0, uploadSweepMinutes: 0 } });
  });
  afterAll(async () => {
    await server?.close();
    await db?.destroy();
    await database?.drop();
  });

  const json = async (path: string) => (await server.get(path)).json().data;

  it('build no query per request once each has run', async () => {
    const goodsIds = ((await json('/wx/rec/goods/list?page=1&limit=10')).list as { id: number }[]).map((goods) => goods.id);
    const tree = await json('/wx/shop/catalog/list');
    const categoryIds = (tree.children as { id: number }[]).map((category) => category.id);
    const articleIds = ((await json('/wx/info/index?type=0&page=1&limit=10')).list as { id: number }[]).map((article) => article.id);
    expect([goodsIds.length, categoryIds.length, articleIds.length].every((n) => n >= 2)).toBe(true);
    const detail = await json(`/wx/rec/goods/detail?id=${goodsIds[0]}`);
    const choice = (detail.specificationListNew as { valueList: { id: number; value: string }[] }[]).map((group) => ({
      id: group.valueList[0].id,
      goodsId: goodsIds[0],
      check: true,
      name: group.valueList[0].value,
    }));
    // Each read with one set of values, then with another: the second must reuse what the first built.
    const reads = (n: number) => [
      '/wx/adv/first',
      '/wx/adv/second',
      `/wx/adv/third?type=${n + 2}`,
      '/wx/adv/adv',
      '/wx/adv/order',
      `/wx/rec/goods/list?page=${n + 1}&limit=${n + 2}`,
      `/wx/rec/goods/detail?id=${goodsIds[n]}`,
      '/wx/shop/catalog/list',
      '/wx/shop/brand/list',
      `/wx/shop/brand/list?cateId=${categoryIds[n]}`,
      `/wx/shop/brand/list?keywords=${n}`,
      `/wx/shop/brand/list?cateId=${categoryIds[n]}&keywords=${n}`,
      `/wx/info/index?type=${n}&page=${n + 1}&limit=${n + 5}`,
      `/wx/info/detail?id=${articleIds[n]}`,
      `/dev/sigin/goods/list?page=${n + 1}&limit=${n + 2}`,
    ];
    const variant = () =>
      server.app.inject({
        method: 'POST',
        url: '/wx/rec/goods/goods/products',
        payload: JSON.stringify(choice),
        headers: { 'content-type': 'application/json' },
      });
    for (const path of reads(0)) expect([path, (await server.get(path)).json().errno]).toEqual([path, 0]);
    expect((await variant()).json().errno).toBe(0);
    for (const path of reads(1)) {
      built = [];
      const { errno } = (await server.get(path)).json();
      expect({ path, errno, built }).toEqual({ path, errno: 0, built: [] });
    }
    built = [];
    expect((await variant()).json().errno).toBe(0);
    expect(built).toEqual([]);
  });
});
